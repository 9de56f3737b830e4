// Reason categories and the outcomes couriers record for orders.
import { sql } from 'kysely';
import type { Db } from '../engine.js';
import { groupCommit } from '../group_commit.js';
import { fromIndexed } from '../indexed.js';
import type { RowInsert } from '../insert_rows.js';
import { prepare } from '../prepared.js';
import type { OrderUpdatesTable } from '../schema.js';

export interface ReasonCategory {
  id: number;
  category_name: string;
}

export interface NewOrderUpdate {
  orderNumber: string;
  status: OrderUpdatesTable['delivery_status'];
  categoryId: number | null;
  userId: number;
  /** A kept outcome sent later: the phone's key for it and when the courier confirmed it (ISO 8601 UTC). */
  sentLater?: { clientKey: string; recordedAt: string };
}

/**
 * A kept outcome sent later is the same as an ordinary update, not yet claimed, of the same user,
 * order number, status and reason that arrived from this long before to this long after the
 * time the phone recorded: its ordinary send reached the server but the answer was lost. Before
 * as well as after, for a phone clock that is behind the server's. A kept reply likewise (same
 * user, conversation and text: see conversations.ts).
 */
export const LOST_ANSWER_WINDOW_MS = 2 * 60_000;

/** Rows a kept outcome tries to claim at most, when other kept outcomes claim them first. */
const CLAIM_TRIES = 3;

/** The arrival times (ISO text, compared as text) an ordinary send of a thing recorded at `recordedAt` may have. */
export function lostAnswerWindow(recordedAt: string): { from: string; to: string } {
  const recorded = Date.parse(recordedAt);
  return {
    from: new Date(recorded - LOST_ANSWER_WINDOW_MS).toISOString(),
    to: new Date(recorded + LOST_ANSWER_WINDOW_MS).toISOString(),
  };
}

/**
 * How recording went: 'stored' (durably, or an outcome sent later that is stored already: its key
 * with the same order number, status and reason, or its ordinary send, see LOST_ANSWER_WINDOW_MS);
 * 'unlisted reason' (a return's reason is not in the list) and 'key taken' (an outcome sent later
 * whose key is stored already with another order number, status or reason) store nothing.
 */
export type RecordOutcome = 'stored' | 'unlisted reason' | 'key taken';

export interface OrdersStore {
  listReasons(): Promise<ReasonCategory[]>;
  /** Resolves once the update is durably stored (committed together with concurrent ones), or refused. */
  recordUpdate(update: NewOrderUpdate): Promise<RecordOutcome>;
}

/** A unique-index refusal from either engine. */
export function isUniqueClash(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * The stored row, only if it names no reason or a listed one: the reason is looked for in the
 * statement that stores the row instead of by a read before it. A key sent twice at once: the
 * second row is left out (and the key is then found stored).
 */
const STORE_UPDATE: RowInsert<Omit<OrderUpdatesTable, 'id'>> = {
  table: 'order_updates',
  columns: [
    ['order_number', 'text'],
    ['delivery_status', 'text'],
    ['category_id', 'integer'],
    ['user_id', 'integer'],
    ['created_at', 'text'],
    ['recorded_at', 'text'],
    ['client_key', 'text'],
  ],
  where: 'batch.category_id IS NULL OR EXISTS (SELECT 1 FROM reason_categories r WHERE r.id = batch.category_id)',
  skipClashesOn: ['user_id', 'client_key'],
  clashIndexWhere: 'client_key IS NOT NULL',
};

let lastMs = NaN;
let lastIso = '';
/** The time as ISO text, made once per millisecond: many updates come within the same one. */
function isoNow(): string {
  const now = Date.now();
  if (now !== lastMs) {
    lastMs = now;
    lastIso = new Date(now).toISOString();
  }
  return lastIso;
}

/** The fields of a stored outcome that a kept one is compared by. */
type Held = Pick<OrderUpdatesTable, 'order_number' | 'delivery_status' | 'category_id'>;

export function createOrdersStore({ kysely, engine, insertRows, write }: Db): OrdersStore {
  type Row = Omit<OrderUpdatesTable, 'id'>;
  const reasons = prepare(kysely, () => kysely.selectFrom('reason_categories').select(['id', 'category_name']).orderBy('id'));
  const store = insertRows<Row>(STORE_UPDATE);

  // What a kept outcome looks at first, in one read: the row its key holds (the unique index on
  // the key, both its columns given), and the ordinary update it may already be (see
  // LOST_ANSWER_WINDOW_MS): the earliest of the user's outcomes of the order without a key that
  // arrived within the window, a short range of order_updates_unclaimed. The unique index on the
  // key holds only rows with a key, so it never fits the search for rows without one.
  const lookFirst = prepare(
    kysely,
    (p: { userId: number; clientKey: string; orderNumber: string; from: string; to: string; status: string; category: number }) => ({
      compile: () =>
        sql<Held & { kind: 'key' | 'unclaimed'; id: number }>`SELECT 'key' AS kind, id, order_number, delivery_status, category_id FROM order_updates
            WHERE user_id = ${p.userId} AND "client_key" = ${p.clientKey}
          UNION ALL
          SELECT * FROM (
            SELECT 'unclaimed' AS kind, id, order_number, delivery_status, category_id
              FROM ${fromIndexed(engine, 'order_updates', 'order_updates_unclaimed')}
              WHERE user_id = ${p.userId} AND order_number = ${p.orderNumber} AND created_at >= ${p.from} AND created_at <= ${p.to}
                AND client_key IS NULL AND delivery_status = ${p.status} AND coalesce(category_id, -1) = ${p.category}
              ORDER BY id LIMIT 1
          ) AS unclaimed`.compile(kysely),
    }),
  );
  // PostgreSQL: the same read for every kept outcome that arrives together, as one statement (one
  // array per field, each search a LATERAL of its own), so that a kept outcome costs a share of a
  // round trip, as its insert does. SQLite reads on this thread at once, which costs less.
  type Search = { userId: number; clientKey: string; orderNumber: string; from: string; to: string; status: string; category: number };
  const lookTogether = prepare(
    kysely,
    (p: { users: number[]; keys: string[]; orders: string[]; froms: string[]; tos: string[]; statuses: string[]; categories: number[] }) => ({
      compile: () =>
        sql<Held & { n: number; kind: 'key' | 'unclaimed'; id: number }>`SELECT q.n, f.kind, f.id, f.order_number, f.delivery_status, f.category_id
          FROM unnest(${p.users}::integer[], ${p.keys}::text[], ${p.orders}::text[], ${p.froms}::text[], ${p.tos}::text[], ${p.statuses}::text[], ${p.categories}::integer[])
            WITH ORDINALITY AS q(user_id, client_key, order_number, from_at, to_at, status, category, n)
          CROSS JOIN LATERAL (
            SELECT 'key' AS kind, id, order_number, delivery_status, category_id FROM order_updates
              WHERE user_id = q.user_id AND "client_key" = q.client_key
            UNION ALL
            SELECT * FROM (
              SELECT 'unclaimed' AS kind, id, order_number, delivery_status, category_id FROM order_updates
                WHERE user_id = q.user_id AND order_number = q.order_number AND created_at >= q.from_at AND created_at <= q.to_at
                  AND client_key IS NULL AND delivery_status = q.status AND coalesce(category_id, -1) = q.category
                ORDER BY id LIMIT 1
            ) AS unclaimed
          ) AS f`.compile(kysely),
    }),
  );
  const readAll = async (searches: Search[]) => {
    const found = await lookTogether.rows({
      users: searches.map((s) => s.userId),
      keys: searches.map((s) => s.clientKey),
      orders: searches.map((s) => s.orderNumber),
      froms: searches.map((s) => s.from),
      tos: searches.map((s) => s.to),
      statuses: searches.map((s) => s.status),
      categories: searches.map((s) => s.category),
    });
    const bySearch = searches.map((): typeof found => []);
    for (const r of found) bySearch[Number(r.n) - 1]!.push(r);
    return bySearch;
  };
  // groupCommit batches reads as well as writes: what arrives together goes as one statement.
  const readTogether = groupCommit({ commitAll: readAll, commitOne: async (search: Search) => (await readAll([search]))[0]!, maxBatch: 256 });
  const look = (search: Search) => (engine === 'postgres' ? readTogether.write(search) : lookFirst.rows(search));
  // What a key holds: both columns of the unique index, so it is the index that fits, on either engine.
  const underKey = prepare(kysely, (params: { userId: number; clientKey: string }) =>
    kysely
      .selectFrom('order_updates')
      .select(['order_number', 'delivery_status', 'category_id'])
      .where('user_id', '=', params.userId)
      .where('client_key', '=', params.clientKey),
  );
  // The ordinary update found takes the key, so that a later send of the key finds it; one row
  // claims once, however many sends race. Never while the key is stored already (a send of the
  // same key claimed or stored it since this one looked): the key would go to a second row, which
  // the unique index refuses. Written the way the ordinary update is (Db.write), so that neither
  // its run nor its sync holds up the event loop.
  const claimOrdinary = prepare(kysely, (p: { clientKey: string; id: number; userId: number }) =>
    kysely
      .updateTable('order_updates')
      .set({ client_key: p.clientKey })
      .where('id', '=', p.id)
      .where('client_key', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('order_updates').select('id').where('user_id', '=', p.userId).where('client_key', '=', p.clientKey))),
      ),
  );

  /** Whether the row a key holds is this outcome. */
  const sameAs = (u: NewOrderUpdate, held: Held): 'stored' | 'key taken' =>
    held.order_number === u.orderNumber && held.delivery_status === u.status && (held.category_id ?? null) === u.categoryId ? 'stored' : 'key taken';
  /** Gives the key to the row `id`: false when it has one already, or when another send of the key got there first. */
  const claim = async (id: number, u: NewOrderUpdate, clientKey: string): Promise<boolean> => {
    try {
      return (await write(claimOrdinary.sql, claimOrdinary.bind({ clientKey, id, userId: u.userId }))) > 0;
    } catch (error) {
      // PostgreSQL: a send of the same key that had not committed when this statement began.
      if (isUniqueClash(error)) return false;
      throw error;
    }
  };
  /**
   * What the key of `u` holds, or the ordinary send of `u` that arrived (its answer lost), which
   * then takes the key: 'stored' or 'key taken'; null when there is neither. A row another kept
   * outcome claimed meanwhile makes it look again.
   */
  const heldOrClaimed = async (u: NewOrderUpdate, clientKey: string, recordedAt: string): Promise<'stored' | 'key taken' | null> => {
    const search = { userId: u.userId, clientKey, orderNumber: u.orderNumber, status: u.status, category: u.categoryId ?? -1, ...lostAnswerWindow(recordedAt) };
    for (let tries = 0; tries < CLAIM_TRIES; tries++) {
      const found = await look(search);
      const held = found.find((r) => r.kind === 'key');
      if (held) return sameAs(u, held);
      const unclaimed = found.find((r) => r.kind === 'unclaimed');
      if (!unclaimed) return null;
      if (await claim(Number(unclaimed.id), u, clientKey)) return 'stored';
    }
    return null;
  };

  return {
    listReasons: () => reasons.rows({}),
    async recordUpdate(u) {
      const arrived = isoNow();
      const row: Row = {
        order_number: u.orderNumber,
        delivery_status: u.status,
        category_id: u.categoryId,
        user_id: u.userId,
        created_at: arrived,
        recorded_at: arrived,
        client_key: null,
      };
      if (!u.sentLater) return (await store(row)) ? 'stored' : 'unlisted reason';
      const { clientKey, recordedAt } = u.sentLater;
      const held = await heldOrClaimed(u, clientKey, recordedAt);
      if (held) return held;
      // A phone clock ahead of the server's does not put an outcome after its arrival.
      if (await store({ ...row, recorded_at: recordedAt < arrived ? recordedAt : arrived, client_key: clientKey })) return 'stored';
      // Left out: for a reason not in the list, or as a clash with a send of the same key at the
      // same time, which got there first.
      const stored = await underKey.first({ userId: u.userId, clientKey });
      return stored ? sameAs(u, stored) : 'unlisted reason';
    },
  };
}
