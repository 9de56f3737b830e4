// Turns a schema refusal into one plain sentence that names the field, answered with 422.
import type { FastifySchemaValidationError } from 'fastify';
import { ID_PATTERNS, ID_WORDS, MAX_ID } from '../../../contract/shared.js';

export const CONTRACT_STATUS = 422;

type Part = 'body' | 'params' | 'querystring' | 'headers' | string;

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'a set of named fields',
  array: 'a list',
  null: 'empty',
};

/** The field an error is about, as the client names it ("order_number", "card.number"). */
function fieldName(error: FastifySchemaValidationError, part: Part): string | undefined {
  const path = error.instancePath
    .split('/')
    .slice(1)
    .map((step) => step.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (path.length > 0) return path.join('.');
  return part === 'body' ? undefined : part;
}

function typeWords(types: string[]): string {
  const words = [...new Set(types.map((t) => TYPE_WORDS[t] ?? t))];
  return words.length <= 1 ? (words[0] ?? 'valid') : `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;
}

const ID_TEXT_PATTERNS: readonly string[] = Object.values(ID_PATTERNS);

/** A bound of an id sent as a number (contract/shared.ts IdNumber: 1 to MAX_ID). */
function isIdBound(keyword: string, limit: unknown): boolean {
  return (keyword === 'minimum' && limit === 1) || (keyword === 'maximum' && limit === MAX_ID);
}

/**
 * The error that says what is wrong with the first failing field. A field of several types (text
 * or a number) that failed on a type error in one alternative and on another rule in the other
 * had the other's type: that rule is the one to name.
 */
function decidingError(errors: readonly FastifySchemaValidationError[]): FastifySchemaValidationError | undefined {
  const first = errors[0];
  if (first?.keyword !== 'type') return first;
  const sameField = errors.filter((e) => e.instancePath === first.instancePath);
  if (!sameField.some((e) => e.keyword === 'anyOf')) return first;
  return sameField.find((e) => e.keyword !== 'type' && e.keyword !== 'anyOf') ?? first;
}

/** The sentence for the first failing field; type errors of one field's alternatives are joined. */
export function contractMessage(errors: readonly FastifySchemaValidationError[], part: Part): string {
  const first = decidingError(errors);
  if (!first) return 'The request does not fit this address.';
  const params = first.params as Record<string, unknown>;
  if (first.keyword === 'required') return `The field ${String(params.missingProperty)} is missing.`;
  if (first.keyword === 'additionalProperties') return `The field ${String(params.additionalProperty)} is not expected here.`;
  const field = fieldName(first, part);
  const subject = field ?? 'The request';
  switch (first.keyword) {
    case 'pattern':
      return ID_TEXT_PATTERNS.includes(String(params.pattern)) ? `${subject} must be ${ID_WORDS}.` : `${subject} is not valid.`;
    case 'minimum':
    case 'maximum':
      if (isIdBound(first.keyword, params.limit)) return `${subject} must be ${ID_WORDS}.`;
      return `${subject} must be ${first.keyword === 'minimum' ? 'at least' : 'at most'} ${String(params.limit)}.`;
    case 'type':
    case 'anyOf': {
      const types = errors
        .filter((e) => e.instancePath === first.instancePath && e.keyword === 'type')
        .map((e) => String((e.params as Record<string, unknown>).type));
      if (field === undefined) return 'The request must be a set of named fields.';
      return `${subject} must be ${typeWords(types)}.`;
    }
    case 'maxLength':
      return `${subject} is longer than ${String(params.limit)} characters.`;
    case 'minLength':
      return Number(params.limit) === 1 ? `${subject} must not be empty.` : `${subject} is shorter than ${String(params.limit)} characters.`;
    case 'const':
    case 'enum':
      return `${subject} is not one of the accepted values.`;
    case 'maxItems':
      return `${subject} has more than ${String(params.limit)} entries.`;
    default:
      return `${subject} is not valid.`;
  }
}

/** Fastify's schemaErrorFormatter: the error handler answers it with its status and message. */
export function contractError(errors: FastifySchemaValidationError[], part: Part): Error & { statusCode: number } {
  return Object.assign(new Error(contractMessage(errors, part)), { statusCode: CONTRACT_STATUS });
}
