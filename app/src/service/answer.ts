// Answers are read here: a text is parsed once, a text that is not JSON is logged once (by its
// length only: an answer could carry anything, a token included), and fields are read by name.
import { log } from './log.js';

export type Json = null | boolean | number | string | Json[] | { [name: string]: Json };

/** A parsed answer. */
export interface JsonAnswer {
  readonly value: Json;
  /** The field `name` of an answer that is an object; undefined for a missing field or any other answer. */
  field(name: string): Json | undefined;
}

/** Parses a JSON text without logging; null when the text is not JSON. */
export function parseJson(text: string): JsonAnswer | null {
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
export function readAnswer(text: string, what: string): JsonAnswer | null {
  const answer = parseJson(text);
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
