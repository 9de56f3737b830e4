// The user (`auth_id`) accepts the friend request of another person (`user_id`).
import type { Static } from 'typebox';
import type { PersonBody } from '../../../contract/social.js';
import type { Message } from '../../../contract/shared.js';
import { readAnswer } from '../service/answer.js';
import { postForm, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { inOrder, type FieldsOf, type FormFields } from './form.js';

export const ACCEPT_REQUEST_PATH = '/api/auth/acceptRequest';
export const ACCEPT_REQUEST_FIELDS = ['user_id', 'auth_id'] as const satisfies FieldsOf<Static<typeof PersonBody>>;

export function sendAcceptRequest(fields: FormFields<(typeof ACCEPT_REQUEST_FIELDS)[number]>, headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(url_use() + ACCEPT_REQUEST_PATH, headerSet, inOrder(ACCEPT_REQUEST_FIELDS, fields), steps);
}

export const readAcceptRequest = (text: string) => readAnswer<Static<typeof Message>>(text, 'acceptRequest');
