// The outbox's sending rules, apart from the browser so that they can be tried on their own:
// - only the signed-in user's own entries go out, another user's never;
// - oldest first, one at a time;
// - an entry whose first (ordinary) request is still open is not sent: that request may yet be
//   stored, and its end decides (first_sends.ts);
// - stored (a 2xx answer that parses): the entry leaves the phone;
// - no answer: the pass stops and goes again when signal returns;
// - 401: held until that user signs in again; any other refusal: kept, refused, with the server's
//   message, until the courier removes it or sends it again.
import type { EntryState, OutboxEntry } from './entry.js';

/** How one send went. */
export type PostOutcome = { kind: 'stored' } | { kind: 'no answer' } | { kind: 'refused'; status: number; message: string | null };

export interface SenderParts {
  entries(): Promise<OutboxEntry[]>;
  remove(id: number): Promise<void>;
  mark(id: number, state: EntryState, message: string | null): Promise<void>;
  post(entry: OutboxEntry): Promise<PostOutcome>;
  /** The user id as the forms send it while a session is stored; null otherwise. */
  user(): string | null;
  firstSendOpen(key: string): boolean;
  /** Runs `run` once signal is back. */
  whenSignalReturns(run: () => void): void;
  /** Outcomes stored since the last time this was called, once nothing more can be sent now. */
  outcomesSent(count: number): void;
}

export interface Sender {
  /** One pass over the outbox; a pass asked for while one runs follows it. Resolves when no pass runs. */
  sendWaiting(): Promise<void>;
}

/** An entry that may go out now, for `user`. */
export function sendable(entry: OutboxEntry, user: string | null, firstSendOpen: (key: string) => boolean): boolean {
  return user !== null && entry.userId === user && entry.state === 'waiting' && !firstSendOpen(entry.key);
}

export function createSender(parts: SenderParts): Sender {
  let running: Promise<void> | null = null;
  let again = false;
  let sentSinceBanner = 0;

  const next = async () => {
    const user = parts.user();
    return (await parts.entries()).find((entry) => sendable(entry, user, parts.firstSendOpen));
  };

  /** One pass: true when it stopped for want of an answer. */
  const pass = async (): Promise<boolean> => {
    for (let entry = await next(); entry; entry = await next()) {
      const outcome = await parts.post(entry);
      if (outcome.kind === 'no answer') return true;
      if (outcome.kind === 'stored') {
        await parts.remove(entry.id);
        if (entry.kind === 'outcome') sentSinceBanner++;
      } else if (outcome.status === 401) {
        await parts.mark(entry.id, 'sign-in', null);
      } else {
        await parts.mark(entry.id, 'refused', outcome.message ?? `The server answered ${outcome.status}.`);
      }
    }
    return false;
  };

  const run = async (): Promise<void> => {
    let stalled = false;
    do {
      again = false;
      stalled = await pass().catch(() => true);
    } while (again);
    running = null;
    if (stalled) return parts.whenSignalReturns(() => void sendWaiting());
    if (sentSinceBanner > 0) {
      parts.outcomesSent(sentSinceBanner);
      sentSinceBanner = 0;
    }
  };

  const sendWaiting = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = run();
    return running;
  };

  return { sendWaiting };
}
