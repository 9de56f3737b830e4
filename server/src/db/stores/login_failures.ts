// Failed sign-ins counted per key in a fixed window, in the database so that every process
// behind a load balancer sees the same counts.
import { sql } from 'kysely';
import type { Db } from '../engine.js';
import { prepare } from '../prepared.js';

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
  // One statement, so two processes counting the same key at once both count.
  const count = prepare(kysely, (p: { key: string; now: string; stale: string }) =>
    kysely
      .insertInto('login_failures')
      .values({ key: p.key, failures: 1, window_started_at: p.now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`CASE WHEN login_failures.window_started_at <= ${p.stale} THEN 1 ELSE login_failures.failures + 1 END`,
          window_started_at: sql<string>`CASE WHEN login_failures.window_started_at <= ${p.stale} THEN excluded.window_started_at ELSE login_failures.window_started_at END`,
        }),
      ),
  );
  const find = prepare(kysely, (p: { key: string }) => kysely.selectFrom('login_failures').selectAll().where('key', '=', p.key));
  const remove = prepare(kysely, (p: { key: string }) => kysely.deleteFrom('login_failures').where('key', '=', p.key));
  const removeEnded = prepare(kysely, (p: { before: string }) =>
    kysely.deleteFrom('login_failures').where('window_started_at', '<', p.before),
  );
  return {
    async record(key, now, windowMs) {
      await count.run({ key, now: iso(now), stale: iso(now - windowMs) });
    },
    async counts(keys) {
      const found = new Map<string, FailureCount>();
      for (const key of keys) {
        const row = await find.first({ key });
        if (row) found.set(key, { failures: row.failures, windowStartedAt: Date.parse(row.window_started_at) });
      }
      return found;
    },
    async clear(key) {
      await remove.run({ key });
    },
    async prune(before) {
      await removeEnded.run({ before: iso(before) });
    },
  };
}
