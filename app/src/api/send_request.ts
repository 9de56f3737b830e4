// A friend request to another person (`user_id`) from the user (`auth_id`).
import type { Static } from 'typebox';
import type { PersonBody } from '../../../contract/social.js';
import type { Message } from '../../../contract/shared.js';
import { readAnswer } from '../service/answer.js';
import { postForm, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { inOrder, type FieldsOf, type FormFields } from './form.js';

export const SEND_REQUEST_PATH = '/api/auth/sendRequest';
export const SEND_REQUEST_FIELDS = ['user_id', 'auth_id'] as const satisfies FieldsOf<Static<typeof PersonBody>>;

export function sendSendRequest(fields: FormFields<(typeof SEND_REQUEST_FIELDS)[number]>, headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(url_use() + SEND_REQUEST_PATH, headerSet, inOrder(SEND_REQUEST_FIELDS, fields), steps);
}

export const readSendRequest = (text: string) => readAnswer<Static<typeof Message>>(text, 'sendRequest');
