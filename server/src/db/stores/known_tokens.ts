// The owners of tokens this process has lately confirmed against the database, so that the next
// request with the same token skips the hash and the lookup. An entry answers only while the
// database's own check would read the same row and write nothing: the token is live and its last
// use is within the touch interval. After that the lookup runs again (and records the use), so an
// entry never outlives its token. Every change to the tokens table goes through the sessions store,
// which forgets an entry when its token is signed out.
import type { TokenOwner } from './sessions.js';

export interface KnownTokens {
  /** The owner, when the token was confirmed and its last recorded use is recent enough at `now`. */
  get(token: string, now: number): TokenOwner | undefined;
  /** Taken before a lookup starts, for `set`. */
  mark(): number;
  /**
   * Notes a confirmed token with the last use the database now holds for it, unless a token was
   * forgotten since `mark`: that sign-out may have come after the lookup read the row.
   */
  set(token: string, owner: TokenOwner, lastUsedMs: number, mark: number): void;
  forget(token: string): void;
}

interface Known {
  owner: TokenOwner;
  /** Until when (ms) the entry answers: the earlier of lapse and the next due record of use. */
  until: number;
}

/** Enough for every courier of a firm; past it the oldest entries make room. */
const MAX_KNOWN = 10_000;

export function knownTokens(ttlMs: number, touchIntervalMs: number): KnownTokens {
  const known = new Map<string, Known>();
  const lifetime = Math.min(ttlMs, touchIntervalMs);
  let forgotten = 0;
  return {
    get(token, now) {
      const entry = known.get(token);
      if (entry === undefined) return undefined;
      if (now < entry.until) return entry.owner;
      known.delete(token);
      return undefined;
    },
    mark: () => forgotten,
    set(token, owner, lastUsedMs, mark) {
      if (mark !== forgotten) return;
      known.delete(token);
      if (known.size >= MAX_KNOWN) known.delete(known.keys().next().value!);
      known.set(token, { owner, until: lastUsedMs + lifetime });
    },
    forget(token) {
      forgotten++;
      known.delete(token);
    },
  };
}
