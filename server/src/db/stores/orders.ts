// Reason categories and the outcomes couriers record for orders.
import type { Db } from '../engine.js';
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

/** The arrival times (ISO text, compared as text) an ordinary send of a thing recorded at `recordedAt` may have. */
export function lostAnswerWindow(recordedAt: string): { from: string; to: string } {
  const recorded = Date.parse(recordedAt);
  return {
    from: new Date(recorded - LOST_ANSWER_WINDOW_MS).toISOString(),
    to: new Date(recorded + LOST_ANSWER_WINDOW_MS).toISOString(),
  };
}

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

export function createOrdersStore({ kysely, insertRows }: Db): OrdersStore {
  type Row = Omit<OrderUpdatesTable, 'id'>;
  const reasons = prepare(kysely, () => kysely.selectFrom('reason_categories').select(['id', 'category_name']).orderBy('id'));
  const store = insertRows<Row>(STORE_UPDATE);

  const keyStored = prepare(kysely, (params: { userId: number; clientKey: string }) =>
    kysely.selectFrom('order_updates').select('id').where('user_id', '=', params.userId).where('client_key', '=', params.clientKey),
  );
  // The ordinary update this kept outcome already is (see LOST_ANSWER_WINDOW_MS) takes its key,
  // so that a later send of the key finds it; one row claims once, however many sends race.
  const claimOrdinary = prepare(
    kysely,
    (params: { clientKey: string; userId: number; orderNumber: string; status: string; category: number; from: string; to: string }) =>
      kysely
        .updateTable('order_updates')
        .set({ client_key: params.clientKey })
        .where('client_key', 'is', null)
        .where('id', '=', (eb) =>
          eb
            .selectFrom('order_updates')
            .select('id')
            .where('user_id', '=', params.userId)
            .where('client_key', 'is', null)
            .where('order_number', '=', params.orderNumber)
            .where('delivery_status', '=', params.status as OrderUpdatesTable['delivery_status'])
            .where((e) => e(e.fn.coalesce('category_id', e.val(-1)), '=', params.category))
            .where('created_at', '>=', params.from)
            .where('created_at', '<=', params.to)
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
      const claimed = await claimOrdinary.run({
        clientKey,
        userId: u.userId,
        orderNumber: u.orderNumber,
        status: u.status,
        category: u.categoryId ?? -1,
        ...lostAnswerWindow(recordedAt),
      });
      if (Number(claimed.numAffectedRows ?? 0) > 0) return true;
      // A phone clock ahead of the server's does not put an outcome after its arrival.
      const stored = await store({ ...row, recorded_at: recordedAt < arrived ? recordedAt : arrived, client_key: clientKey });
      // Nothing stored: a reason not in the list, or the same key stored meanwhile by a send at the same time.
      return stored || isKeyStored(u.userId, clientKey);
    },
  };
}
