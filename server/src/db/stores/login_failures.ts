// Failed sign-ins counted per key in a fixed window, in the database so that every process
// behind a load balancer sees the same counts.
import { sql } from 'kysely';
import type { Db } from '../engine.js';

export interface FailureCount {
  failures: number;
  /** Milliseconds since the epoch. */
  windowStartedAt: number;
}

export interface LoginFailuresStore {
  /** Counts one failure; a window older than `windowMs` starts again at this one. */
  record(key: string, now: number, windowMs: number): Promise<void>;
  counts(keys: string[]): Promise<Map<string, FailureCount>>;
  clear(key: string): Promise<void>;
  /** Drops the counts whose window ended before `before`. */
  prune(before: number): Promise<void>;
}

export function createLoginFailuresStore({ kysely }: Db): LoginFailuresStore {
  const iso = (ms: number) => new Date(ms).toISOString();
  return {
    async record(key, now, windowMs) {
      const stale = iso(now - windowMs);
      // One statement, so two processes counting the same key at once both count.
      await kysely
        .insertInto('login_failures')
        .values({ key, failures: 1, window_started_at: iso(now) })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            failures: sql<number>`CASE WHEN login_failures.window_started_at <= ${stale} THEN 1 ELSE login_failures.failures + 1 END`,
            window_started_at: sql<string>`CASE WHEN login_failures.window_started_at <= ${stale} THEN excluded.window_started_at ELSE login_failures.window_started_at END`,
          }),
        )
        .execute();
    },
    async counts(keys) {
      const rows = await kysely.selectFrom('login_failures').selectAll().where('key', 'in', keys).execute();
      return new Map(rows.map((r) => [r.key, { failures: r.failures, windowStartedAt: Date.parse(r.window_started_at) }]));
    },
    async clear(key) {
      await kysely.deleteFrom('login_failures').where('key', '=', key).execute();
    },
    async prune(before) {
      await kysely.deleteFrom('login_failures').where('window_started_at', '<', iso(before)).execute();
    },
  };
}
