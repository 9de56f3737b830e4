import { CompiledQuery, sql } from 'kysely';
import { readFileSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../server/src/db/engine.js';
import { migrate, migrationName } from '../../server/src/db/migrate.js';
import { schemaSteps, type SchemaStep } from '../../server/src/db/migrations.js';
import type { RowInsert } from '../../server/src/db/insert_rows.js';
import { dbPath, openDb } from '../../server/src/db/open.js';
import { hashPassword, verifyPassword } from '../../server/src/db/passwords.js';
import { freshTestDatabase, TEST_ENGINE } from './engine.js';
import { legacySteps, legacyStatements } from './fixtures/legacy_schema.js';
import { DEMO_EMAIL, startTestServer, tempDir, type TestServer } from './helpers.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function freshDb(): Promise<Db> {
  const dir = tempDir('db');
  const database = await freshTestDatabase();
  const db = openDatabase({ dataDir: dir, databaseUrl: database.url });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => database.drop(), () => db.close());
  return db;
}

/** Rows of SQL with "?" placeholders on either engine. */
async function rows<T = Record<string, unknown>>(db: Db, text: string, params: unknown[] = []): Promise<T[]> {
  let n = 0;
  const sql = db.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return (await db.kysely.executeQuery<T>(CompiledQuery.raw(sql, params))).rows;
}

const tableNames = async (db: Db): Promise<string[]> =>
  (await db.kysely.introspection.getTables()).map((t) => t.name);

const recordedMigrations = async (db: Db): Promise<string[]> =>
  (await rows<{ name: string }>(db, 'SELECT name FROM kysely_migration ORDER BY name')).map((r) => r.name);

const SEEDED_TABLES = ['users', 'reason_categories', 'announcements', 'orders', 'meta', 'kysely_migration'];

async function counts(server: TestServer): Promise<Record<string, number>> {
  const entries = await Promise.all(SEEDED_TABLES.map(async (t) => [t, Number(await server.value(`SELECT COUNT(*) FROM ${t}`))]));
  return Object.fromEntries(entries);
}

describe.runIf(TEST_ENGINE === 'sqlite')('opening the SQLite file', () => {
  it('uses WAL, full syncs, foreign keys and a busy timeout', () => {
    const dir = tempDir('db');
    const db = openDb(dir);
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => db.close());
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
  });
});

/** A migrated database with user 1 and reason 1. */
async function dbWithOneUser(): Promise<Db> {
  const db = await freshDb();
  await migrate(db);
  await rows(db, "INSERT INTO users (email, password_hash, username, fullname, created_at) VALUES ('a@b', 'x', 'a', 'A', 'now')");
  await rows(db, "INSERT INTO reason_categories (id, category_name) VALUES (1, 'r')");
  return db;
}

interface UpdateRow extends Record<string, unknown> {
  order_number: string;
  delivery_status: string;
  category_id: number | null;
  user_id: number;
  created_at: string;
  client_key: string | null;
}

const INSERT_UPDATE: RowInsert<UpdateRow> = {
  table: 'order_updates',
  columns: [
    ['order_number', 'text'],
    ['delivery_status', 'text'],
    ['category_id', 'integer'],
    ['user_id', 'integer'],
    ['created_at', 'text'],
    ['client_key', 'text'],
  ],
  where: 'batch.category_id IS NULL OR EXISTS (SELECT 1 FROM reason_categories r WHERE r.id = batch.category_id)',
  skipClashesOn: ['user_id', 'client_key'],
  clashIndexWhere: 'client_key IS NOT NULL',
};

const update = (order: string, over: Partial<UpdateRow> = {}): UpdateRow => ({
  order_number: order,
  delivery_status: 'Delivered',
  category_id: null,
  user_id: 1,
  created_at: 'now',
  client_key: null,
  ...over,
});

describe('batched row inserts', () => {
  it('store the rows handed over together, leave out what the condition refuses, and fail only the row refused', async () => {
    const db = await dbWithOneUser();
    const insert = db.insertRows(INSERT_UPDATE);
    // Handed over in one go, so they are committed together; user 999 does not exist, reason 7 is not listed.
    const results = await Promise.allSettled([
      insert(update('A-1')),
      insert(update('A-2', { delivery_status: 'Returned', category_id: 1 })),
      insert(update('B-1', { user_id: 999 })),
      insert(update('B-2', { delivery_status: 'Returned', category_id: 7 })),
      insert(update('C-1')),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'rejected'))).toEqual([true, true, 'rejected', false, true]);
    expect((results[2] as PromiseRejectedResult).reason.message).toMatch(/foreign key/i);
    const stored = await rows<{ order_number: string }>(db, 'SELECT order_number FROM order_updates ORDER BY id');
    expect(stored.map((r) => r.order_number)).toEqual(['A-1', 'A-2', 'C-1']);
  });

  it('of two inserts handed over together keep the rows of the one that runs when the other cannot run at all', async () => {
    const db = await dbWithOneUser();
    const insert = db.insertRows(INSERT_UPDATE);
    // A column the table does not have: the statement itself fails, on every row of it.
    const broken = db.insertRows<{ message: string }>({ table: 'meta', columns: [['message', 'text']] });
    const results = await Promise.allSettled([
      insert(update('M-1')),
      broken({ message: 'a' }),
      insert(update('M-2', { user_id: 999 })),
      broken({ message: 'b' }),
      insert(update('M-3')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toMatch(/message/);
    expect((results[2] as PromiseRejectedResult).reason.message).toMatch(/foreign key/i);
    // And the next rows, handed over later, are stored as usual.
    expect(await insert(update('M-4'))).toBe(true);
    const stored = await rows<{ order_number: string }>(db, 'SELECT order_number FROM order_updates ORDER BY id');
    expect(stored.map((r) => r.order_number)).toEqual(['M-1', 'M-3', 'M-4']);
  });

  it('store a key once when it is sent twice together, and say which row was left out as a clash', async () => {
    const db = await dbWithOneUser();
    const insert = db.insertRows(INSERT_UPDATE);
    const together = await Promise.all([insert(update('K-1', { client_key: 'k' })), insert(update('K-2', { client_key: 'k' })), insert(update('K-3'))]);
    expect(together).toEqual([true, false, true]);
    // Later, against the stored row: left out again, whether the same row or another; no key never clashes.
    const later = await Promise.all([insert(update('K-1', { client_key: 'k' })), insert(update('K-4', { client_key: 'k' })), insert(update('K-3'))]);
    expect(later).toEqual([false, false, true]);
    const stored = await rows<{ order_number: string }>(db, "SELECT order_number FROM order_updates WHERE client_key = 'k'");
    expect(stored.map((r) => r.order_number)).toEqual(['K-1']);
  });

  it.runIf(TEST_ENGINE === 'sqlite')('start the SQLite WAL over while rows keep coming, and lose nothing', async () => {
    const dir = tempDir('db');
    const db = openDatabase({ dataDir: dir });
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => db.close());
    await migrate(db);
    await rows(db, "INSERT INTO users (email, password_hash, username, fullname, created_at) VALUES ('a@b', 'x', 'a', 'A', 'now')");
    const insert = db.insertRows(INSERT_UPDATE);
    const write = () => Promise.all(Array.from({ length: 16 }, (_, i) => insert(update(`ORD-${i % 8}`))));
    await write();
    // The WAL's header counts the times it has been started over from its beginning.
    const startsOver = () => readFileSync(`${dbPath(dir)}-wal`).readUInt32BE(12);
    const before = startsOver();
    // Two sets of rows under way at once, never leaving the writer idle long enough for a
    // checkpoint of its own accord.
    let batches = 1;
    const until = Date.now() + 2500;
    const keepWriting = async () => {
      while (Date.now() < until) {
        await write();
        batches++;
      }
    };
    await Promise.all([keepWriting(), keepWriting()]);
    expect(Number((await rows<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM order_updates'))[0]!.n)).toBe(batches * 16);
    expect(startsOver() - before).toBeGreaterThanOrEqual(3);
  }, 15_000);
});

describe('migrations', () => {
  it('apply once, in order, and a second run changes nothing', async () => {
    const db = await freshDb();
    expect(await migrate(db)).toEqual(schemaSteps.map((m) => m.version));
    expect(await recordedMigrations(db)).toEqual(schemaSteps.map(migrationName));
    expect(await migrate(db)).toEqual([]);
    expect(await recordedMigrations(db)).toEqual(schemaSteps.map(migrationName));
  });

  it('roll a failing step back whole and keep the steps before it', async () => {
    const db = await freshDb();
    const steps: SchemaStep[] = [
      { version: 1, name: 'first', up: (k) => k.schema.createTable('first_table').addColumn('id', 'integer', (c) => c.primaryKey()).execute() },
      {
        version: 2,
        name: 'broken',
        async up(k) {
          await k.schema.createTable('half_done').addColumn('id', 'integer').execute();
          await sql`INSERT INTO no_such_table VALUES (1)`.execute(k);
        },
      },
    ];
    await expect(migrate(db, steps)).rejects.toThrow(/no_such_table/);
    expect(await recordedMigrations(db)).toEqual(['0001_first']);
    const tables = await tableNames(db);
    expect(tables).toContain('first_table');
    expect(tables).not.toContain('half_done');
  });

  it('refuse a list that is not in ascending order', async () => {
    const db = await freshDb();
    const steps: SchemaStep[] = [
      { version: 2, name: 'b', up: async () => undefined },
      { version: 1, name: 'a', up: async () => undefined },
    ];
    await expect(migrate(db, steps)).rejects.toThrow(/ascending/);
  });

  it('keep an order update consistent: a reason exactly when returned, known users only', async () => {
    const db = await freshDb();
    await migrate(db);
    await rows(db, "INSERT INTO users (email, password_hash, username, fullname, created_at) VALUES ('a@b', 'x', 'a', 'A', 'now')");
    await rows(db, "INSERT INTO reason_categories (id, category_name) VALUES (1, 'r')");
    const insert = (status: string, category: number | null, user: number) =>
      rows(
        db,
        "INSERT INTO order_updates (order_number, delivery_status, category_id, user_id, created_at) VALUES ('Z', ?, ?, ?, 'now')",
        [status, category, user],
      );
    await expect(insert('Returned', null, 1)).rejects.toThrow(/check/i);
    await expect(insert('Delivered', 1, 1)).rejects.toThrow(/check/i);
    await expect(insert('Lost', null, 1)).rejects.toThrow(/check/i);
    await expect(insert('Returned', 7, 1)).rejects.toThrow(/foreign key/i);
    await expect(insert('Delivered', null, 99)).rejects.toThrow(/foreign key/i);
    await expect(insert('Returned', 1, 1)).resolves.toBeDefined();
  });

  it('keep e-mails unique regardless of letter case', async () => {
    const db = await freshDb();
    await migrate(db);
    const add = (email: string) =>
      rows(db, "INSERT INTO users (email, password_hash, username, fullname, created_at) VALUES (?, 'x', 'a', 'A', 'now')", [email]);
    await add('Same@Zaviro.test');
    await expect(add('same@zaviro.TEST')).rejects.toThrow(/unique/i);
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')('a SQLite file made by the older migration runner', () => {
  it('opens: its recorded step is taken as done, the newer steps run, and its data is kept', async () => {
    const dataDir = tempDir('legacy');
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // The file as the older runner left it: step 1 applied and recorded in schema_migrations.
    const old = openDb(dataDir);
    for (const statement of legacyStatements(legacySteps[0]!, 'sqlite')) old.exec(statement);
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
    old.prepare("INSERT INTO schema_migrations VALUES (1, 'couriers, sessions, reasons, announcements, orders', ?)").run(
      new Date().toISOString(),
    );
    old
      .prepare('INSERT INTO users (email, password_hash, username, fullname, created_at) VALUES (?, ?, ?, ?, ?)')
      .run('old@zaviro.test', await hashPassword('old-password'), 'old', 'Old Courier', new Date().toISOString());
    old.close();

    const server = await startTestServer({ dataDir });
    cleanups.push(() => server.close());
    expect(
      (await server.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name')).map((r) => r.name),
    ).toEqual(schemaSteps.map(migrationName));
    const login = await server.login('old@zaviro.test', 'old-password');
    expect(login.username).toBe('old');
    const check = await server.get('/main/api/auth/check_user', `Bearer ${login.token}`);
    expect(check.json).toEqual({ auth: true, user_id: login.user_id, username: 'old' });
  });
});

describe('seed data', () => {
  it('is written only when the database is new', async () => {
    const dataDir = tempDir('reseed');
    const database = await freshTestDatabase();
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => database.drop());

    const first = await startTestServer({ dataDir, database, demoPassword: 'first-password' });
    const before = await counts(first);
    expect(before).toMatchObject({ users: 2, reason_categories: 5, announcements: 3, orders: 5, meta: 1 });
    expect(before.kysely_migration).toBe(schemaSteps.length);
    await first.close();

    const second = await startTestServer({ dataDir, database, demoPassword: 'second-password' });
    cleanups.push(() => second.close());
    expect(await counts(second)).toEqual(before);
    expect((await second.login(DEMO_EMAIL, 'first-password')).user_id).toBe(1);
    const refused = await second.post('/main/api/auth/login', { email: DEMO_EMAIL, password: 'second-password' });
    expect(refused.status).toBe(401);
  });

  // Two SQLite connections in one thread cannot wait for each other, so this runs where servers share
  // a database by URL: on PostgreSQL.
  it.runIf(TEST_ENGINE === 'postgres')('is written once when two servers start together on a new database', async () => {
    const database = await freshTestDatabase();
    cleanups.push(() => database.drop());
    const servers = await Promise.all([startTestServer({ database }), startTestServer({ database })]);
    for (const s of servers) cleanups.push(() => s.close());
    expect(await counts(servers[0]!)).toMatchObject({ users: 2, reason_categories: 5, announcements: 3, orders: 5, meta: 1 });
    for (const s of servers) expect((await s.login()).user_id).toBe(1);
  });

  it('holds the known orders and the demo accounts', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const orders = await server.query<{ order_number: string }>('SELECT order_number FROM orders ORDER BY order_number');
    expect(orders.map((o) => o.order_number)).toEqual(['ZV-1001', 'ZV-1002', 'ZV-1003', 'ZV-1004', 'ZV-1005']);
    const users = await server.query('SELECT id, email, username, fullname, profile_photo FROM users ORDER BY id');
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
