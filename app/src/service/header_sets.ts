// The header sets of the start-up requests and of the login, built from plain values. A leaf (it
// imports types only), so that the page's early start builds exactly the headers the service
// client would.
import type { Json } from './answer.js';

/** Authorization "Bearer " + the decoded token: a text as it is, anything else (null: none stored) as JSON. */
export function bearerValue(token: Json): string {
  return `Bearer ${typeof token === 'string' ? token : JSON.stringify(token)}`;
}

/** The shared header set start-up builds: the bearer header and Accept "application/jsonp". */
export function startupHeaderSet(token: Json): Record<string, string> {
  return { Authorization: bearerValue(token), Accept: 'application/jsonp' };
}

/** The login's header set: Accept "application/json" only. */
export const loginHeaders: Readonly<Record<string, string>> = { Accept: 'application/json' };

/** The content type of a form post with a record. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** A header set as a form post with a record sends it. */
export function withFormType(headerSet: Readonly<Record<string, string>>): Record<string, string> {
  return { ...headerSet, 'Content-Type': FORM_CONTENT_TYPE };
}
