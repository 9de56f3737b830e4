// The login: e-mail and password as typed, a form post; the answer is the session record.
import type { LoginAnswer, LoginBody } from '../../../contract/session.js';
import { readAnswer } from '../service/answer.js';
import { postForm, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { inOrder, type FieldsOf, type FormFields } from './form.js';

export const LOGIN_PATH = '/api/auth/login';
export const LOGIN_FIELDS = ['email', 'password'] as const satisfies FieldsOf<LoginBody>;

export function sendLogin(fields: FormFields<(typeof LOGIN_FIELDS)[number], string>, headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(url_use() + LOGIN_PATH, headerSet, inOrder(LOGIN_FIELDS, fields), steps);
}

export const readLogin = (text: string) => readAnswer<LoginAnswer>(text, 'login');
