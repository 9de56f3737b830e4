// The sign-up: nine fields, every one sent even when empty, without credentials.
import type { Static } from 'typebox';
import type { SignupAnswer, SignupBody } from '../../../contract/accounts.js';
import { readAnswer } from '../service/answer.js';
import { postForm, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { inOrder, type FieldsOf, type FormFields } from './form.js';

export const SIGNUP_PATH = '/api/auth/signup';
export const SIGNUP_FIELDS = [
  'user_id_attachment',
  'role',
  'username',
  'email',
  'password',
  'confirm_password',
  'firstname',
  'lastname',
  'phone_number',
] as const satisfies FieldsOf<SignupBody>;

export function sendSignup(fields: FormFields<(typeof SIGNUP_FIELDS)[number], string>, headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(url_use() + SIGNUP_PATH, headerSet, inOrder(SIGNUP_FIELDS, fields), steps);
}

export const readSignup = (text: string) => readAnswer<Static<typeof SignupAnswer>>(text, 'signup');
