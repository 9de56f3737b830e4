// One handle for either engine: the embedded SQLite file by default, PostgreSQL when a URL is given.
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { createNotifyBus, type NotifyBus } from './notify_bus.js';
import { dbPath, openDb } from './open.js';
import { groupCommit } from './group_commit.js';
import { postgresInsertText, sqliteInsertText, type InsertRow, type RowInsert } from './insert_rows.js';
import { startSqliteWriter, type SqliteWriter } from './sqlite_writer.js';
import { keepSqliteStatisticsFresh } from './statistics.js';
import type { Tables } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Tables>;
  engine: Engine;
  /**
   * Makes the insert once; each call then stores one row, committed together with the rows that
   * arrive beside it (so one sync to disk acknowledges many requests). On SQLite the commits run on
   * a writer thread, so that their sync to disk does not stop the event loop.
   */
  insertRows<Row extends Record<string, unknown>>(insert: RowInsert<Row>): InsertRow<Row>;
  /**
   * Runs one write of `sql` (made for this engine, with its placeholders) the way insertRows does:
   * on SQLite on the writer thread, committed with the rows beside it, so that neither its run nor
   * its sync stops the event loop; on PostgreSQL as a statement of its own. Resolves once it is
   * committed, with the number of rows it changed.
   */
  write(sql: string, parameters: readonly unknown[]): Promise<number>;
  /** PostgreSQL only: what the processes sharing the database tell each other (LISTEN/NOTIFY). */
  bus?: NotifyBus;
  close(): Promise<void>;
}

export interface DbSettings {
  dataDir: string;
  /** postgres://… ; unset means the SQLite file in the data folder. */
  databaseUrl?: string;
}

/** Runs one compiled query at once; undefined when it must queue behind Kysely's open transaction. */
export type DirectRun = (sql: string, parameters: readonly unknown[]) => QueryResult<unknown> | undefined;

const directRuns = new WeakMap<Kysely<any>, DirectRun>();

/** Runs one compiled query as a statement of the given name, parsed and planned once per connection. */
export type NamedRun = (name: string, sql: string, parameters: readonly unknown[]) => Promise<QueryResult<unknown>>;

const namedRuns = new WeakMap<Kysely<any>, NamedRun>();

/**
 * PostgreSQL only: a way past Kysely's driver for a query made once, as a prepared statement of
 * its own name. Kysely sends every query unnamed, so PostgreSQL parses and plans it at every run:
 * for a small read that is most of its cost.
 */
export function namedRun(kysely: Kysely<any>): NamedRun | undefined {
  return namedRuns.get(kysely);
}

/**
 * SQLite only: a way past Kysely's executor for a query made once. better-sqlite3 runs a statement
 * synchronously anyway; Kysely's queue for its one connection and its chain of promises cost more
 * than a small read. Outside a transaction running at once is what the queue would do too.
 */
export function directRun(kysely: Kysely<any>): DirectRun | undefined {
  return directRuns.get(kysely);
}

export function openDatabase(settings: DbSettings): Db {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  const handle = openDb(settings.dataDir);
  const statements = reusingStatements(handle);
  const kysely = new Kysely<Tables>({ dialect: new SqliteWithDdlTransactions({ database: statements }) });
  directRuns.set(kysely, (sql, parameters) => {
    // A transaction holds the one connection: anything else waits for it, as it would in Kysely.
    if (handle.inTransaction) return undefined;
    const statement = statements.prepare(sql);
    // The same result Kysely's SQLite driver gives.
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  });
  let writer: SqliteWriter | undefined; // started on first use: most opens never write batches
  const startWriter = () => {
    const started = startSqliteWriter(dbPath(settings.dataDir));
    // From now on the writer copies the WAL into the file: a write made here no longer stops the
    // event loop for a checkpoint's copying and sync.
    handle.pragma('wal_autocheckpoint = 0');
    return started;
  };
  const statistics = keepSqliteStatisticsFresh(handle);
  return {
    kysely,
    engine: 'sqlite',
    insertRows(insert) {
      const text = sqliteInsertText(insert);
      const names = insert.columns.map(([name]) => name);
      // A row that changed nothing was left out (by `where`, or as a clash).
      return async (row) => (await (writer ??= startWriter()).write(text, names.map((name) => row[name]))) > 0;
    },
    write: (sql, parameters) => (writer ??= startWriter()).write(sql, [...parameters]),
    async close() {
      await writer?.close();
      statistics.stop();
      await kysely.destroy();
      // Kysely closes only a connection it has used; direct runs use it without Kysely knowing.
      if (handle.open) handle.close();
    },
  };
}

// COUNT(*) and other int8 values fit a double here; as numbers they read the same on both engines.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Rows per PostgreSQL batch at most. */
const PG_MAX_BATCH = 256;

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const bus = createNotifyBus(url, pool);
  namedRuns.set(kysely, async (name, sql, parameters) => {
    const result = await pool.query({ name, text: sql, values: [...parameters] });
    // The same result Kysely's PostgreSQL driver gives.
    const changed = result.command === 'UPDATE' || result.command === 'DELETE' || result.command === 'INSERT' || result.command === 'MERGE';
    return changed && result.rowCount !== null ? { numAffectedRows: BigInt(result.rowCount), rows: result.rows ?? [] } : { rows: result.rows ?? [] };
  });
  return {
    kysely,
    engine: 'postgres',
    bus,
    insertRows(insert) {
      // A prepared statement: each connection of the pool parses and plans it once.
      const query = { name: `zaviro_insert_${insert.table}`, text: postgresInsertText(insert) };
      const commitAll = async (rows: Record<string, unknown>[]) => {
        const values = insert.columns.map(([name]) => rows.map((row) => row[name]));
        const kept = new Set((await pool.query<{ i: number }>({ ...query, values })).rows.map((r) => Number(r.i)));
        return rows.map((_, n) => kept.has(n + 1));
      };
      const committer = groupCommit({ commitAll, commitOne: async (row) => (await commitAll([row]))[0]!, maxBatch: PG_MAX_BATCH });
      return (row) => committer.write(row);
    },
    write: async (sql, parameters) => (await pool.query(sql, [...parameters])).rowCount ?? 0,
    async close() {
      await bus.close();
      await kysely.destroy();
    },
  };
}

/**
 * SQLite as Kysely's dialect, with two changes. Transactions begin IMMEDIATE: they all write, and a
 * deferred one that reads first cannot wait for a second process's writer (it fails "locked" at
 * once). And SQLite can roll back CREATE and ALTER: saying so lets the migrator run each step in
 * a transaction.
 */
class SqliteWithDdlTransactions extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })(this.#config);
  }
  override createAdapter(): DialectAdapter {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl(): boolean {
        return true;
      }
    })();
  }
}

/** Kysely prepares every query it runs; keeping the statements makes each one once. */
function reusingStatements(db: Database.Database): SqliteDatabase & { prepare(sql: string): Database.Statement } {
  const cache = new Map<string, Database.Statement>();
  const MAX_CACHED = 1000;
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        if (cache.size < MAX_CACHED) cache.set(sql, statement);
      }
      return statement;
    },
  };
}
