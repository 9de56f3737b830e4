// A conversation's history: its id, and `last_id` only when paging back from the oldest shown.
import type { Static } from 'typebox';
import type { HistoryBody, HistoryRecord } from '../../../contract/social.js';
import { readAnswer } from '../service/answer.js';
import { postForm, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { inOrder, type FieldsOf, type FormFields } from './form.js';

export const GET_CONVERSATION_BY_ID_PATH = '/api/auth/getConversationById';
export const GET_CONVERSATION_BY_ID_FIELDS = ['conversation_id', 'last_id'] as const satisfies FieldsOf<Static<typeof HistoryBody>>;

export function sendGetConversationById(fields: FormFields<(typeof GET_CONVERSATION_BY_ID_FIELDS)[number]>, headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(url_use() + GET_CONVERSATION_BY_ID_PATH, headerSet, inOrder(GET_CONVERSATION_BY_ID_FIELDS, fields), steps);
}

export const readGetConversationById = (text: string) => readAnswer<Array<Static<typeof HistoryRecord>>>(text, 'getConversationById');
