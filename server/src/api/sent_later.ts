// What a kept outcome or reply sent later carries after the form's own fields: the phone's key for
// it (`client_key`) and when the courier confirmed it (`recorded_at`, ISO 8601 UTC). Pure, so the
// rules read in one place. An ordinary send carries neither.

export type SentLater = { ok: true; sentLater: { clientKey: string; recordedAt: string } | null } | { ok: false; message: string };

/** Year-month-day "T" hours:minutes:seconds, optional fraction, "Z": the time as the phone writes it. */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;
/** The phone's random key: letters, digits and dashes (a UUID), at least 16 of them. */
const CLIENT_KEY = /^[A-Za-z0-9-]{16,64}$/;

export const BAD_CLIENT_KEY = 'The key of an update sent later must be 16 to 64 letters, digits or dashes.';
export const BAD_RECORDED_AT = 'The time an update was recorded must be an ISO 8601 UTC time.';

export function readSentLater(body: { client_key?: string; recorded_at?: string }): SentLater {
  const { client_key: key, recorded_at: at } = body;
  if (key === undefined && at === undefined) return { ok: true, sentLater: null };
  if (key === undefined || !CLIENT_KEY.test(key)) return { ok: false, message: BAD_CLIENT_KEY };
  if (at === undefined || !ISO_UTC.test(at)) return { ok: false, message: BAD_RECORDED_AT };
  const time = Date.parse(at);
  if (Number.isNaN(time)) return { ok: false, message: BAD_RECORDED_AT };
  // One way of writing it, so stored times compare as text.
  return { ok: true, sentLater: { clientKey: key, recordedAt: new Date(time).toISOString() } };
}
