// A sign-in refused for too many attempts (429): the courier is told so and how long to wait,
// read from the answer's Retry-After (seconds, or an HTTP date), never "Incorrect Email or
// Password", which would send them guessing at a password that was right.

/** The refusal's status. */
export const TOO_MANY_ATTEMPTS = 429;

/**
 * Seconds to wait from a Retry-After value, at least 1; null when there is none or it cannot be
 * read. A date is judged by the phone's clock: one that has passed by it says nothing sure.
 */
export function retryAfterSeconds(value: string | null | undefined, now: number = Date.now()): number | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  if (/^[0-9]+$/.test(text)) return Math.max(1, Number(text));
  // Only a date with letters in it (an HTTP date names its day and month): "12" is never a date.
  if (!/[a-z]/i.test(text)) return null;
  const at = Date.parse(text);
  if (!Number.isFinite(at) || at <= now) return null;
  return Math.max(1, Math.ceil((at - now) / 1000));
}

const counted = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;

/** "45 seconds", "1 minute", "15 minutes", "2 hours": rounded up, so the courier never tries too early. */
export function waitWords(seconds: number): string {
  if (seconds < 60) return counted(seconds, 'second');
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 90) return counted(minutes, 'minute');
  return counted(Math.ceil(seconds / 3600), 'hour');
}

/** What the login screen says to a sign-in refused for too many attempts. */
export function tooManyAttemptsText(retryAfter: string | null | undefined, now: number = Date.now()): string {
  const seconds = retryAfterSeconds(retryAfter, now);
  const wait = seconds === null ? 'a few minutes' : waitWords(seconds);
  return `Too many sign-in attempts. Wait ${wait}, then try again.`;
}
