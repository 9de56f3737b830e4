// The searches a kept outcome or reply sent later makes for its ordinary send read a short range
// of an index, never the courier's whole history: with 10^5 outcomes and replies of the courier,
// without statistics, with statistics of the full tables, and with statistics from when they were
// small. Each statement is the one the store really runs, read by the engine's own EXPLAIN.
import Database from 'better-sqlite3';
import { CompiledQuery, type Kysely } from 'kysely';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/src/db/engine.js';
import { dbPath } from '../../server/src/db/open.js';
import { prepareDatabase } from '../../server/src/db/prepare.js';
import type { Tables } from '../../server/src/db/schema.js';
import { createConversationsStore, insertConversation } from '../../server/src/db/stores/conversations.js';
import { createOrdersStore } from '../../server/src/db/stores/orders.js';
import { freshTestDatabase, TEST_ENGINE, type TestDatabase } from './engine.js';
import { tempDir } from './helpers.js';

const HISTORY = 100_000;

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/** `kysely` recording every compiled statement run on it, or on a transaction begun on it. */
function recording(kysely: Kysely<Tables>, into: Statement[]): Kysely<Tables> {
  const wrap = <K extends object>(target: K): K =>
    new Proxy(target, {
      get(t, name) {
        if (name === 'executeQuery') {
          return (query: CompiledQuery) => {
            into.push({ sql: query.sql, parameters: query.parameters });
            return (t as unknown as Kysely<Tables>).executeQuery(query);
          };
        }
        if (name === 'transaction') {
          return () => {
            const builder = (t as unknown as Kysely<Tables>).transaction();
            return { execute: (fn: (trx: Kysely<Tables>) => Promise<unknown>) => builder.execute((trx) => fn(wrap(trx))) };
          };
        }
        const value: unknown = Reflect.get(t, name, t);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(t) : value;
      },
    });
  return wrap(kysely);
}

/** One read of a table in a plan: how (a scan, the primary key, an index) and the columns it is bounded by. */
interface Read {
  table: string;
  index: string;
  columns: string[];
}

const COLUMNS = ['user_id', 'client_key', 'order_number', 'created_at', 'conversation_id', 'reply', 'delivery_status', 'id'];
const columnsIn = (text: string) => COLUMNS.filter((c) => new RegExp(`\\b${c}\\b`).test(text));

/** SQLite: the plan's lines as reads, e.g. "SEARCH order_updates USING INDEX x (user_id=? AND order_number=?)". */
function sqliteReads(conn: Database.Database, s: Statement): Read[] {
  const lines = conn.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...(s.parameters as unknown[])) as Array<{ detail: string }>;
  const reads: Read[] = [];
  for (const { detail } of lines) {
    const m = /^(SCAN|SEARCH) (\w+)(?: USING (?:COVERING )?(?:INDEX (\w+)|(INTEGER PRIMARY KEY)))?(?: \((.*)\))?/.exec(detail);
    if (!m) continue;
    const index = m[1] === 'SCAN' ? 'scan' : m[4] ? 'primary key' : m[3]!;
    reads.push({ table: m[2]!, index, columns: columnsIn(m[5] ?? '') });
  }
  return reads;
}

/** PostgreSQL: the plan's scan nodes as reads. */
async function postgresReads(conn: pg.Client, s: Statement): Promise<Read[]> {
  const result = await conn.query<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(`EXPLAIN (FORMAT JSON) ${s.sql}`, [...s.parameters]);
  const reads: Read[] = [];
  const walk = (node: PlanNode) => {
    const type = node['Node Type'];
    const index = node['Index Name'];
    if (type === 'Seq Scan') reads.push({ table: node['Relation Name']!, index: 'scan', columns: [] });
    else if (index) {
      const table = index.startsWith('order_updates') ? 'order_updates' : index.startsWith('replies') ? 'replies' : index;
      reads.push({ table, index: index.endsWith('_pkey') ? 'primary key' : index, columns: columnsIn(node['Index Cond'] ?? '') });
    }
    for (const child of node.Plans ?? []) walk(child);
  };
  walk(result.rows[0]!['QUERY PLAN'][0]!.Plan);
  return reads;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

/** A statement's conditions that compare the key with a value (given to it, or of a row it reads; not IS NULL, not a SET). */
const keyLookups = (text: string) => (text.slice(text.search(/\bwhere\b/i)).match(/"?client_key"? = (?!null\b)/gi) ?? []).length;

/**
 * The rules for a statement that searches `table` for the ordinary send by `column` (its order
 * number, its conversation): it reads the table through a range of an index bounded by that
 * column, never by a scan; and the unique index on (user, key), which fits a search for the rows
 * without a key too (and its range is then every row of the user without one), serves only the
 * look-ups of one key by its value.
 */
function breaches(s: Statement, reads: Read[], table: string, column: string): string[] {
  const own = reads.filter((r) => r.table === table);
  const found: string[] = [];
  if (own.some((r) => r.index === 'scan')) found.push(`scans ${table}`);
  if (!own.some((r) => r.index !== 'scan' && r.columns.includes(column))) found.push(`reads no index range of ${table} by ${column}`);
  const byKey = own.filter((r) => r.index === `${table}_client_key`).length;
  if (byKey > keyLookups(s.sql)) found.push(`reads ${table}_client_key ${byKey} times for ${keyLookups(s.sql)} key look-ups: the user's rows without a key`);
  return found;
}

/** How each case leaves the statistics, on a connection inside the transaction that adds the history. */
type Statistics = 'none' | 'of the full tables' | 'from when they were small';

interface Engine {
  /** In one transaction, rolled back: `before` (with ANALYZE when asked), the history, then the reads of each statement. */
  plans(statistics: Statistics, statements: Statement[]): Promise<Read[][]>;
  close(): Promise<void>;
}

function fillSql(engine: 'sqlite' | 'postgres', courier: number, conversation: number): string[] {
  if (engine === 'sqlite') {
    const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${HISTORY})`;
    const time = `printf('2026-%02d-%02dT%02d:%02d:%02d.000Z', 1 + i % 12, 1 + i % 28, i % 24, i % 60, i % 59)`;
    return [
      `${numbers} INSERT INTO order_updates (order_number, delivery_status, category_id, user_id, created_at, recorded_at, client_key)
        SELECT 'HISTORY-' || i, 'Delivered', NULL, ${courier}, ${time}, ${time}, NULL FROM n`,
      `${numbers} INSERT INTO replies (conversation_id, user_id, reply, created_at, client_key)
        SELECT ${conversation}, ${courier}, 'Reply ' || i, ${time}, NULL FROM n`,
    ];
  }
  const time = `to_char(timestamp '2026-01-01' + i * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  return [
    `INSERT INTO order_updates (order_number, delivery_status, category_id, user_id, created_at, recorded_at, client_key)
      SELECT 'HISTORY-' || i, 'Delivered', NULL, ${courier}, ${time}, ${time}, NULL FROM generate_series(1, ${HISTORY}) AS i`,
    `INSERT INTO replies (conversation_id, user_id, reply, created_at, client_key)
      SELECT ${conversation}, ${courier}, 'Reply ' || i, ${time}, NULL FROM generate_series(1, ${HISTORY}) AS i`,
  ];
}

function sqliteEngine(dir: string, fill: string[]): Engine {
  return {
    async plans(statistics, statements) {
      if (statistics === 'none') {
        // Committed before the connection that reads the plans opens, so that it loads none.
        const clear = new Database(dbPath(dir));
        const hasStats = clear.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'").get();
        if (hasStats) clear.exec('DELETE FROM sqlite_stat1');
        clear.close();
      }
      const conn = new Database(dbPath(dir));
      try {
        conn.exec('BEGIN');
        if (statistics === 'from when they were small') conn.exec('ANALYZE');
        for (const text of fill) conn.exec(text);
        if (statistics === 'of the full tables') conn.exec('ANALYZE');
        return statements.map((s) => sqliteReads(conn, s));
      } finally {
        if (conn.inTransaction) conn.exec('ROLLBACK');
        conn.close();
      }
    },
    close: async () => undefined,
  };
}

function postgresEngine(url: string, fill: string[]): Engine {
  return {
    async plans(statistics, statements) {
      const conn = new pg.Client({ connectionString: url });
      await conn.connect();
      try {
        await conn.query('BEGIN');
        if (statistics === 'from when they were small') await conn.query('ANALYZE order_updates, replies');
        for (const text of fill) await conn.query(text);
        if (statistics === 'of the full tables') await conn.query('ANALYZE order_updates, replies');
        const plans: Read[][] = [];
        for (const s of statements) plans.push(await postgresReads(conn, s));
        return plans;
      } finally {
        await conn.query('ROLLBACK');
        await conn.end();
      }
    },
    close: async () => undefined,
  };
}

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

describe(`the search of a kept outcome or reply for its ordinary send (${TEST_ENGINE})`, () => {
  let dir: string;
  let database: TestDatabase;
  let db: Db;
  let engine: Engine;
  /** What the stores ran for a kept outcome and a kept reply whose ordinary sends were stored. */
  const outcome: Statement[] = [];
  const reply: Statement[] = [];

  beforeAll(async () => {
    dir = tempDir('plans');
    database = await freshTestDatabase();
    db = await prepareDatabase({ dataDir: dir, databaseUrl: database.url }, 'plans-password');
    const users = await db.kysely.selectFrom('users').select('id').orderBy('id').limit(2).execute();
    const [courier, other] = users.map((u) => Number(u.id)) as [number, number];
    await insertConversation(db.kysely, courier, other, new Date().toISOString());
    const conversation = Number((await db.kysely.selectFrom('conversations').select('id').executeTakeFirstOrThrow()).id);

    const orders = (into: Statement[]) => {
      const write = (db as Partial<Pick<Db, 'write'>>).write;
      // The batched write of Db.write, where there is one, is recorded too.
      const recorded = write ? { write: (text: string, parameters: readonly unknown[]) => (into.push({ sql: text, parameters }), write(text, parameters)) } : {};
      return createOrdersStore({ ...db, ...recorded, kysely: recording(db.kysely, into) });
    };
    const update = { orderNumber: 'PLAN-1', status: 'Delivered' as const, categoryId: null, userId: courier };
    await orders([]).recordUpdate(update);
    await expect(orders(outcome).recordUpdate({ ...update, sentLater: { clientKey: randomUUID(), recordedAt: minutesAgo(1) } })).resolves.toBe('stored');

    const replies = (into: Statement[]) => createConversationsStore({ ...db, kysely: recording(db.kysely, into) });
    const said = { conversationId: conversation, userId: courier, text: 'At the gate' };
    await replies([]).addReply(said);
    await expect(replies(reply).addReply({ ...said, sentLater: { clientKey: randomUUID(), recordedAt: minutesAgo(1) } })).resolves.toBe('stored already');

    const fill = fillSql(db.engine, courier, conversation);
    engine = db.engine === 'sqlite' ? sqliteEngine(dir, fill) : postgresEngine(database.url!, fill);
  }, 60_000);

  afterAll(async () => {
    await engine?.close();
    await db?.close();
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const cases: Array<[string, () => Statement[], string, string]> = [
    ['a kept outcome', () => outcome, 'order_updates', 'order_number'],
    ['a kept reply', () => reply, 'replies', 'conversation_id'],
  ];
  describe.each<Statistics>(['none', 'of the full tables', 'from when they were small'])('with statistics: %s', (statistics) => {
    it.each(cases)('%s reads a range of an index, not the history', async (_name, statements, table, column) => {
      // The statements that look for the ordinary send by its fields (the others go by key or id).
      const searches = statements().filter((s) => new RegExp(`\\bwhere\\b[\\s\\S]*\\b${column}"? = `, 'i').test(s.sql) && new RegExp(`\\b${table}\\b`).test(s.sql));
      expect(searches.length).toBeGreaterThan(0);
      const plans = await engine.plans(statistics, searches);
      const found = searches.map((s, i) => ({ sql: s.sql.replace(/\s+/g, ' '), reads: plans[i], breaches: breaches(s, plans[i]!, table, column) }));
      expect(found.filter((f) => f.breaches.length > 0)).toEqual([]);
    }, 60_000);
  });
});
