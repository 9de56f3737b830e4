import type Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../../server/src/db/migrate.js';
import { migrations, type Migration } from '../../server/src/db/migrations.js';
import { openDb } from '../../server/src/db/open.js';
import { hashPassword, verifyPassword } from '../../server/src/db/passwords.js';
import { DEMO_EMAIL, startTestServer, tempDir } from './helpers.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function freshDb(): Database.Database {
  const dir = tempDir('db');
  const db = openDb(dir);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => db.close());
  return db;
}

const SEEDED_TABLES = ['users', 'reason_categories', 'announcements', 'orders', 'meta'];

function counts(db: Database.Database): Record<string, number> {
  return Object.fromEntries(
    [...SEEDED_TABLES, 'schema_migrations'].map((t) => [t, db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number]),
  );
}

describe('opening the database', () => {
  it('uses WAL, foreign keys and a busy timeout', () => {
    const db = freshDb();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
  });
});

describe('migrations', () => {
  it('apply once, in order, and a second run changes nothing', () => {
    const db = freshDb();
    expect(migrate(db)).toEqual(migrations.map((m) => m.version));
    const recorded = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
    expect(recorded).toEqual(migrations.map((m) => m.version));
    expect(migrate(db)).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(migrations.length);
  });

  it('roll a failing step back whole and keep the steps before it', () => {
    const db = freshDb();
    const steps: Migration[] = [
      { version: 1, name: 'first', sql: 'CREATE TABLE first_table (id INTEGER PRIMARY KEY)' },
      { version: 2, name: 'broken', sql: 'CREATE TABLE half_done (id INTEGER); INSERT INTO no_such_table VALUES (1)' },
    ];
    expect(() => migrate(db, steps)).toThrow(/no_such_table/);
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1]);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toContain('first_table');
    expect(tables).not.toContain('half_done');
  });

  it('refuse a list that is not in ascending order', () => {
    const db = freshDb();
    const steps: Migration[] = [
      { version: 2, name: 'b', sql: 'SELECT 1' },
      { version: 1, name: 'a', sql: 'SELECT 1' },
    ];
    expect(() => migrate(db, steps)).toThrow(/ascending/);
  });

  it('keep an order update consistent: a reason exactly when returned, known users only', () => {
    const db = freshDb();
    migrate(db);
    db.prepare("INSERT INTO users (email, password_hash, username, fullname, created_at) VALUES ('a@b', 'x', 'a', 'A', 'now')").run();
    db.prepare("INSERT INTO reason_categories (id, category_name) VALUES (1, 'r')").run();
    const insert = db.prepare(
      "INSERT INTO order_updates (order_number, delivery_status, category_id, user_id, created_at) VALUES ('Z', ?, ?, ?, 'now')",
    );
    expect(() => insert.run('Returned', null, 1)).toThrow(/CHECK/);
    expect(() => insert.run('Delivered', 1, 1)).toThrow(/CHECK/);
    expect(() => insert.run('Lost', null, 1)).toThrow(/CHECK/);
    expect(() => insert.run('Returned', 7, 1)).toThrow(/FOREIGN KEY/);
    expect(() => insert.run('Delivered', null, 99)).toThrow(/FOREIGN KEY/);
    expect(() => insert.run('Returned', 1, 1)).not.toThrow();
  });
});

describe('seed data', () => {
  it('is written only when the database is new', async () => {
    const dataDir = tempDir('reseed');
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));

    const first = await startTestServer({ dataDir, demoPassword: 'first-password' });
    const before = counts(first.db);
    expect(before).toMatchObject({ users: 2, reason_categories: 5, announcements: 3, orders: 5, meta: 1 });
    expect(before.schema_migrations).toBe(migrations.length);
    await first.close();

    const second = await startTestServer({ dataDir, demoPassword: 'second-password' });
    cleanups.push(() => second.close());
    expect(counts(second.db)).toEqual(before);
    expect((await second.login(DEMO_EMAIL, 'first-password')).user_id).toBe(1);
    const refused = await second.post('/main/api/auth/login', { email: DEMO_EMAIL, password: 'second-password' });
    expect(refused.status).toBe(401);
  });

  it('holds the known orders and the demo accounts', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const orders = server.db.prepare('SELECT order_number FROM orders ORDER BY order_number').pluck().all();
    expect(orders).toEqual(['ZV-1001', 'ZV-1002', 'ZV-1003', 'ZV-1004', 'ZV-1005']);
    const users = server.db.prepare('SELECT id, email, username, fullname, profile_photo FROM users ORDER BY id').all();
    expect(users).toEqual([
      { id: 1, email: 'courier@zaviro.test', username: 'courier', fullname: 'Demo Courier', profile_photo: null },
      { id: 2, email: 'dispatcher@zaviro.test', username: 'dispatcher', fullname: 'Demo Dispatcher', profile_photo: null },
    ]);
  });
});

describe('password hashes', () => {
  it('salt every hash and verify only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('same words'), hashPassword('same words')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same words', a)).toBe(true);
    expect(await verifyPassword('same words', b)).toBe(true);
    expect(await verifyPassword('same word', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it.each([
    ['an empty text', () => ''],
    ['another scheme', (h: string) => h.replace(/^scrypt/, 'bcrypt')],
    ['a missing part', (h: string) => h.split('$').slice(0, 5).join('$')],
    ['an absurd cost', (h: string) => h.replace(/^scrypt\$16384/, 'scrypt$1073741824')],
    ['a cost that is not a power of two', (h: string) => h.replace(/^scrypt\$16384/, 'scrypt$16383')],
    ['a changed hash', (h: string) => h.slice(0, -6) + (h.endsWith('AAAA==') ? 'BBBB==' : 'AAAA==')],
  ])('reject a stored value with %s', async (_label, damage) => {
    const stored = await hashPassword('pw');
    expect(await verifyPassword('pw', damage(stored))).toBe(false);
  });
});
