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

/** Rows per batch at most; a multi-row INSERT is made once for each batch size met. */
const MAX_BATCH = 256;

export function createOrdersStore({ kysely }: Db): OrdersStore {
  type Row = Omit<OrderUpdatesTable, 'id'>;
  const reasons = prepare(kysely, () => kysely.selectFrom('reason_categories').select(['id', 'category_name']).orderBy('id'));
  const inserts = new Map<number, Prepared<Record<string, unknown>, unknown>>();
  const insertFor = (count: number) => {
    let insert = inserts.get(count);
    if (!insert) {
      insert = prepare(kysely, (p: Record<string, unknown>) =>
        kysely.insertInto('order_updates').values(
          Array.from({ length: count }, (_, i) => ({
            order_number: p[`order_number${i}`] as string,
            delivery_status: p[`delivery_status${i}`] as Row['delivery_status'],
            category_id: p[`category_id${i}`] as number | null,
            user_id: p[`user_id${i}`] as number,
            created_at: p[`created_at${i}`] as string,
          })),
        ),
      );
      inserts.set(count, insert);
    }
    return insert;
  };
  // One multi-row INSERT is one statement and so one transaction on either engine.
  const insert = async (rows: Row[]) => {
    const values: Record<string, unknown> = {};
    rows.forEach((row, i) => {
      for (const [column, value] of Object.entries(row)) values[`${column}${i}`] = value;
    });
    await insertFor(rows.length).run(values);
  };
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
