// Demo data, written once: when the database is created. A marker in `meta` (written in the same
// transaction) tells later starts that the seed is there, so it is never duplicated or overwritten.
import type Database from 'better-sqlite3';
import { hashPassword } from './passwords.js';
import { insertUser } from './users.js';

export const DEMO_COURIER = { email: 'courier@zaviro.test', username: 'courier', fullname: 'Demo Courier' };
export const DEMO_DISPATCHER = { email: 'dispatcher@zaviro.test', username: 'dispatcher', fullname: 'Demo Dispatcher' };

export const REASON_CATEGORIES = [
  { id: 1, category_name: 'Customer not at home' },
  { id: 2, category_name: 'Address not found' },
  { id: 3, category_name: 'Refused by customer' },
  { id: 4, category_name: 'Damaged parcel' },
  { id: 5, category_name: 'Business closed' },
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

export function isSeeded(db: Database.Database): boolean {
  return db.prepare('SELECT 1 FROM meta WHERE key = ?').get(SEEDED_KEY) !== undefined;
}

/** Seeds a new database; returns false (and changes nothing) when it was seeded before. */
export async function seedIfNew(db: Database.Database, demoPassword: string): Promise<boolean> {
  if (isSeeded(db)) return false;
  // Hash first: a better-sqlite3 transaction cannot wait for the asynchronous scrypt.
  const courierHash = await hashPassword(demoPassword);
  const dispatcherHash = await hashPassword(demoPassword);
  const now = new Date().toISOString();
  return db.transaction(() => {
    if (isSeeded(db)) return false;
    insertUser(db, DEMO_COURIER, courierHash);
    insertUser(db, DEMO_DISPATCHER, dispatcherHash);
    const reason = db.prepare('INSERT INTO reason_categories (id, category_name) VALUES (?, ?)');
    for (const r of REASON_CATEGORIES) reason.run(r.id, r.category_name);
    const ad = db.prepare(
      'INSERT INTO announcements (position, ads_name, ads_description, ads_img, ads_url) VALUES (?, ?, ?, ?, ?)',
    );
    ANNOUNCEMENTS.forEach((a, i) => ad.run(i + 1, a.ads_name, a.ads_description, a.ads_img, a.ads_url));
    const order = db.prepare('INSERT INTO orders (order_number, recipient, address, created_at) VALUES (?, ?, ?, ?)');
    for (const o of KNOWN_ORDERS) order.run(o.order_number, o.recipient, o.address, now);
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(SEEDED_KEY, now);
    return true;
  })();
}
