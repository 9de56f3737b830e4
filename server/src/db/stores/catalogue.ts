// The catalogue: a user's bookings with their business, customer and entries; balances; payments.
import type { Db } from '../engine.js';
import { prepare } from '../prepared.js';

export interface BookingEntry {
  id: number;
  item: string;
  quantity: number;
}

/** One transaction as the catalogue answers it. `users` is absent for a booking without a customer. */
export interface TransactionRecord {
  details: { id: number; transaction_code: string; queue_no: number; created_at: string };
  business: { business_name: string; business_description: string; business_image: string };
  users?: { name: string; mobile_number: string; email: string };
  booking_data: BookingEntry[];
}

export interface NewPayment {
  userKey: string;
  amountCents: number;
  tokenId: string;
}

export type PaymentOutcome =
  | { ok: true; balanceCents: number }
  | { ok: false; why: 'no account' | 'unknown token' | 'used token' }
  /** The balance is what is owed: a payment may settle it, never go beyond it. */
  | { ok: false; why: 'over balance'; balanceCents: number };

/** A payment made meanwhile left less due than this one pays. */
class OverBalance extends Error {}

export interface CatalogueStore {
  transactionsOf(userKey: string): Promise<TransactionRecord[]>;
  /** The transaction with this id, as a list of at most one record. */
  transaction(id: number): Promise<TransactionRecord[]>;
  /** The balance in cents; undefined when the user key has no catalogue account. */
  balanceOf(userKey: string): Promise<number | undefined>;
  /**
   * Uses the token once, records the payment and lowers the balance, all in one transaction. A
   * payment over the balance due is refused before the token is used.
   */
  recordPayment(payment: NewPayment): Promise<PaymentOutcome>;
}

interface BookingRow {
  id: number;
  transaction_code: string;
  queue_no: number;
  created_at: string;
  business_name: string;
  business_description: string;
  business_image: string;
  customer_id: number | null;
  name: string | null;
  mobile_number: string | null;
  email: string | null;
}

interface EntryRow extends BookingEntry {
  booking_id: number;
}

function records(bookings: BookingRow[], entries: EntryRow[]): TransactionRecord[] {
  const byBooking = new Map<number, BookingEntry[]>();
  for (const { booking_id, id, item, quantity } of entries) {
    const list = byBooking.get(booking_id) ?? [];
    list.push({ id, item, quantity });
    byBooking.set(booking_id, list);
  }
  return bookings.map((b) => ({
    details: { id: b.id, transaction_code: b.transaction_code, queue_no: b.queue_no, created_at: b.created_at },
    business: { business_name: b.business_name, business_description: b.business_description, business_image: b.business_image },
    ...(b.customer_id === null ? {} : { users: { name: b.name ?? '', mobile_number: b.mobile_number ?? '', email: b.email ?? '' } }),
    booking_data: byBooking.get(b.id) ?? [],
  }));
}

export function createCatalogueStore({ kysely }: Db): CatalogueStore {
  const bookings = () =>
    kysely
      .selectFrom('catalogue_bookings as b')
      .innerJoin('catalogue_businesses as s', 's.id', 'b.business_id')
      .leftJoin('catalogue_customers as c', 'c.id', 'b.customer_id')
      .select([
        'b.id',
        'b.transaction_code',
        'b.queue_no',
        'b.created_at',
        's.business_name',
        's.business_description',
        's.business_image',
        'b.customer_id',
        'c.name',
        'c.mobile_number',
        'c.email',
      ])
      .orderBy('b.id');
  const entries = () =>
    kysely
      .selectFrom('catalogue_booking_entries as e')
      .innerJoin('catalogue_bookings as b', 'b.id', 'e.booking_id')
      .select(['e.id', 'e.booking_id', 'e.item', 'e.quantity'])
      .orderBy('e.id');
  const bookingsOfUser = prepare(kysely, (params: { userKey: string }) => bookings().where('b.user_key', '=', params.userKey));
  const entriesOfUser = prepare(kysely, (params: { userKey: string }) => entries().where('b.user_key', '=', params.userKey));
  const bookingById = prepare(kysely, (params: { id: number }) => bookings().where('b.id', '=', params.id));
  const entriesById = prepare(kysely, (params: { id: number }) => entries().where('b.id', '=', params.id));
  const balance = prepare(kysely, (params: { userKey: string }) =>
    kysely.selectFrom('catalogue_balances').select('balance_cents').where('user_key', '=', params.userKey),
  );
  const useToken = prepare(kysely, (params: { id: string; now: string }) =>
    kysely.updateTable('card_tokens').set({ used_at: params.now }).where('id', '=', params.id).where('used_at', 'is', null),
  );
  const tokenExists = prepare(kysely, (params: { id: string }) => kysely.selectFrom('card_tokens').select('id').where('id', '=', params.id));
  const insertPayment = prepare(kysely, (params: { userKey: string; amountCents: number; tokenId: string; now: string }) =>
    kysely.insertInto('catalogue_payments').values({ user_key: params.userKey, amount_cents: params.amountCents, token_id: params.tokenId, created_at: params.now }),
  );
  const lowerBalance = prepare(kysely, (params: { userKey: string; amountCents: number }) =>
    kysely
      .updateTable('catalogue_balances')
      .set((eb) => ({ balance_cents: eb('balance_cents', '-', params.amountCents) }))
      .where('user_key', '=', params.userKey)
      // Checked again as the row is written: a payment made meanwhile may have lowered it.
      .where('balance_cents', '>=', params.amountCents),
  );

  return {
    async transactionsOf(userKey) {
      const [b, e] = await Promise.all([bookingsOfUser.rows({ userKey }), entriesOfUser.rows({ userKey })]);
      return records(b, e);
    },
    async transaction(id) {
      const [b, e] = await Promise.all([bookingById.rows({ id }), entriesById.rows({ id })]);
      return records(b, e);
    },
    async balanceOf(userKey) {
      return (await balance.first({ userKey }))?.balance_cents;
    },
    async recordPayment({ userKey, amountCents, tokenId }) {
      const now = new Date().toISOString();
      try {
        return await kysely.transaction().execute(async (trx): Promise<PaymentOutcome> => {
          const due = (await balance.first({ userKey }, trx))?.balance_cents;
          if (due === undefined) return { ok: false, why: 'no account' };
          if (amountCents > Number(due)) return { ok: false, why: 'over balance', balanceCents: Number(due) };
          const used = await useToken.run({ id: tokenId, now }, trx);
          if (Number(used.numAffectedRows ?? 0) !== 1) {
            return { ok: false, why: (await tokenExists.first({ id: tokenId }, trx)) ? 'used token' : 'unknown token' };
          }
          await insertPayment.run({ userKey, amountCents, tokenId, now }, trx);
          const lowered = await lowerBalance.run({ userKey, amountCents }, trx);
          // Thrown, so that the token and the payment written above are rolled back with it.
          if (Number(lowered.numAffectedRows ?? 0) !== 1) throw new OverBalance();
          return { ok: true, balanceCents: (await balance.first({ userKey }, trx))!.balance_cents };
        });
      } catch (error) {
        if (!(error instanceof OverBalance)) throw error;
        return { ok: false, why: 'over balance', balanceCents: Number((await balance.first({ userKey }))?.balance_cents ?? 0) };
      }
    },
  };
}
