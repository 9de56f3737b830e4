// Reason categories and the outcomes couriers record for orders.
import type { Db } from '../engine.js';
import { groupCommit } from '../group_commit.js';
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
 * as well as after, for a phone clock that is behind the server's.
 */
export const LOST_ANSWER_WINDOW_MS = 2 * 60_000;

export interface OrdersStore {
  listReasons(): Promise<ReasonCategory[]>;
  /**
   * Resolves once the update is durably stored (committed together with concurrent ones): true; or
   * false, with nothing stored, when a return's reason is not in the reason list. An outcome sent
   * later whose key is stored already, or whose ordinary send was stored (LOST_ANSWER_WINDOW_MS),
   * resolves true and stores nothing more.
   */
  recordUpdate(update: NewOrderUpdate): Promise<boolean>;
}

/** Rows per batch at most. */
const MAX_BATCH = 256;
/** Batches handed to the SQLite writer and not yet answered, at most. */
const SQLITE_BATCHES_IN_FLIGHT = 64;

/** The stored columns and their PostgreSQL types, for the batch insert. */
const PG_COLUMNS: ReadonlyArray<readonly [keyof Omit<OrderUpdatesTable, 'id'>, string]> = [
  ['order_number', 'text'],
  ['delivery_status', 'text'],
  ['category_id', 'integer'],
  ['user_id', 'integer'],
  ['created_at', 'text'],
  ['recorded_at', 'text'],
  ['client_key', 'text'],
];
const PG_NAMES = PG_COLUMNS.map(([column]) => column).join(', ');
const INSERT_LISTED = `
  WITH batch AS (
    SELECT * FROM unnest(${PG_COLUMNS.map(([, type], n) => `$${n + 1}::${type}[]`).join(', ')})
      WITH ORDINALITY AS b(${PG_NAMES}, i)
  ), listed AS (
    SELECT * FROM batch
     WHERE category_id IS NULL OR EXISTS (SELECT 1 FROM reason_categories r WHERE r.id = batch.category_id)
  ), stored AS (
    INSERT INTO order_updates (${PG_NAMES}) SELECT ${PG_NAMES} FROM listed ORDER BY i
      -- A key sent twice at once: the second row is left out (and the key is then found stored).
      ON CONFLICT (user_id, client_key) DO NOTHING
  )
  SELECT i FROM listed`;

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

export function createOrdersStore({ kysely, writeRows, runPrepared }: Db): OrdersStore {
  type Row = Omit<OrderUpdatesTable, 'id'>;
  const reasons = prepare(kysely, () => kysely.selectFrom('reason_categories').select(['id', 'category_name']).orderBy('id'));

  // SQLite: the row, only if it names no reason or a listed one. The reason is looked for in the
  // transaction that stores the row, on the writer thread, instead of by a read on the event loop
  // before it.
  const insertIfListed = prepare(kysely, (p: Row) =>
    kysely
      .insertInto('order_updates')
      .columns(['order_number', 'delivery_status', 'category_id', 'user_id', 'created_at', 'recorded_at', 'client_key'])
      .expression(
        kysely
          .selectNoFrom((eb) => [
            eb.val(p.order_number).as('order_number'),
            eb.val(p.delivery_status).as('delivery_status'),
            eb.val(p.category_id).as('category_id'),
            eb.val(p.user_id).as('user_id'),
            eb.val(p.created_at).as('created_at'),
            eb.val(p.recorded_at).as('recorded_at'),
            eb.val(p.client_key).as('client_key'),
          ])
          .where((eb) =>
            eb.or([
              eb(eb.val(p.category_id), 'is', null),
              eb.exists(eb.selectFrom('reason_categories').select('id').where('id', '=', eb.val(p.category_id))),
            ]),
          ),
      )
      // A key sent twice at once: the second row is left out (and the key is then found stored).
      .onConflict((oc) => oc.columns(['user_id', 'client_key']).doNothing()),
  );

  // PostgreSQL: the whole batch in one statement (so one round trip and one transaction), each
  // column as one array, so that the text is the same whatever the batch's size. Rows naming a reason
  // that is not listed are left out there, as the SQLite statement leaves them out; the answer is
  // the positions of the rows stored. A prepared statement: parsed and planned once per connection.
  const insertMany = async (rows: Row[]) => {
    const columns = PG_COLUMNS.map(([column]) => rows.map((row) => row[column]));
    const stored = await runPrepared!<{ i: number }>('zaviro_store_order_updates', INSERT_LISTED, columns);
    const kept = new Set(stored.map((r) => Number(r.i)));
    return rows.map((_, n) => kept.has(n + 1));
  };
  // SQLite: the rows in one transaction on the writer thread; a row that changed nothing named a
  // reason that is not listed.
  const insert = writeRows
    ? async (rows: Row[]) => (await writeRows(insertIfListed.sql, rows.map((r) => insertIfListed.bind(r)))).map((changed) => changed > 0)
    : insertMany;
  const committer = groupCommit<Row, boolean>({
    commitAll: insert,
    commitOne: async (row) => (await insert([row]))[0]!,
    maxBatch: MAX_BATCH,
    // The SQLite writer commits together whatever batches wait for it, so each is handed over at
    // once rather than held back here until a commit is answered.
    maxInFlight: writeRows ? SQLITE_BATCHES_IN_FLIGHT : 2,
  });
  const store = (row: Row) => committer.write(row);

  const keyStored = prepare(kysely, (p: { userId: number; clientKey: string }) =>
    kysely.selectFrom('order_updates').select('id').where('user_id', '=', p.userId).where('client_key', '=', p.clientKey),
  );
  // The ordinary update this kept outcome already is (see LOST_ANSWER_WINDOW_MS) takes its key,
  // so that a later send of the key finds it; one row claims once, however many sends race.
  const claimOrdinary = prepare(
    kysely,
    (p: { clientKey: string; userId: number; orderNumber: string; status: string; category: number; from: string; to: string }) =>
      kysely
        .updateTable('order_updates')
        .set({ client_key: p.clientKey })
        .where('client_key', 'is', null)
        .where('id', '=', (eb) =>
          eb
            .selectFrom('order_updates')
            .select('id')
            .where('user_id', '=', p.userId)
            .where('client_key', 'is', null)
            .where('order_number', '=', p.orderNumber)
            .where('delivery_status', '=', p.status as OrderUpdatesTable['delivery_status'])
            .where((e) => e(e.fn.coalesce('category_id', e.val(-1)), '=', p.category))
            .where('created_at', '>=', p.from)
            .where('created_at', '<=', p.to)
            .orderBy('id')
            .limit(1),
        ),
  );
  const isKeyStored = async (userId: number, clientKey: string) => (await keyStored.first({ userId, clientKey })) !== undefined;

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
      if (!u.sentLater) return store(row);
      const { clientKey, recordedAt } = u.sentLater;
      if (await isKeyStored(u.userId, clientKey)) return true;
      const recorded = Date.parse(recordedAt);
      const claimed = await claimOrdinary.run({
        clientKey,
        userId: u.userId,
        orderNumber: u.orderNumber,
        status: u.status,
        category: u.categoryId ?? -1,
        from: new Date(recorded - LOST_ANSWER_WINDOW_MS).toISOString(),
        to: new Date(recorded + LOST_ANSWER_WINDOW_MS).toISOString(),
      });
      if (Number(claimed.numAffectedRows ?? 0) > 0) return true;
      // A phone clock ahead of the server's does not put an outcome after its arrival.
      const stored = await store({ ...row, recorded_at: recordedAt < arrived ? recordedAt : arrived, client_key: clientKey });
      // Nothing stored: a reason not in the list, or the same key stored meanwhile by a send at the same time.
      return stored || isKeyStored(u.userId, clientKey);
    },
  };
}
