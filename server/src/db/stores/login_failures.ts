// Sign-in and sign-up limits, in the database so that every process behind a load balancer sees the
// same ones.
//
// The sign-up counts its requests per address in a fixed window (login_failures). The sign-in keeps
// places (login_checks): each key has at most five, and a place is either a check under way, held
// by one attempt until its lease ends, or a failed check, until its window ends. A place whose time
// has ended is free to take again, so a check whose process died gives its place back by itself.
import { sql } from 'kysely';
import type { Db } from '../engine.js';
import { prepare } from '../prepared.js';

export interface FailureCount {
  failures: number;
  /** Milliseconds since the epoch. */
  windowStartedAt: number;
}

/** One place of a key, as stored. */
export interface CheckPlace {
  key: string;
  slot: number;
  holder: string;
  failed: boolean;
  /** Milliseconds since the epoch: when the lease or the failure's window ends. */
  endsAt: number;
}

/** A place one attempt asks for. */
export interface PlaceClaim {
  key: string;
  slot: number;
}

export interface LoginFailuresStore {
  /**
   * Counts one attempt and answers the count with it, in one statement: two requests counting the
   * same key at once get different counts. A window older than `windowMs` starts again at this one.
   */
  record(key: string, now: number, windowMs: number): Promise<FailureCount>;
  /** Every stored place of these keys (one or two), ended ones too. */
  places(keys: readonly string[]): Promise<CheckPlace[]>;
  /**
   * Takes each claimed place (one or two) for `holder` until `endsAt`, where it is free at `now`:
   * stored by no one, or its time has ended. One statement: of two attempts claiming one place
   * at once, one gets it. Answers the keys whose place it got.
   */
  take(claims: readonly PlaceClaim[], holder: string, endsAt: number, now: number): Promise<string[]>;
  /** Makes the leases `holder` still has at `now` last until `endsAt`; answers how many it has. */
  renew(holder: string, endsAt: number, now: number): Promise<number>;
  /** Turns `holder`'s leases into failed checks until `endsAt`; answers how many it turned. */
  fail(holder: string, endsAt: number): Promise<number>;
  /** Gives `holder`'s leases back and, with `clearing`, drops those keys' failed checks (a success). */
  release(holder: string, clearing?: readonly [string, string]): Promise<void>;
  /** Drops the counts whose window started before `countsBefore`, and the places whose time ended before `placesBefore`. */
  prune(countsBefore: number, placesBefore: number): Promise<void>;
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
  const placesOfOne = prepare(kysely, (params: { key: string }) => kysely.selectFrom('login_checks').selectAll().where('key', '=', params.key));
  const placesOfTwo = prepare(kysely, (params: { first: string; second: string }) =>
    kysely.selectFrom('login_checks').selectAll().where('key', 'in', [params.first, params.second]),
  );
  // A place stored by someone is taken over only when its time has ended: the WHERE of the upsert
  // decides under the row's lock, and a place left as it was is not returned.
  type Claim = { key: string; slot: number };
  const claimRow = (claim: Claim, params: { holder: string; ends: string }) => ({
    key: claim.key,
    slot: claim.slot,
    holder: params.holder,
    failed: 0,
    ends_at: params.ends,
  });
  const takeWhereFree = (rows: ReturnType<typeof claimRow>[], now: string) =>
    kysely
      .insertInto('login_checks')
      .values(rows)
      .onConflict((oc) =>
        oc
          .columns(['key', 'slot'])
          .doUpdateSet({ holder: sql`excluded.holder`, failed: 0, ends_at: sql`excluded.ends_at` })
          .where('login_checks.ends_at', '<=', now),
      )
      .returning('key');
  const takeOne = prepare(kysely, (params: { key: string; slot: number; holder: string; ends: string; now: string }) =>
    takeWhereFree([claimRow(params, params)], params.now),
  );
  const takeTwo = prepare(
    kysely,
    (params: { key: string; slot: number; key2: string; slot2: number; holder: string; ends: string; now: string }) =>
      takeWhereFree([claimRow(params, params), claimRow({ key: params.key2, slot: params.slot2 }, params)], params.now),
  );
  const renewLeases = prepare(kysely, (params: { holder: string; ends: string; now: string }) =>
    kysely
      .updateTable('login_checks')
      .set({ ends_at: params.ends })
      .where('holder', '=', params.holder)
      .where('failed', '=', 0)
      .where('ends_at', '>', params.now),
  );
  const failLeases = prepare(kysely, (params: { holder: string; ends: string }) =>
    kysely.updateTable('login_checks').set({ failed: 1, ends_at: params.ends }).where('holder', '=', params.holder).where('failed', '=', 0),
  );
  const giveBack = prepare(kysely, (params: { holder: string }) =>
    kysely.deleteFrom('login_checks').where('holder', '=', params.holder).where('failed', '=', 0),
  );
  // One statement for a success: its own leases back, and the account's failed checks gone.
  const giveBackClearing = prepare(kysely, (params: { holder: string; first: string; second: string }) =>
    kysely
      .deleteFrom('login_checks')
      .where((eb) =>
        eb.or([
          eb.and([eb('holder', '=', params.holder), eb('failed', '=', 0)]),
          eb.and([eb('key', 'in', [params.first, params.second]), eb('failed', '=', 1)]),
        ]),
      ),
  );
  const removeEnded = prepare(kysely, (params: { before: string }) =>
    kysely.deleteFrom('login_failures').where('window_started_at', '<', params.before),
  );
  const removeEndedPlaces = prepare(kysely, (params: { before: string }) => kysely.deleteFrom('login_checks').where('ends_at', '<', params.before));
  const changed = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0);
  return {
    async record(key, now, windowMs) {
      const row = await count.first({ key, now: iso(now), stale: iso(now - windowMs) });
      if (!row) throw new Error('counting an attempt returned no row');
      return { failures: Number(row.failures), windowStartedAt: Date.parse(row.window_started_at) };
    },
    async places(keys) {
      const rows = keys.length === 1 ? await placesOfOne.rows({ key: keys[0]! }) : await placesOfTwo.rows({ first: keys[0]!, second: keys[1]! });
      return rows.map((r) => ({ key: r.key, slot: Number(r.slot), holder: r.holder, failed: Number(r.failed) === 1, endsAt: Date.parse(r.ends_at) }));
    },
    async take(claims, holder, endsAt, now) {
      const times = { holder, ends: iso(endsAt), now: iso(now) };
      const [first, second] = claims;
      const rows =
        second === undefined
          ? await takeOne.rows({ ...first!, ...times })
          : await takeTwo.rows({ ...first!, key2: second.key, slot2: second.slot, ...times });
      return rows.map((r) => r.key);
    },
    async renew(holder, endsAt, now) {
      return changed(await renewLeases.run({ holder, ends: iso(endsAt), now: iso(now) }));
    },
    async fail(holder, endsAt) {
      return changed(await failLeases.run({ holder, ends: iso(endsAt) }));
    },
    async release(holder, clearing) {
      if (clearing) await giveBackClearing.run({ holder, first: clearing[0], second: clearing[1] });
      else await giveBack.run({ holder });
    },
    async prune(countsBefore, placesBefore) {
      await removeEnded.run({ before: iso(countsBefore) });
      await removeEndedPlaces.run({ before: iso(placesBefore) });
    },
  };
}
