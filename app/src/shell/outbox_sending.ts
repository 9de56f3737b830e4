// Sends what waits in the phone's outbox as soon as there is a chance: after start-up, when the
// browser says it is online again, when the app comes back to the foreground, and every
// `outbox_retry_ms` while entries wait. Oldest first, one at a time; each is the same form post as
// its ordinary send, with the bearer header of the user who recorded it, followed by the two fields
// only a send from the outbox carries: `client_key` and `recorded_at`.
import { parseJson } from '../service/answer.js';
import { bearerHeader, postForm, type RequestFailure } from '../service/client.js';
import { markEntry, outboxEntries, releaseForUser, removeEntry, type OutboxEntry } from '../service/outbox.js';
import { settings } from '../settings.js';
import { showBanner } from '../ui/banner.js';
import { displayText } from '../ui/text.js';
import { hasStoredSession, storedUserId } from '../service/stored_session.js';

/** "1 outcome sent", "3 outcomes sent". */
export const sentText = (count: number): string => (count === 1 ? '1 outcome sent' : `${count} outcomes sent`);

type Outcome = 'sent' | 'no answer' | 'sign-in' | 'refused';

let running = false;
let again = false;
let retry: ReturnType<typeof setTimeout> | null = null;
/** Outcomes sent since the last banner: the banner comes once nothing more can be sent. */
let sentSinceBanner = 0;

/** The user id as the forms send it, while a session is stored; null otherwise. */
function signedInUser(): string | null {
  return hasStoredSession() ? displayText(storedUserId()) : null;
}

/** Only the signed-in user's own entries that wait go out; another user's never do. */
export function sendable(entry: OutboxEntry, user: string | null): boolean {
  return user !== null && entry.userId === user && entry.state === 'waiting';
}

export function startOutboxSending(): void {
  window.addEventListener('online', sendWaiting);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') sendWaiting();
  });
  sendWaiting();
}

/** The user has signed in: their entries held for a sign-in wait again, and all of theirs go out. */
export function sendAfterSignIn(): void {
  const user = signedInUser();
  if (user === null) return;
  void releaseForUser(user).then(sendWaiting, sendWaiting);
}

/** One pass over the outbox; a pass asked for while one runs follows it. */
export function sendWaiting(): void {
  if (running) {
    again = true;
    return;
  }
  running = true;
  if (retry !== null) clearTimeout(retry);
  retry = null;
  void pass()
    .catch(() => 'no answer' as const)
    .then((last) => {
      running = false;
      if (again) {
        again = false;
        return sendWaiting();
      }
      return afterPass(last);
    });
}

async function pass(): Promise<Outcome | null> {
  let last: Outcome | null = null;
  for (;;) {
    const user = signedInUser();
    const next = (await outboxEntries()).find((entry) => sendable(entry, user));
    if (!next) return last;
    last = await sendOne(next);
    if (last === 'no answer') return last;
  }
}

async function afterPass(last: Outcome | null): Promise<void> {
  const user = signedInUser();
  const entries = await outboxEntries().catch(() => []);
  const waiting = entries.filter((entry) => sendable(entry, user));
  if (waiting.length > 0 || last === 'no answer') {
    retry = setTimeout(sendWaiting, settings().outbox_retry_ms);
    return;
  }
  if (sentSinceBanner > 0) {
    showBanner({ kind: 'success', title: 'Success', text: sentText(sentSinceBanner) });
    sentSinceBanner = 0;
  }
}

function sendOne(entry: OutboxEntry): Promise<Outcome> {
  const record: Array<readonly [string, string]> = [...entry.fields, ['client_key', entry.key], ['recorded_at', entry.recordedAt]];
  return new Promise((settle) => {
    postForm(entry.url, bearerHeader(), record, {
      success(text) {
        // A 2xx that does not parse (a sign-in page of a hotspot, say) is no answer from the server.
        if (!parseJson(text)) return settle('no answer');
        void removeEntry(entry.id).then(() => {
          if (entry.kind === 'outcome') sentSinceBanner++;
          settle('sent');
        });
      },
      failure(problem) {
        void refused(entry, problem).then(settle);
      },
    });
  });
}

async function refused(entry: OutboxEntry, problem: RequestFailure): Promise<Outcome> {
  if (problem.kind !== 'refused') return 'no answer';
  if (problem.status === 401) {
    await markEntry(entry.id, 'sign-in');
    return 'sign-in';
  }
  await markEntry(entry.id, 'refused', problem.message ?? `The server answered ${problem.status}.`);
  return 'refused';
}
