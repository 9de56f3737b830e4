// Pieces every API area's contract is built from. Form posts carry every value as text, so
// fields are texts; a JSON client may also send an id as a whole number.
import { Type, type TSchema } from 'typebox';

/** The longest text any field takes unless its area says less; counted in characters (code points). */
export const MAX_TEXT_LENGTH = 1000;

/** A text field, empty allowed (the forms send empty fields with an empty value). */
export const Text = (maxLength = MAX_TEXT_LENGTH) => Type.String({ maxLength });

/**
 * The largest id a stored row can have: PostgreSQL's integer columns end here (SQLite's would go
 * further). An id outside 1 to MAX_ID names no row on either engine, and is refused before any
 * statement is made with it.
 */
export const MAX_ID = 2_147_483_647;

/** What an id must be, in the sentence that refuses one (http/contract_errors.ts). */
export const ID_WORDS = `a whole number from 1 to ${MAX_ID}`;

/**
 * A pattern for the decimal texts of 1 to `max` without leading zeros: the shorter lengths, then
 * for each digit of `max` the same start with a smaller digit there and any digits after it.
 */
export function digitsUpTo(max: number): string {
  const top = String(max);
  const ways = top.length > 1 ? [`[1-9][0-9]{0,${top.length - 2}}`] : [];
  for (let i = 0; i < top.length; i++) {
    const digit = Number(top[i]);
    const lowest = i === 0 ? 1 : 0;
    if (digit - 1 < lowest) continue;
    const rest = top.length - i - 1;
    ways.push(`${top.slice(0, i)}[${lowest}-${digit - 1}]${rest > 0 ? `[0-9]{${rest}}` : ''}`);
  }
  ways.push(top);
  return ways.join('|');
}

/** An id as text: 1 to MAX_ID in decimal digits; leading zeros are read as the number they write. */
const ID_DIGITS = `0*(?:${digitsUpTo(MAX_ID)})`;

/**
 * The patterns of id texts, which contract_errors.ts answers with ID_WORDS. In a path: an id. In a
 * field: a text that writes a whole number (digits, perhaps signed) must write an id; any other
 * text (empty, as the forms send an empty field, or a picker's "Please select") is left to the
 * route's own rules, which read it as no id.
 */
export const ID_PATTERNS = { field: `^(?![+-]?[0-9]+$)|^${ID_DIGITS}$`, param: `^${ID_DIGITS}$` } as const;

/** An id sent as a JSON number. */
export const IdNumber = Type.Integer({ minimum: 1, maximum: MAX_ID });

/**
 * An id as the forms send it (digits as text) or as a JSON number; the rules read it further. A
 * number that no row can have is refused here. Every id field of every body is one of these.
 */
export const IdField = Type.Union([Type.String({ maxLength: 20, pattern: ID_PATTERNS.field }), IdNumber]);

/** An id in a request's path; every id param is one of these. */
export const IdParam = Type.String({ maxLength: 20, pattern: ID_PATTERNS.param });

/**
 * The two fields only a kept outcome or reply sent later carries, after the form's own: the phone's
 * key for it and when the courier confirmed it. The rules read them (sent_later.ts).
 */
export const SentLaterFields = {
  client_key: Type.Optional(Type.String({ maxLength: 64 })),
  recorded_at: Type.Optional(Type.String({ maxLength: 40 })),
};

/** Every refusal: one plain sentence for the courier. */
export const Message = Type.Object({ message: Type.String() });

/** The refusals any route may give, listed so that only `message` ever leaves with them. */
export const Refusals = {
  '4xx': Message,
  '5xx': Message,
} as const;

/** The answers of a route: its own 200 answer and the refusals. */
export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, ...Refusals };
}
