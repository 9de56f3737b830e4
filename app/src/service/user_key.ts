// The catalogue's user key: the stored `userid` text as it is, or 0 when the phone has none.
import { storedUserKey } from './stored_session.js';

/** Read each time it is used: the text under `userid`, or "0" when absent. */
export function userKey(): string {
  return storedUserKey() ?? '0';
}

/** The payment's `user_id`: the stored `userid` text, or an empty text when absent. */
export function paymentUserId(): string {
  return storedUserKey() ?? '';
}
