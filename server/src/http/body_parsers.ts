// The API's body readers. Text must be valid Unicode: bytes that are not UTF-8, a broken percent
// escape, or a lone surrogate in JSON is refused with 422, so what is stored is what was
// acknowledged (the lenient readers would store U+FFFD or the raw escape instead).
import type { FastifyInstance } from 'fastify';
import { parse as parseQuery } from 'node:querystring';
import { CONTRACT_STATUS } from './contract_errors.js';

export const NOT_UNICODE = 'The request holds text that is not valid Unicode.';
export const NOT_JSON = 'The body is not valid JSON.';
/** A form with more fields is no form the client sends. */
const MAX_FORM_FIELDS = 200;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function refusal(message: string, statusCode: number): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

/** The bytes as UTF-8 text, or null when they are not UTF-8. */
export function strictUtf8(bytes: Buffer): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

// String.prototype.isWellFormed is in Node 20 but not in this project's ES2022 library types.
const wellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/** True when every text in the value, keys included, is well-formed (no lone surrogate). */
export function isWellFormedDeep(value: unknown): boolean {
  if (typeof value === 'string') return wellFormed(value);
  if (Array.isArray(value)) return value.every(isWellFormedDeep);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).every(([key, inner]) => wellFormed(key) && isWellFormedDeep(inner));
  }
  return true;
}

export type FormParse = { ok: true; fields: Record<string, string | string[]> } | { ok: false; message: string };

/**
 * An application/x-www-form-urlencoded text, read strictly: every escape must be "%" and two hex
 * digits and the escaped bytes must be UTF-8. A repeated name gives a list, which no schema takes.
 */
export function parseForm(text: string): FormParse {
  brokenEscape = false;
  // Without a "%" there is nothing to decode strictly (querystring turns "+" into a space itself).
  const escaped = text.includes('%');
  const fields = parseQuery(text, '&', '=', escaped ? STRICT_ESCAPES : PLAIN_TEXT);
  // querystring skips its decoder for parts without escapes; a lone "%" there is still broken.
  if (escaped && (brokenEscape || LONE_PERCENT.test(text))) return { ok: false, message: NOT_UNICODE };
  if (Object.keys(fields).length > MAX_FORM_FIELDS) return { ok: false, message: 'The form has too many fields.' };
  return { ok: true, fields: fields as Record<string, string | string[]> };
}

// Made once, not per form: the reader is synchronous, so one flag serves every call.
let brokenEscape = false;
function strictDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    brokenEscape = true;
    return part;
  }
}
const STRICT_ESCAPES = { decodeURIComponent: strictDecode, maxKeys: MAX_FORM_FIELDS + 1 };
const PLAIN_TEXT = { maxKeys: MAX_FORM_FIELDS + 1 };
const LONE_PERCENT = /%(?![0-9A-Fa-f]{2})/;

/** Replaces the JSON reader and adds the form reader, for the routes of this scope. */
export function registerBodyParsers(app: FastifyInstance): void {
  const readJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const text = strictUtf8(body as Buffer);
    if (text === null) return done(refusal(NOT_UNICODE, CONTRACT_STATUS), undefined);
    readJson(request, text, (err, value) => {
      if (err) {
        // Fastify's own message for an empty body is plain; a parse error would quote the body.
        const empty = (err as { code?: string }).code === 'FST_ERR_CTP_EMPTY_JSON_BODY';
        return done(empty ? err : refusal(NOT_JSON, 400), undefined);
      }
      if (!isWellFormedDeep(value)) return done(refusal(NOT_UNICODE, CONTRACT_STATUS), undefined);
      done(null, value);
    });
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    const text = strictUtf8(body as Buffer);
    const form: FormParse = text === null ? { ok: false, message: NOT_UNICODE } : parseForm(text);
    if (!form.ok) return done(refusal(form.message, CONTRACT_STATUS), undefined);
    done(null, form.fields);
  });
}
