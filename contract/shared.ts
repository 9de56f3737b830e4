// Pieces every API area's contract is built from. Form posts carry every value as text, so
// fields are texts; a JSON client may also send an id as a whole number.
import { Type, type TSchema } from 'typebox';

/** The longest text any field takes unless its area says less; counted in characters (code points). */
export const MAX_TEXT_LENGTH = 1000;

/** A text field, empty allowed (the forms send empty fields with an empty value). */
export const Text = (maxLength = MAX_TEXT_LENGTH) => Type.String({ maxLength });

/** An id as the forms send it (digits as text) or as a JSON number; the rules read it further. */
export const IdField = Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]);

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
