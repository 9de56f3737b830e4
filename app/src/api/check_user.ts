// The session check: a plain GET without fields; the answer says whether the token is a session.
import type { CheckUserAnswer } from '../../../contract/session.js';
import { readAnswer } from '../service/answer.js';
import { getText, url_use, type HeaderSet, type Steps } from '../service/client.js';

export const CHECK_USER_PATH = '/api/auth/check_user';

export function sendCheckUser(headerSet: HeaderSet, steps: Steps<string>): void {
  getText(url_use() + CHECK_USER_PATH, headerSet, steps);
}

export const readCheckUser = (text: string) => readAnswer<CheckUserAnswer>(text, 'check_user');
