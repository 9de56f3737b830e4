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
  reasonIds(): Promise<Set<number>>;
  /** Resolves once the update is durably stored (committed together with concurrent ones). */
  recordUpdate(update: NewOrderUpdate): Promise<void>;
}

/** Rows per batch at most. */
const MAX_BATCH = 256;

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
  const one = prepare(kysely, (p: Row) => kysely.insertInto('order_updates').values(insertRow(p)));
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
  };
  // SQLite: the rows in one transaction on the writer thread.
  const insert = writeRows ? (rows: Row[]) => writeRows(one.sql, rows.map((r) => one.bind(r))) : insertMany;
  const committer = groupCommit<Row>({ commitAll: insert, commitOne: (row) => insert([row]), maxBatch: MAX_BATCH });
  return {
    listReasons: () => reasons.rows({}),
    async reasonIds() {
      return new Set((await reasons.rows({})).map((r) => r.id));
    },
    recordUpdate: (u) =>
      committer.write({
        order_number: u.orderNumber,
        delivery_status: u.status,
        category_id: u.categoryId,
        user_id: u.userId,
        created_at: new Date().toISOString(),
      }),
  };
}
