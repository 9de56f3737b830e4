// Demo data, written once: when the database is created. A marker in `meta` (written in the same
// transaction) tells later starts that the seed is there, so it is never duplicated or overwritten.
// The marker is claimed first: a second process starting at the same moment waits on it, then finds
// it taken and writes nothing.
import type { Kysely } from 'kysely';
import type { Db } from './engine.js';
import { hashPassword } from './passwords.js';
import type { Tables } from './schema.js';
import { insertUser } from './stores/users.js';
import { seedMessaging } from './seed_messaging.js';
import { seedCatalogue } from './seed_catalogue.js';
import { seedMigration } from './seed_migration.js';

export const DEMO_COURIER = { email: 'courier@zaviro.test', username: 'courier', fullname: 'Demo Courier' };
export const DEMO_DISPATCHER = { email: 'dispatcher@zaviro.test', username: 'dispatcher', fullname: 'Demo Dispatcher' };

export const REASON_CATEGORIES = [
  { id: 1, category_name: 'Customer not at home' },
  { id: 2, category_name: 'Address not found' },
  { id: 3, category_name: 'Refused by customer' },
  { id: 4, category_name: 'Damaged parcel' },
  { id: 5, category_name: 'Business closed' },
];

/** Agencies that receive complaints, and the complaint categories routed to each. */
export const AGENCIES = [
  { id: 1, agency_name: 'City Traffic Management Office', agency_email: 'traffic@agencies.zaviro.test' },
  { id: 2, agency_name: 'Police Community Desk', agency_email: 'police-desk@agencies.zaviro.test' },
  { id: 3, agency_name: 'Public Works Office', agency_email: 'public-works@agencies.zaviro.test' },
];

export const COMPLAINT_CATEGORIES = [
  { id: 1, category_name: 'Road obstruction', category_description: 'A road or lane blocked by vehicles, stalls or debris', agency_id: 1 },
  { id: 2, category_name: 'Theft or robbery', category_description: 'A parcel, vehicle or belongings taken by force or stealth', agency_id: 2 },
  { id: 3, category_name: 'Harassment', category_description: 'Threats or harassment while delivering', agency_id: 2 },
  { id: 4, category_name: 'Damaged road', category_description: 'Potholes, broken pavement or a missing manhole cover', agency_id: 3 },
];

export const ANNOUNCEMENTS = [
  {
    ads_name: 'Ride safe this season',
    ads_description: 'Check your helmet and lights every morning. Stay visible, stay safe.',
    ads_img: '/img/ads-1.svg',
    ads_url: 'https://example.com/zaviro/ride-safe',
  },
  {
    ads_name: 'Weekend bonus',
    ads_description: 'Complete 40 deliveries from Friday to Sunday and earn an extra bonus.',
    ads_img: '/img/ads-2.svg',
    ads_url: 'https://example.com/zaviro/weekend-bonus',
  },
  {
    ads_name: 'Tell us about your route',
    ads_description: 'Which streets slow you down? We adjust the routes every week.',
    ads_img: '/img/ads-3.svg',
    ads_url: 'https://example.com/zaviro/route-survey',
  },
];

export const KNOWN_ORDERS = [
  { order_number: 'ZV-1001', recipient: 'Amina Rahman', address: '12 Harbour Road' },
  { order_number: 'ZV-1002', recipient: 'Jonas Weber', address: '4 Linden Avenue, flat 3' },
  { order_number: 'ZV-1003', recipient: 'Maria Santos', address: '77 Market Street' },
  { order_number: 'ZV-1004', recipient: 'Kenji Ito', address: '9 Station Square' },
  { order_number: 'ZV-1005', recipient: 'Grace Okafor', address: '31 Hillside Lane' },
];

const SEEDED_KEY = 'seeded_at';

export async function isSeeded(db: Kysely<Tables>): Promise<boolean> {
  return (await db.selectFrom('meta').select('key').where('key', '=', SEEDED_KEY).executeTakeFirst()) !== undefined;
}

/** Seeds a new database; returns false (and changes nothing) when it was seeded before. */
export async function seedIfNew({ kysely }: Db, demoPassword: string): Promise<boolean> {
  if (await isSeeded(kysely)) return false;
  // Hash first: on SQLite the transaction holds the one connection, which scrypt need not hold.
  const courierHash = await hashPassword(demoPassword);
  const dispatcherHash = await hashPassword(demoPassword);
  const now = new Date().toISOString();
  return kysely.transaction().execute(async (trx) => {
    const claim = await trx
      .insertInto('meta')
      .values({ key: SEEDED_KEY, value: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    const courierId = await insertUser(trx, DEMO_COURIER, courierHash);
    const dispatcherId = await insertUser(trx, DEMO_DISPATCHER, dispatcherHash);
    await trx.insertInto('reason_categories').values(REASON_CATEGORIES).execute();
    await seedMessaging(trx, { id: courierId, fullname: DEMO_COURIER.fullname }, { id: dispatcherId, fullname: DEMO_DISPATCHER.fullname }, new Date(now));
    await trx.insertInto('agencies').values(AGENCIES).execute();
    await trx.insertInto('complaint_categories').values(COMPLAINT_CATEGORIES).execute();
    await trx
      .insertInto('announcements')
      .values(ANNOUNCEMENTS.map((a, i) => ({ position: i + 1, ...a })))
      .execute();
    await trx
      .insertInto('orders')
      .values(KNOWN_ORDERS.map((o) => ({ ...o, created_at: now })))
      .execute();
    await seedCatalogue(trx, now);
    await seedMigration(trx, courierId, now);
    return true;
  });
}
