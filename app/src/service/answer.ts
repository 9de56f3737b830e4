// Answers are read here: a text is parsed once, a text that is not JSON is logged once (by its
// length only: an answer could carry anything, a token included), and fields are read by name.
import { log } from './log.js';

export type Json = null | boolean | number | string | Json[] | { [name: string]: Json };

/**
 * The field names of an expected answer `Expected` (of every member of a union); any name when
 * nothing is expected. Only the names are taken from the contract: a field's value is still any
 * JSON or missing, since a server may answer otherwise than its contract says.
 */
export type FieldName<Expected> = unknown extends Expected ? string : Expected extends readonly unknown[] ? never : Expected extends object ? keyof Expected & string : never;

/** A parsed answer; `Expected` is what its request's contract says should come. */
export interface JsonAnswer<Expected = unknown> {
  readonly value: Json;
  /** The field `name` of an answer that is an object; undefined for a missing field or any other answer. */
  field(name: FieldName<Expected>): Json | undefined;
}

/** Parses a JSON text without logging; null when the text is not JSON. */
export function parseJson<Expected = unknown>(text: string): JsonAnswer<Expected> | null {
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    return null;
  }
  return {
    value,
    field: (name) => (isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined),
  };
}

/** Parses an answer text in a success step; a text that is not JSON is logged as `what` and gives null. */
export function readAnswer<Expected = unknown>(text: string, what: string): JsonAnswer<Expected> | null {
  const answer = parseJson<Expected>(text);
  if (!answer) log(`${what}: ${notJson(text)}`);
  return answer;
}

/** How a text that is not JSON is described in the log. */
export function notJson(text: string): string {
  return `the answer is not JSON (${text.length} characters)`;
}

export function isRecord(value: unknown): value is { [name: string]: Json } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
