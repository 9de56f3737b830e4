// The outbox in the app: keeping an entry, and sending what waits as soon as there is a chance:
// after start-up, when signal is back (service/signal.ts: found by trying, whatever the browser
// says), after a sign-in, and when the first request of an entry ends without being stored. Each
// send is the same form post as the entry's ordinary one, with the bearer header of the user who
// recorded it, followed by the two fields only a send from the outbox carries: `client_key` and
// `recorded_at` (entry.ts).
import { parseJson } from '../service/answer.js';
import { bearerHeader, postForm, worthSendingAgain } from '../service/client.js';
import { whenSignalReturns } from '../service/signal.js';
import { hasStoredSession, storedUserId } from '../service/stored_session.js';
import { showBanner } from '../ui/banner.js';
import { displayText } from '../ui/text.js';
import { sendRecord, type NewEntry, type OutboxEntry } from './entry.js';
import { firstSendOpen, followFirstSend, type FirstEnd } from './first_sends.js';
import { createSender, type PostOutcome } from './sender.js';
import { addEntry, markEntry, outboxEntries, outboxEntry, releaseForUser, removeEntry } from './store.js';

/** "1 outcome sent", "3 outcomes sent". */
export const sentText = (count: number): string => (count === 1 ? '1 outcome sent' : `${count} outcomes sent`);

/** The user id as the forms send it, while a session is stored; null otherwise. */
export function signedInUser(): string | null {
  return hasStoredSession() ? displayText(storedUserId()) : null;
}

function post(entry: OutboxEntry): Promise<PostOutcome> {
  return new Promise((settle) => {
    postForm(entry.url, bearerHeader(), sendRecord(entry), {
      // A 2xx that does not parse (a sign-in page of a hotspot, say) is no answer from the server.
      success: (text) => settle(parseJson(text) ? { kind: 'stored' } : { kind: 'no answer' }),
      failure: (problem) =>
        settle(worthSendingAgain(problem) || problem.kind !== 'refused' ? { kind: 'no answer' } : { kind: 'refused', status: problem.status, message: problem.message }),
    });
  });
}

const sender = createSender({
  entries: outboxEntries,
  entry: outboxEntry,
  remove: removeEntry,
  mark: markEntry,
  post,
  user: signedInUser,
  firstSendOpen,
  whenSignalReturns: (run) => void whenSignalReturns(run),
  outcomesSent: (count) => showBanner({ kind: 'success', title: 'Success', text: sentText(count) }),
});

/** Sends what waits, a few at a time (asked for while a drain runs, the drain reads the outbox again). */
export function sendWaiting(): void {
  void sender.sendWaiting();
}

export function startOutboxSending(): void {
  sendWaiting();
}

/** The user has signed in: their entries held for a sign-in wait again, and all of theirs go out. */
export function sendAfterSignIn(): void {
  const user = signedInUser();
  if (user === null) return;
  void releaseForUser(user).then(sendWaiting, sendWaiting);
}

/**
 * Keeps `entry` as confirmed now, under a new random key, and sends what waits. `firstSend`: the
 * entry's ordinary request is still open, and this is how it will end; until then the kept copy is
 * not sent, and if it is stored the entry goes without being sent again.
 */
export async function keepEntry(entry: NewEntry, firstSend?: Promise<FirstEnd>): Promise<OutboxEntry> {
  const key = crypto.randomUUID();
  const kept = addEntry(entry, key);
  if (firstSend) {
    void followFirstSend(key, kept.then((k) => k.id), firstSend, settleFirst).then(sendWaiting, sendWaiting);
  }
  const stored = await kept;
  sendWaiting();
  return stored;
}

async function settleFirst(id: number, end: FirstEnd): Promise<void> {
  if (end.kind === 'stored') await removeEntry(id);
  else if (end.kind === 'refused') await markEntry(id, 'refused', end.message);
}

export { markEntry, onOutboxChange, outboxEntries, removeEntry } from './store.js';
export type { FirstEnd } from './first_sends.js';
export type { OutboxEntry, OutcomeEntry, ReplyEntry } from './entry.js';
