// Private channels are held only while the session that joined them is live.
//
// A private channel's signature is asked for with the user's bearer token (broadcasting/auth). The
// route records, for that socket and channel, which token (by its hash) asked: a grant. A socket
// that subscribes with the signature is admitted only when its grant names a token that is live at
// that moment, and its subscription stays tied to that token. When the token ends (signed out,
// revoked, lapsed) the socket is told on that channel with the frame a refused authorization gets
// (pusher:subscription_error, status 401), is unsubscribed, and hears nothing more there. pusher-js
// hands that frame to the channel's subscription_error handlers and carries on: the connection and
// its other channels stay, and it does not ask again.
//
// Sockets live in one process, but the route that grants and the sign-out may run in another:
// - a grant for a socket this process does not hold goes to every process through the notify bus
//   (PostgreSQL), and a subscribe that finds no grant yet waits a moment for it;
// - the end of a token is told by the sessions store, at once here and through its own NOTIFY from
//   the others;
// - a lapse is nobody's act: a sweep every half second checks against the database the sessions
//   whose lapse time has come (they may have been used since), and with them a few others in turn,
//   so that an end that went unheard (the listener dropped, a row deleted by hand) is found too.
import type { EndWatcher } from '../db/stores/sessions.js';
import type { NotifyBus } from '../db/notify_bus.js';
import { unsubscribe, type Connection, type Hub } from './hub.js';
import { frame, isChannelName, isSocketId } from './protocol.js';

/** What the gate needs to know of sessions (the sessions store). */
export interface SessionSource {
  /** For each of these tokens (by hash) that is live, when (ms) it lapses unless used again. */
  lapseTimes(hashes: readonly string[]): Promise<Map<string, number>>;
  watchEnds(watcher: EndWatcher): void;
}

export interface ChannelGrants {
  /**
   * Notes that the token `tokenHash` asked for `socketId`'s signature of `channel`. Resolves once
   * the process holding that socket, whichever it is, has it or will have it shortly.
   */
  record(socketId: string, channel: string, tokenHash: string): Promise<void>;
}

export type Admission = { ok: true; hash: string; lapsesAt: number } | { ok: false; status: number; error: string };

export interface SessionGate extends ChannelGrants {
  /** Whether `conn` may now join the private `channel` it holds a valid signature for. */
  admit(conn: Connection, channel: string): Promise<Admission>;
  /** Ties a subscription just made to the session it was admitted for. */
  hold(conn: Connection, channel: string, admission: Extract<Admission, { ok: true }>): void;
  /** The socket left the channel (or closed): nothing more to watch for it. */
  release(conn: Connection, channel: string): void;
  releaseAll(conn: Connection): void;
  close(): void;
}

export const SESSION_ENDED = 'The session this channel was joined with has ended: sign in again to listen here.';
export const NO_GRANT = 'This signature was not asked for by a signed-in session.';
export const NOT_CHECKED = 'The session could not be checked now: try again.';

const GRANTS_TOPIC = 'zaviro_channel_grants';
const TOKEN_HASH = /^[0-9a-f]{64}$/;
/** How long a subscribe waits for a grant made by another process. */
const GRANT_WAIT_MS = 3000;
/** Grants kept per connection; the oldest make room. */
const MAX_GRANTS = 20;
export const SWEEP_MS = 500;
/** Sessions checked against the database in one sweep at most: those due first, then others in turn. */
const MAX_CHECKED_PER_SWEEP = 200;

interface Watched {
  /** When the session lapses, as last read from the database; 0: to be checked at the next sweep. */
  lapsesAt: number;
  /** The connections, and their channels, admitted for it. */
  holders: Map<Connection, Set<string>>;
}

interface Options {
  sessions: SessionSource;
  /** The clock sessions lapse by. */
  now: () => number;
  /** PostgreSQL: grants reach the other processes this way. */
  bus?: NotifyBus;
}

export function createSessionGate(hub: Hub, { sessions, now, bus }: Options): SessionGate {
  const watched = new Map<string, Watched>();
  /** Admissions whose check of the database is under way, marked when their token ends meanwhile. */
  const checking = new Set<{ hash: string; ended: boolean }>();
  const waiting = new Set<{ conn: Connection; channel: string; wake(hash: string | undefined): void }>();

  function note(conn: Connection, channel: string, hash: string): void {
    conn.grants.delete(channel);
    if (conn.grants.size >= MAX_GRANTS) conn.grants.delete(conn.grants.keys().next().value!);
    conn.grants.set(channel, hash);
    for (const w of waiting) if (w.conn === conn && w.channel === channel) w.wake(hash);
  }

  bus?.listen(GRANTS_TOPIC, {
    message(payload) {
      const [socketId, channel, hash] = payload.split(' ');
      if (!isSocketId(socketId) || !isChannelName(channel) || hash === undefined || !TOKEN_HASH.test(hash)) return;
      const conn = hub.bySocketId.get(socketId);
      if (conn) note(conn, channel, hash);
    },
  });

  function waitForGrant(conn: Connection, channel: string): Promise<string | undefined> {
    const held = conn.grants.get(channel);
    // Without a bus every grant is made here, before the signature is handed out.
    if (held !== undefined || bus === undefined) return Promise.resolve(held);
    return new Promise((resolve) => {
      const entry = {
        conn,
        channel,
        wake(hash: string | undefined) {
          clearTimeout(timer);
          waiting.delete(entry);
          resolve(hash);
        },
      };
      const timer = setTimeout(() => entry.wake(undefined), GRANT_WAIT_MS);
      waiting.add(entry);
    });
  }

  function end(hash: string): void {
    for (const c of checking) if (c.hash === hash) c.ended = true;
    const entry = watched.get(hash);
    if (!entry) return;
    watched.delete(hash);
    const told = JSON.stringify({ type: 'AuthError', error: SESSION_ENDED, status: 401 });
    for (const [conn, channels] of entry.holders) {
      for (const channel of channels) {
        conn.sessions.delete(channel);
        unsubscribe(hub, conn, channel);
        if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(frame('pusher:subscription_error', told, channel));
      }
    }
  }

  function release(conn: Connection, channel: string): void {
    const hash = conn.sessions.get(channel);
    if (hash === undefined) return;
    conn.sessions.delete(channel);
    const entry = watched.get(hash);
    const channels = entry?.holders.get(conn);
    if (!entry || !channels) return;
    channels.delete(channel);
    if (channels.size === 0) entry.holders.delete(conn);
    if (entry.holders.size === 0) watched.delete(hash);
  }

  sessions.watchEnds({
    ended: end,
    unheard() {
      for (const entry of watched.values()) entry.lapsesAt = 0;
    },
  });

  let sweeping = false;
  async function sweep(): Promise<void> {
    if (sweeping || watched.size === 0) return;
    const at = now();
    const due: string[] = [];
    const others: string[] = [];
    // The map is kept in the order of the last check, oldest first.
    for (const [hash, entry] of watched) {
      if (entry.lapsesAt <= at) due.push(hash);
      else if (others.length < MAX_CHECKED_PER_SWEEP) others.push(hash);
      if (due.length >= MAX_CHECKED_PER_SWEEP) break;
    }
    const batch = [...due, ...others].slice(0, MAX_CHECKED_PER_SWEEP);
    sweeping = true;
    try {
      const live = await sessions.lapseTimes(batch);
      const after = now();
      for (const hash of batch) {
        const entry = watched.get(hash);
        if (!entry) continue;
        const lapsesAt = live.get(hash);
        if (lapsesAt === undefined || lapsesAt <= after) {
          end(hash);
          continue;
        }
        entry.lapsesAt = lapsesAt;
        watched.delete(hash);
        watched.set(hash, entry);
      }
    } catch {
      // The database did not answer: the same sessions are due at the next sweep.
    } finally {
      sweeping = false;
    }
  }
  const timer = setInterval(() => void sweep(), SWEEP_MS);
  timer.unref();

  return {
    async record(socketId, channel, tokenHash) {
      const conn = hub.bySocketId.get(socketId);
      if (conn) return note(conn, channel, tokenHash);
      await bus?.notify(GRANTS_TOPIC, `${socketId} ${channel} ${tokenHash}`);
    },

    async admit(conn, channel) {
      const hash = await waitForGrant(conn, channel);
      if (hash === undefined) return { ok: false, status: 401, error: NO_GRANT };
      const check = { hash, ended: false };
      checking.add(check);
      try {
        const lapsesAt = (await sessions.lapseTimes([hash])).get(hash);
        // An end heard while the database was read may have come after that read.
        if (check.ended || lapsesAt === undefined || lapsesAt <= now()) return { ok: false, status: 401, error: SESSION_ENDED };
        return { ok: true, hash, lapsesAt };
      } catch {
        return { ok: false, status: 503, error: NOT_CHECKED };
      } finally {
        checking.delete(check);
      }
    },

    hold(conn, channel, { hash, lapsesAt }) {
      release(conn, channel);
      conn.sessions.set(channel, hash);
      let entry = watched.get(hash);
      if (!entry) watched.set(hash, (entry = { lapsesAt, holders: new Map() }));
      else entry.lapsesAt = Math.min(entry.lapsesAt, lapsesAt);
      let channels = entry.holders.get(conn);
      if (!channels) entry.holders.set(conn, (channels = new Set()));
      channels.add(channel);
    },

    release,

    releaseAll(conn) {
      for (const channel of [...conn.sessions.keys()]) release(conn, channel);
      for (const w of waiting) if (w.conn === conn) w.wake(undefined);
    },

    close() {
      clearInterval(timer);
      for (const w of waiting) w.wake(undefined);
    },
  };
}

/** Where the stand-in is registered without sessions (a Channels server alone): nothing to record. */
export const NO_GRANTS: ChannelGrants = { record: async () => undefined };
