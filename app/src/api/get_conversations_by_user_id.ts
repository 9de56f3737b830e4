// The conversations of the user, for the Chat panel: a form post naming the user as `auth_id`.
import type { Static } from 'typebox';
import type { ForUserBody, Conversation } from '../../../contract/social.js';
import { readAnswer } from '../service/answer.js';
import { postForm, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { inOrder, type FieldsOf, type FormFields } from './form.js';

export const GET_CONVERSATIONS_BY_USER_ID_PATH = '/api/auth/getConversationsByUserId';
export const GET_CONVERSATIONS_BY_USER_ID_FIELDS = ['auth_id'] as const satisfies FieldsOf<Static<typeof ForUserBody>>;

export function sendGetConversationsByUserId(fields: FormFields<(typeof GET_CONVERSATIONS_BY_USER_ID_FIELDS)[number]>, headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(url_use() + GET_CONVERSATIONS_BY_USER_ID_PATH, headerSet, inOrder(GET_CONVERSATIONS_BY_USER_ID_FIELDS, fields), steps);
}

export const readGetConversationsByUserId = (text: string) => readAnswer<Array<Static<typeof Conversation>>>(text, 'conversations');
