// A refusal's own words: its body read only for a `message`, which the screen shows under its form
// as plain text. Nothing else of a refusal's body is kept, and none of it goes to the log.
import { parseJson } from './answer.js';

/** The `message` of a refusal whose body is a JSON object with a text `message` that is not blank; otherwise null. */
export function refusalMessageOf(text: string): string | null {
  const message = parseJson(text)?.field('message');
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}
