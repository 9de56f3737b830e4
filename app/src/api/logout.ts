// The logout: a plain GET with the bearer header of the session that ends.
import { getText, url_use, type HeaderSet, type Steps } from '../service/client.js';

export const LOGOUT_PATH = '/api/auth/logout';

export function sendLogout(headerSet: HeaderSet, steps: Steps<string>): void {
  getText(url_use() + LOGOUT_PATH, headerSet, steps);
}
