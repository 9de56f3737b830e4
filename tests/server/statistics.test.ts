// The planner's statistics stay fresh without anyone running ANALYZE: SQLite analyzes what has grown
// when the back end opens its file (and hourly, and at close), PostgreSQL analyzes after migrations.
import Database from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../server/src/db/engine.js';
import { migrate } from '../../server/src/db/migrate.js';
import { dbPath } from '../../server/src/db/open.js';
import { freshTestDatabase, TEST_ENGINE } from './engine.js';
import { tempDir } from './helpers.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

describe.runIf(TEST_ENGINE === 'sqlite')('SQLite statistics', () => {
  it('are made at open for a table that grew while the back end was away', async () => {
    const dir = tempDir('statistics');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const first = openDatabase({ dataDir: dir });
    await migrate(first);
    await first.close();
    // 20,000 outcomes written by another program (a bulk load, a restore).
    const other = new Database(dbPath(dir));
    other.exec("INSERT INTO users (email, password_hash, username, fullname, created_at) VALUES ('a@b', 'x', 'a', 'A', 'now')");
    other.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
      INSERT INTO order_updates (order_number, delivery_status, category_id, user_id, created_at, recorded_at)
      SELECT 'LOAD-' || i, 'Delivered', NULL, 1, 'now', 'now' FROM n`);
    other.close();
    const db = openDatabase({ dataDir: dir });
    cleanups.push(() => db.close());
    const stats = await db.kysely.executeQuery<{ idx: string; stat: string }>(
      CompiledQuery.raw("SELECT idx, stat FROM sqlite_stat1 WHERE tbl = 'order_updates' AND idx = 'order_updates_unclaimed'"),
    );
    // The first figure is the rows the index holds.
    expect(stats.rows.map((r) => Number(r.stat.split(' ')[0]))).toEqual([20000]);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('PostgreSQL statistics', () => {
  it('are made after the migrations that create the tables', async () => {
    const dir = tempDir('statistics');
    const database = await freshTestDatabase();
    const db: Db = openDatabase({ dataDir: dir, databaseUrl: database.url });
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => database.drop(), () => db.close());
    await migrate(db);
    // reltuples is -1 until a table is first analyzed.
    const tables = await db.kysely.executeQuery<{ relname: string; reltuples: number }>(
      CompiledQuery.raw("SELECT relname, reltuples FROM pg_class WHERE relname IN ('order_updates', 'replies', 'users') ORDER BY relname"),
    );
    expect(tables.rows).toEqual([
      { relname: 'order_updates', reltuples: 0 },
      { relname: 'replies', reltuples: 0 },
      { relname: 'users', reltuples: 0 },
    ]);
  });
});
