// Bearer tokens: 32 random bytes handed to the client as hex; the table keeps only their SHA-256.
// A token lapses after a stretch without use; lapsed ones are deleted when met and when pruned.
// The owners this process confirmed are kept (known_tokens.ts). On PostgreSQL several processes
// share the tokens, and a sign-out in one must end the token in all of them: the deletion tells
// every process through NOTIFY, in the same statement, so each forgets it as the deletion commits.
// While a process cannot hear (its listener is reconnecting) it keeps nothing and asks the database.
// Whoever else holds something for a session (the live channel's subscriptions) is told of each end
// the same way, here and from the other processes (watchEnds).
import { hash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../engine.js';
import { prepare } from '../prepared.js';
import { knownTokens, type TokenOwner } from './known_tokens.js';

export type { TokenOwner } from './known_tokens.js';

export interface SessionsStore {
  issue(userId: number): Promise<string>;
  /** The owner of a live token, or null for anything else (including the text "null"). */
  owner(token: string): Promise<TokenOwner | null>;
  /**
   * The owner at once, when this process has lately confirmed the token and `owner` would answer
   * the same without asking the database; otherwise undefined.
   */
  knownOwner(token: string): TokenOwner | undefined;
  revoke(token: string): Promise<void>;
  /** Deletes every lapsed token; returns how many. */
  pruneLapsed(): Promise<number>;
  /** For each of these tokens (by hash) that is live, when (ms) it lapses unless used again. */
  lapseTimes(hashes: readonly string[]): Promise<Map<string, number>>;
  /** Tells `watcher` of the tokens that end from now on, here or in another process. */
  watchEnds(watcher: EndWatcher): void;
}

export interface EndWatcher {
  /** The token of this hash has ended: signed out, revoked, or found lapsed and removed. */
  ended(hash: string): void;
  /** Ends told by other processes may have gone unheard (the listener dropped or came back). */
  unheard(): void;
}

export interface SessionRules {
  /** A token unused for this long is refused and removed. */
  ttlMs: number;
  now: () => number;
}

/** Last use is written at most this often, so most requests only read. */
export const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

export function hashToken(token: string): string {
  // The one-shot form: no Hash object per request.
  return hash('sha256', token, 'hex');
}

/** The topic on which a process says which token (by its hash) has ended. */
const ENDED_TOPIC = 'zaviro_ended_tokens';

export function createSessionsStore({ kysely, bus }: Db, rules: SessionRules): SessionsStore {
  const known = knownTokens(rules.ttlMs, TOUCH_INTERVAL_MS);
  const watchers: EndWatcher[] = [];
  const tellEnded = (hash: string) => {
    for (const w of watchers) w.ended(hash);
  };
  const tellUnheard = () => {
    for (const w of watchers) w.unheard();
  };
  // On PostgreSQL what is kept is trusted only while every other process's sign-outs are heard.
  bus?.listen(ENDED_TOPIC, {
    message: (hash) => {
      known.forgetHash(hash);
      tellEnded(hash);
    },
    down: () => {
      known.clear();
      tellUnheard();
    },
    up: tellUnheard,
  });
  const hearing = () => bus === undefined || bus.listening;
  const iso = (ms: number) => new Date(ms).toISOString();
  const insert = prepare(kysely, (params: { hash: string; userId: number; now: string }) =>
    kysely.insertInto('tokens').values({ token_hash: params.hash, user_id: params.userId, created_at: params.now, last_used_at: params.now }),
  );
  const find = prepare(kysely, (params: { hash: string }) =>
    kysely
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['u.id as userId', 'u.username as username', 't.last_used_at as lastUsedAt'])
      .where('t.token_hash', '=', params.hash),
  );
  const touch = prepare(kysely, (params: { hash: string; now: string }) =>
    kysely.updateTable('tokens').set({ last_used_at: params.now }).where('token_hash', '=', params.hash),
  );
  const removeHere = prepare(kysely, (params: { hash: string }) => kysely.deleteFrom('tokens').where('token_hash', '=', params.hash));
  const remove = bus
    ? {
        // The deletion and the word to the others in one statement: they hear it when it commits.
        run: (params: { hash: string }) =>
          sql`WITH gone AS (DELETE FROM tokens WHERE token_hash = ${params.hash} RETURNING token_hash)
              SELECT pg_notify(${ENDED_TOPIC}, token_hash) FROM gone`.execute(kysely),
      }
    : removeHere;
  const removeLapsed = prepare(kysely, (params: { cutoff: string }) => kysely.deleteFrom('tokens').where('last_used_at', '<=', params.cutoff));

  const knownOwner = (token: string) => (hearing() ? known.get(token, rules.now()) : undefined);

  const pruneLapsed = async () =>
    Number((await removeLapsed.run({ cutoff: iso(rules.now() - rules.ttlMs) })).numAffectedRows ?? 0);

  return {
    async issue(userId) {
      const token = randomBytes(32).toString('hex');
      // Each sign-in also clears out the tokens that lapsed since the last one.
      await pruneLapsed();
      await insert.run({ hash: hashToken(token), userId, now: iso(rules.now()) });
      return token;
    },

    knownOwner,

    async owner(token) {
      const seen = knownOwner(token);
      if (seen) return seen;
      if (!TOKEN_SHAPE.test(token)) return null;
      // A lookup made while sign-outs elsewhere go unheard is not kept: one may come between.
      const mark = hearing() ? known.mark() : -1;
      const hash = hashToken(token);
      const row = await find.first({ hash });
      if (!row) return null;
      const now = rules.now();
      let lastUsed = Date.parse(row.lastUsedAt);
      if (!(lastUsed > now - rules.ttlMs)) {
        await remove.run({ hash });
        tellEnded(hash);
        return null;
      }
      if (lastUsed < now - TOUCH_INTERVAL_MS) {
        await touch.run({ hash, now: iso(now) });
        lastUsed = now;
      }
      const owner = { userId: row.userId, username: row.username };
      if (hearing()) known.set(token, hash, owner, lastUsed, mark);
      return owner;
    },

    async revoke(token) {
      // Forgotten first: from here on no request of this process is let in with it.
      known.forget(token);
      const hash = hashToken(token);
      await remove.run({ hash });
      // Heard here at once; on PostgreSQL every process (this one too) also hears it through NOTIFY.
      tellEnded(hash);
    },

    pruneLapsed,

    async lapseTimes(hashes) {
      const times = new Map<string, number>();
      if (hashes.length === 0) return times;
      // A few hundred at most at a time (the live channel's sweep), by the primary key.
      const rows = await kysely
        .selectFrom('tokens')
        .select(['token_hash as hash', 'last_used_at as lastUsedAt'])
        .where('token_hash', 'in', [...hashes])
        .execute();
      const now = rules.now();
      for (const row of rows) {
        const lapsesAt = Date.parse(row.lastUsedAt) + rules.ttlMs;
        if (lapsesAt > now) times.set(row.hash, lapsesAt);
      }
      return times;
    },

    watchEnds(watcher) {
      watchers.push(watcher);
    },
  };
}
