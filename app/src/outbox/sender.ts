// The outbox's sending rules, apart from the browser so that they can be tried on their own:
// - only the signed-in user's own entries go out, another user's never; the user is asked at each
//   send, since another may sign in while a drain runs and a send carries the bearer of its instant;
// - a few at a time (SENDS_AT_ONCE), started oldest first, from one reading of the store; the store
//   is read again only when a send is asked for while a drain runs, and each entry alone just
//   before it goes, so that one removed or refused meanwhile stays as it is;
// - the outcomes of one order, and the replies of one conversation, go one after another in the
//   order they were kept (`sequence`): an order's last outcome is the one the courier gave last,
//   and replies are stored in the order they were typed;
// - an entry whose first (ordinary) request is still open is not sent, nor the later ones of its
//   sequence: that request may yet be stored, and its end decides (first_sends.ts);
// - one entry is never on its way twice at once;
// - stored (a 2xx answer that parses): the entry leaves the phone;
// - no answer: no further send starts, those on their way end as they end, and the drain goes again
//   when signal returns;
// - 401: held until that user signs in again; any other refusal: kept, refused, with the server's
//   message, until the courier removes it or sends it again. The other entries go on.
// An entry leaves the store only once the server has stored it, and a send that is stored twice (the
// page closed between the answer and the removal) is stored once by its key: a drain cut short by
// the page's end loses nothing and doubles nothing.
import type { EntryState, OutboxEntry } from './entry.js';

/** How one send went. */
export type PostOutcome = { kind: 'stored' } | { kind: 'no answer' } | { kind: 'refused'; status: number; message: string | null };

/**
 * Sends on their way at once: enough to hide most of a slow network's round trip, few enough to
 * leave the browser's connections to the server (six over HTTP/1.1) for the screens' own requests.
 */
export const SENDS_AT_ONCE = 4;

export interface SenderParts {
  /** Every entry, oldest first. */
  entries(): Promise<OutboxEntry[]>;
  /** One entry as the store has it now; undefined once removed. */
  entry(id: number): Promise<OutboxEntry | undefined>;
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
  /** Sends what waits; asked for while a drain runs, the store is read again before it ends. Resolves when no drain runs. */
  sendWaiting(): Promise<void>;
}

/** An entry that may go out now, for `user`. */
export function sendable(entry: OutboxEntry, user: string | null, firstSendOpen: (key: string) => boolean): boolean {
  return user !== null && entry.userId === user && entry.state === 'waiting' && !firstSendOpen(entry.key);
}

/** Entries that reach the server in the order they were kept: the outcomes of one order, the replies of one conversation. */
export function sequence(entry: OutboxEntry): string {
  return entry.kind === 'outcome' ? `outcome ${entry.fields.order_number}` : `reply ${entry.fields.conversation_id}`;
}

export function createSender(parts: SenderParts): Sender {
  let running: Promise<void> | null = null;
  /** A send was asked for since the store was last read. */
  let again = false;
  let sentSinceBanner = 0;

  /** Sends what the store holds, and what it holds when read again; true when it stopped for want of an answer. */
  const drain = (): Promise<boolean> =>
    new Promise((done) => {
      /** As read, oldest first, less what has been taken: the user's waiting entries. */
      let queue: OutboxEntry[] = [];
      /** Sequences held behind an entry whose first request is open, until the store is read again. */
      let held = new Set<string>();
      /** Entries taken, by id, until the store has their outcome. */
      const busy = new Set<number>();
      /** Sends not yet answered, and their sequences: an answer frees the place before the store is written. */
      let onTheirWay = 0;
      const busySequences = new Set<string>();
      let reading = false;
      let stalled = false;
      let finished = false;

      const read = () => {
        reading = true;
        again = false;
        parts.entries().then(
          (entries) => {
            const user = parts.user();
            queue = entries.filter((entry) => entry.userId === user && entry.state === 'waiting' && !busy.has(entry.id));
            held = new Set();
            reading = false;
            pump();
          },
          () => {
            stalled = true;
            reading = false;
            pump();
          },
        );
      };

      /** The oldest entry that may start now, taken from the queue; null when none may. */
      const take = (): OutboxEntry | null => {
        for (let i = 0; i < queue.length; i++) {
          const entry = queue[i]!;
          const seq = sequence(entry);
          if (busySequences.has(seq) || held.has(seq)) continue;
          queue.splice(i, 1);
          // Another user has signed in since the reading: theirs wait for them.
          if (entry.userId !== parts.user()) {
            i--;
            continue;
          }
          if (!parts.firstSendOpen(entry.key)) return entry;
          held.add(seq);
          i--;
        }
        return null;
      };

      const sendOne = async (taken: OutboxEntry, answered: () => void): Promise<void> => {
        const entry = await parts.entry(taken.id);
        if (!entry || stalled) return;
        // Nothing between this check and the post yields: the send carries this user's bearer.
        if (!sendable(entry, parts.user(), parts.firstSendOpen)) {
          if (entry.state === 'waiting' && parts.firstSendOpen(entry.key)) held.add(sequence(entry));
          return;
        }
        const outcome = await parts.post(entry);
        // No answer: nothing more starts. Any answer: the next send may take this one's place
        // while the store is written.
        if (outcome.kind === 'no answer') stalled = true;
        answered();
        if (outcome.kind === 'stored') {
          await parts.remove(entry.id);
          if (entry.kind === 'outcome') sentSinceBanner++;
        } else if (outcome.kind === 'refused') {
          if (outcome.status === 401) await parts.mark(entry.id, 'sign-in', null);
          else await parts.mark(entry.id, 'refused', outcome.message ?? `The server answered ${outcome.status}.`);
        }
      };

      const pump = () => {
        if (finished) return;
        while (!stalled && !reading && onTheirWay < SENDS_AT_ONCE) {
          const entry = take();
          if (!entry) break;
          const seq = sequence(entry);
          busy.add(entry.id);
          onTheirWay++;
          busySequences.add(seq);
          let freed = false;
          const free = () => {
            if (freed) return;
            freed = true;
            onTheirWay--;
            busySequences.delete(seq);
            pump();
          };
          sendOne(entry, free)
            .catch(() => void (stalled = true))
            .finally(() => {
              busy.delete(entry.id);
              free();
              pump();
            });
        }
        if (reading) return;
        // Asked for again, with nothing left of the last reading to start: read once more, while
        // the sends on their way go on.
        if (!stalled && again && queue.every((entry) => held.has(sequence(entry)) || busySequences.has(sequence(entry)))) return read();
        if (busy.size > 0) return;
        finished = true;
        done(stalled);
      };

      read();
    });

  const run = async (): Promise<void> => {
    let stalled: boolean;
    // Asked for again after the drain's last look at `again`: one more, so that nothing asked is left behind.
    do stalled = await drain().catch(() => true);
    while (!stalled && again);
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
