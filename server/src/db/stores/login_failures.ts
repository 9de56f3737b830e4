// Attempts counted per key in a fixed window, in the database so that every process behind a load
// balancer sees the same counts. Sign-ins count an attempt before the password is checked, so that
// guesses sent at once are counted one by one; the sign-up counts its requests per address here too.
import { sql } from 'kysely';
import type { Db } from '../engine.js';
import { prepare } from '../prepared.js';

export interface FailureCount {
  failures: number;
  /** Milliseconds since the epoch. */
  windowStartedAt: number;
}

export interface LoginFailuresStore {
  /**
   * Counts one attempt and answers the count with it, in one statement: two requests counting the
   * same key at once get different counts. A window older than `windowMs` starts again at this one.
   */
  record(key: string, now: number, windowMs: number): Promise<FailureCount>;
  /** Takes back one attempt `record` counted in the window it answered (never below nothing). */
  takeBack(key: string, windowStartedAt: number): Promise<void>;
  /** The counts of two keys as one statement sees them both at one moment (0 for none). */
  currentPair(first: string, second: string): Promise<[number, number]>;
  clear(key: string): Promise<void>;
  /** Drops the counts whose window ended before `before`. */
  prune(before: number): Promise<void>;
}

export function createLoginFailuresStore({ kysely }: Db): LoginFailuresStore {
  const iso = (ms: number) => new Date(ms).toISOString();
  // INSERT ... ON CONFLICT DO UPDATE ... RETURNING: the same statement on SQLite and PostgreSQL.
  const count = prepare(kysely, (params: { key: string; now: string; stale: string }) =>
    kysely
      .insertInto('login_failures')
      .values({ key: params.key, failures: 1, window_started_at: params.now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`CASE WHEN login_failures.window_started_at <= ${params.stale} THEN 1 ELSE login_failures.failures + 1 END`,
          window_started_at: sql<string>`CASE WHEN login_failures.window_started_at <= ${params.stale} THEN excluded.window_started_at ELSE login_failures.window_started_at END`,
        }),
      )
      .returning(['failures', 'window_started_at']),
  );
  const uncount = prepare(kysely, (params: { key: string; window: string }) =>
    kysely
      .updateTable('login_failures')
      .set({ failures: sql<number>`failures - 1` })
      .where('key', '=', params.key)
      .where('window_started_at', '=', params.window)
      .where('failures', '>', 0),
  );
  const findPair = prepare(kysely, (params: { first: string; second: string }) =>
    kysely.selectFrom('login_failures').select(['key', 'failures']).where('key', 'in', [params.first, params.second]),
  );
  const remove = prepare(kysely, (params: { key: string }) => kysely.deleteFrom('login_failures').where('key', '=', params.key));
  const removeEnded = prepare(kysely, (params: { before: string }) =>
    kysely.deleteFrom('login_failures').where('window_started_at', '<', params.before),
  );
  return {
    async record(key, now, windowMs) {
      const row = await count.first({ key, now: iso(now), stale: iso(now - windowMs) });
      if (!row) throw new Error('counting an attempt returned no row');
      return { failures: Number(row.failures), windowStartedAt: Date.parse(row.window_started_at) };
    },
    async takeBack(key, windowStartedAt) {
      await uncount.run({ key, window: iso(windowStartedAt) });
    },
    async currentPair(first, second) {
      const rows = await findPair.rows({ first, second });
      const of = (key: string) => Number(rows.find((r) => r.key === key)?.failures ?? 0);
      return [of(first), of(second)];
    },
    async clear(key) {
      await remove.run({ key });
    },
    async prune(before) {
      await removeEnded.run({ before: iso(before) });
    },
  };
}
