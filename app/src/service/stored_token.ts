// The stored session token: its key and how its stored text is read. A small module with no heavy
// imports (only the answer parser, itself a leaf), so that the page's early start
// (app/early/page_early_start.ts), which runs before the app's code has arrived, reads it exactly
// as the session record (stored_session.ts) does.
import { parseJson, type Json } from './answer.js';

/** The store key of the session token, the first of the session record's keys. */
export const TOKEN_KEY = 'api_token';

/** A stored session value: the JSON text it holds, decoded; null when none is stored or the text is not JSON. */
export function decodeStored(text: string | null): Json {
  return text === null ? null : (parseJson(text)?.value ?? null);
}

/** A session counts as stored when the token's key holds a non-empty text (the text null included). */
export function isSessionText(text: string | null): boolean {
  return text !== null && text !== '';
}
