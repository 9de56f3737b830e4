// Reason categories and the outcomes couriers record for orders.
import type { Db } from '../engine.js';
import { groupCommit } from '../group_commit.js';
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

export function createOrdersStore({ kysely }: Db): OrdersStore {
  type Row = Omit<OrderUpdatesTable, 'id'>;
  // One multi-row INSERT is one statement and so one transaction on either engine.
  const insert = (rows: Row[]) => kysely.insertInto('order_updates').values(rows).execute();
  const committer = groupCommit<Row>({
    commitAll: async (rows) => void (await insert(rows)),
    commitOne: async (row) => void (await insert([row])),
    maxBatch: 256,
  });
  return {
    listReasons: () => kysely.selectFrom('reason_categories').select(['id', 'category_name']).orderBy('id').execute(),
    async reasonIds() {
      const rows = await kysely.selectFrom('reason_categories').select('id').execute();
      return new Set(rows.map((r) => r.id));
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
