// The catalogue's demo data: bookings of three businesses (with pictures under
// server/public/catalogue/businesses/) and a balance, all under the user key "0", which is what a
// phone that stores no `userid` asks for, so the Transactions and Payment screens show something
// on a new install.
import type { Kysely } from 'kysely';
import type { Tables } from './schema.js';

export const DEMO_USER_KEY = '0';
export const DEMO_BALANCE_CENTS = 12_500;

interface DemoBooking {
  transaction_code: string;
  queue_no: number;
  business: { business_name: string; business_description: string; business_image: string };
  customer: { name: string; mobile_number: string; email: string } | null;
  entries: { item: string; quantity: number }[];
}

export const CATALOGUE_BOOKINGS: DemoBooking[] = [
  {
    transaction_code: 'hb-7k2q',
    queue_no: 4,
    business: { business_name: 'Harbour Barbers', business_description: 'Haircuts and shaves by appointment, Harbour Road.', business_image: 'harbour-barbers.svg' },
    customer: { name: 'Amina Rahman', mobile_number: '+63 917 555 0101', email: 'amina.rahman@example.com' },
    entries: [
      { item: 'Haircut', quantity: 1 },
      { item: 'Beard trim', quantity: 1 },
      { item: 'Hot towel', quantity: 1 },
    ],
  },
  {
    transaction_code: 'ld-93xa',
    queue_no: 12,
    business: { business_name: 'Linden Dental Clinic', business_description: 'Check-ups and cleaning, with evening slots.', business_image: 'linden-dental.svg' },
    customer: { name: 'Jonas Weber', mobile_number: '+63 917 555 0102', email: 'jonas.weber@example.com' },
    entries: [{ item: 'Check-up', quantity: 1 }],
  },
  {
    transaction_code: 'ml-5r8w',
    queue_no: 2,
    business: { business_name: 'Market Street Laundry', business_description: 'Wash, dry and fold within a day.', business_image: 'market-laundry.svg' },
    customer: null,
    entries: [
      { item: 'Wash and fold, 5 kg', quantity: 1 },
      { item: 'Ironing', quantity: 3 },
    ],
  },
];

/** Writes the demo catalogue inside the seed's transaction. */
export async function seedCatalogue(trx: Kysely<Tables>, now: string): Promise<void> {
  for (const booking of CATALOGUE_BOOKINGS) {
    const business = await trx.insertInto('catalogue_businesses').values(booking.business).returning('id').executeTakeFirstOrThrow();
    const customer = booking.customer
      ? await trx.insertInto('catalogue_customers').values(booking.customer).returning('id').executeTakeFirstOrThrow()
      : null;
    const row = await trx
      .insertInto('catalogue_bookings')
      .values({
        user_key: DEMO_USER_KEY,
        transaction_code: booking.transaction_code,
        queue_no: booking.queue_no,
        business_id: business.id,
        customer_id: customer?.id ?? null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('catalogue_booking_entries')
      .values(booking.entries.map((entry) => ({ booking_id: row.id, ...entry })))
      .execute();
  }
  await trx.insertInto('catalogue_balances').values({ user_key: DEMO_USER_KEY, balance_cents: DEMO_BALANCE_CENTS }).execute();
}
