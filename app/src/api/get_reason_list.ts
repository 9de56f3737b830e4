// The order form's reason list: a plain GET of `/getPopulatedData` at the server's root (outside
// /api/auth, unlike the complaint categories of the same name, get_complaint_categories.ts).
import type { Static } from 'typebox';
import type { ReasonList } from '../../../contract/orders.js';
import { readAnswer } from '../service/answer.js';
import { getText, url_use, type HeaderSet, type Steps } from '../service/client.js';

export const GET_REASON_LIST_PATH = '/getPopulatedData';

export function sendGetReasonList(headerSet: HeaderSet, steps: Steps<string>): void {
  getText(url_use() + GET_REASON_LIST_PATH, headerSet, steps);
}

export const readGetReasonList = (text: string) => readAnswer<Static<typeof ReasonList>>(text, 'getPopulatedData');
