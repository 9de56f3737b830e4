// The friend requests to the user: a form post naming the user as `auth_id`.
import type { Static } from 'typebox';
import type { ForUserBody, PersonList } from '../../../contract/social.js';
import { readAnswer } from '../service/answer.js';
import { postForm, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { inOrder, type FieldsOf, type FormFields } from './form.js';

export const GET_PENDING_REQUEST_PATH = '/api/auth/getPendingRequest';
export const GET_PENDING_REQUEST_FIELDS = ['auth_id'] as const satisfies FieldsOf<Static<typeof ForUserBody>>;

export function sendGetPendingRequest(fields: FormFields<(typeof GET_PENDING_REQUEST_FIELDS)[number]>, headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(url_use() + GET_PENDING_REQUEST_PATH, headerSet, inOrder(GET_PENDING_REQUEST_FIELDS, fields), steps);
}

export const readGetPendingRequest = (text: string) => readAnswer<Static<typeof PersonList>>(text, 'pending');
