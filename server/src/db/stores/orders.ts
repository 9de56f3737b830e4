// Reason categories and the outcomes couriers record for orders.
import type { Db } from '../engine.js';
import { groupCommit } from '../group_commit.js';
import { prepare, type Prepared } from '../prepared.js';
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
}

export interface OrdersStore {
  listReasons(): Promise<ReasonCategory[]>;
  /**
   * Resolves once the update is durably stored (committed together with concurrent ones): true; or
   * false, with nothing stored, when a return's reason is not in the reason list.
   */
  recordUpdate(update: NewOrderUpdate): Promise<boolean>;
}

/** Rows per batch at most. */
const MAX_BATCH = 256;
/** Batches handed to the SQLite writer and not yet answered, at most. */
const SQLITE_BATCHES_IN_FLIGHT = 64;

/** The stand-ins of row `i` of a multi-row statement, as a row. */
function slotsOf(p: Record<string, unknown>, i: number): Omit<OrderUpdatesTable, 'id'> {
  return {
    order_number: p[`order_number${i}`] as string,
    delivery_status: p[`delivery_status${i}`] as OrderUpdatesTable['delivery_status'],
    category_id: p[`category_id${i}`] as number | null,
    user_id: p[`user_id${i}`] as number,
    created_at: p[`created_at${i}`] as string,
  };
}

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

export function createOrdersStore({ kysely, writeRows }: Db): OrdersStore {
  type Row = Omit<OrderUpdatesTable, 'id'>;
  const reasons = prepare(kysely, () => kysely.selectFrom('reason_categories').select(['id', 'category_name']).orderBy('id'));
  const insertRow = (r: Row) => ({
    order_number: r.order_number,
    delivery_status: r.delivery_status,
    category_id: r.category_id,
    user_id: r.user_id,
    created_at: r.created_at,
  });

  // SQLite: the row, only if it names no reason or a listed one. The reason is looked for in the
  // transaction that stores the row, on the writer thread, instead of by a read on the event loop
  // before it.
  const insertIfListed = prepare(kysely, (p: Row) =>
    kysely
      .insertInto('order_updates')
      .columns(['order_number', 'delivery_status', 'category_id', 'user_id', 'created_at'])
      .expression(
        kysely
          .selectNoFrom((eb) => [
            eb.val(p.order_number).as('order_number'),
            eb.val(p.delivery_status).as('delivery_status'),
            eb.val(p.category_id).as('category_id'),
            eb.val(p.user_id).as('user_id'),
            eb.val(p.created_at).as('created_at'),
          ])
          .where((eb) =>
            eb.or([
              eb(eb.val(p.category_id), 'is', null),
              eb.exists(eb.selectFrom('reason_categories').select('id').where('id', '=', eb.val(p.category_id))),
            ]),
          ),
      ),
  );

  // PostgreSQL: one multi-row INSERT, one statement and so one transaction, made once per batch size.
  const many = new Map<number, Prepared<Record<string, unknown>, unknown>>();
  const insertMany = async (rows: Row[]) => {
    let insert = many.get(rows.length);
    if (!insert) {
      insert = prepare(kysely, (p: Record<string, unknown>) =>
        kysely.insertInto('order_updates').values(rows.map((_, i) => insertRow(slotsOf(p, i)))),
      );
      many.set(rows.length, insert);
    }
    const values: Record<string, unknown> = {};
    rows.forEach((row, i) => {
      for (const [column, value] of Object.entries(row)) values[`${column}${i}`] = value;
    });
    await insert.run(values);
    return rows.map(() => true);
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
  const reasonIds = async () => new Set((await reasons.rows({})).map((r) => r.id));
  const store = async (row: Row) => {
    // PostgreSQL: the reason list is read before the row joins a batch.
    if (!writeRows && row.category_id !== null && !(await reasonIds()).has(row.category_id)) return false;
    return committer.write(row);
  };

  return {
    listReasons: () => reasons.rows({}),
    recordUpdate: (u) =>
      store({
        order_number: u.orderNumber,
        delivery_status: u.status,
        category_id: u.categoryId,
        user_id: u.userId,
        created_at: isoNow(),
      }),
  };
}
