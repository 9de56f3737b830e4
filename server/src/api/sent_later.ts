// What a kept outcome or reply sent later carries after the form's own fields: the phone's key for
// it (`client_key`) and when the courier confirmed it (`recorded_at`, ISO 8601 UTC). Pure, so the
// rules read in one place. An ordinary send carries neither.

export type SentLater = { ok: true; sentLater: { clientKey: string; recordedAt: string } | null } | { ok: false; message: string };

/**
 * Year-month-day "T" hours:minutes:seconds, an optional fraction of 1 to 9 digits, "Z": the time as
 * the phone writes it (`toISOString()`, three digits), and as other clients write UTC. Nothing
 * else: no offset, no lower case, no space for the "T".
 */
const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;
/** The phone's random key: letters, digits and dashes (a UUID), at least 16 of them. */
const CLIENT_KEY = /^[A-Za-z0-9-]{16,64}$/;

/**
 * The oldest a kept outcome or reply may be when it arrives. A kept entry waits on the phone only
 * for signal, or for its user's next sign-in (a sign-in lapses after TOKEN_TTL_DAYS, 30 days,
 * without use): 30 days take in a courier away for weeks with the phone off, and still refuse the
 * time of a phone whose clock was reset (1970, 2000) or a time that was never a phone's.
 */
export const MAX_KEPT_AGE_DAYS = 30;
const MAX_KEPT_AGE_MS = MAX_KEPT_AGE_DAYS * 24 * 60 * 60 * 1000;

export const BAD_CLIENT_KEY = 'The key of an update sent later must be 16 to 64 letters, digits or dashes.';
export const BAD_RECORDED_AT = 'The time an update was recorded must be an ISO 8601 UTC time.';
export const RECORDED_TOO_LONG_AGO = `It was recorded more than ${MAX_KEPT_AGE_DAYS} days ago, longer than a kept update is taken: please enter it again.`;

/**
 * The time `text` writes, in milliseconds, or null when it is not of the form above or names no
 * instant: each field is read as written and must come back the same from the date it makes, so
 * February 30, 24:00 and a 60th second are refused rather than rolled over into the next day.
 * Digits past the milliseconds are dropped.
 */
export function parseRecordedAt(text: string): number | null {
  const match = ISO_UTC.exec(text);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const ms = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const date = new Date(0);
  // setUTCFullYear, not Date.UTC: Date.UTC reads the years 0 to 99 as 1900 to 1999.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, ms);
  const same =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hours &&
    date.getUTCMinutes() === minutes &&
    date.getUTCSeconds() === seconds;
  return same ? date.getTime() : null;
}

/**
 * The two fields, read for a send that arrives at `now`. A time later than the arrival (a phone
 * clock that is ahead) is taken here and stored as the arrival (see the stores).
 */
export function readSentLater(body: { client_key?: string; recorded_at?: string }, now: number = Date.now()): SentLater {
  const { client_key: key, recorded_at: at } = body;
  if (key === undefined && at === undefined) return { ok: true, sentLater: null };
  if (key === undefined || !CLIENT_KEY.test(key)) return { ok: false, message: BAD_CLIENT_KEY };
  const time = at === undefined ? null : parseRecordedAt(at);
  if (time === null) return { ok: false, message: BAD_RECORDED_AT };
  if (time < now - MAX_KEPT_AGE_MS) return { ok: false, message: RECORDED_TOO_LONG_AGO };
  // One way of writing it, so stored times compare as text.
  return { ok: true, sentLater: { clientKey: key, recordedAt: new Date(time).toISOString() } };
}
