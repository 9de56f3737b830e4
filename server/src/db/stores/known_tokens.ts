// The owners of tokens this process has lately confirmed against the database, so that the next
// request with the same token skips the hash and the lookup. An entry answers only while the
// database's own check would read the same row and write nothing: the token is live and its last
// use is within the touch interval. After that the lookup runs again (and records the use), so an
// entry never outlives its token. Every change to the tokens table goes through the sessions store,
// which forgets an entry when its token is signed out, here or (told by its hash) in another process.

/** Whom a live token belongs to. */
export interface TokenOwner {
  userId: number;
  username: string;
}

export interface KnownTokens {
  /** The owner, when the token was confirmed and its last recorded use is recent enough at `now`. */
  get(token: string, now: number): TokenOwner | undefined;
  /** Taken before a lookup starts, for `set`. */
  mark(): number;
  /**
   * Notes a confirmed token with the last use the database now holds for it, unless a token was
   * forgotten since `mark`: that sign-out may have come after the lookup read the row.
   */
  set(token: string, hash: string, owner: TokenOwner, lastUsedMs: number, mark: number): void;
  forget(token: string): void;
  /** The same, for a token known only by its hash (signed out by another process). */
  forgetHash(hash: string): void;
  /** Forgets everything (sign-outs elsewhere may have gone unheard). */
  clear(): void;
}

interface Known {
  owner: TokenOwner;
  hash: string;
  /** Until when (ms) the entry answers: the earlier of lapse and the next due record of use. */
  until: number;
}

/** Enough for every courier of a firm; past it the oldest entries make room. */
const MAX_KNOWN = 10_000;

export function knownTokens(ttlMs: number, touchIntervalMs: number): KnownTokens {
  const known = new Map<string, Known>();
  const tokenOf = new Map<string, string>();
  const lifetime = Math.min(ttlMs, touchIntervalMs);
  let forgotten = 0;
  const drop = (token: string) => {
    const entry = known.get(token);
    if (entry === undefined) return;
    known.delete(token);
    tokenOf.delete(entry.hash);
  };
  return {
    get(token, now) {
      const entry = known.get(token);
      if (entry === undefined) return undefined;
      if (now < entry.until) return entry.owner;
      drop(token);
      return undefined;
    },
    mark: () => forgotten,
    set(token, hash, owner, lastUsedMs, mark) {
      if (mark !== forgotten) return;
      drop(token);
      if (known.size >= MAX_KNOWN) drop(known.keys().next().value!);
      known.set(token, { owner, hash, until: lastUsedMs + lifetime });
      tokenOf.set(hash, token);
    },
    forget(token) {
      forgotten++;
      drop(token);
    },
    forgetHash(hash) {
      forgotten++;
      const token = tokenOf.get(hash);
      if (token !== undefined) drop(token);
    },
    clear() {
      forgotten++;
      known.clear();
      tokenOf.clear();
    },
  };
}
