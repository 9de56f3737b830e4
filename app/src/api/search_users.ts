// The user search: the query as typed, then the user as `auth_id`.
import type { Static } from 'typebox';
import type { SearchBody, PersonList } from '../../../contract/social.js';
import { readAnswer } from '../service/answer.js';
import { postForm, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { inOrder, type FieldsOf, type FormFields } from './form.js';

export const SEARCH_USERS_PATH = '/api/auth/searchUsers';
export const SEARCH_USERS_FIELDS = ['query', 'auth_id'] as const satisfies FieldsOf<Static<typeof SearchBody>>;

export function sendSearchUsers(fields: FormFields<(typeof SEARCH_USERS_FIELDS)[number]>, headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(url_use() + SEARCH_USERS_PATH, headerSet, inOrder(SEARCH_USERS_FIELDS, fields), steps);
}

export const readSearchUsers = (text: string) => readAnswer<Static<typeof PersonList>>(text, 'searched');
