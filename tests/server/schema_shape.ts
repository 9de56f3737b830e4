// What a database's schema is, read from the database itself, in a form two databases can be
// compared by: tables with their columns (type, NOT NULL, default, key), indexes (unique, columns
// or expressions), foreign keys, unique and check constraints.
import { CompiledQuery } from 'kysely';
import type { Db } from '../../server/src/db/engine.js';

type Row = Record<string, unknown>;

async function rows(db: Db, text: string, params: unknown[] = []): Promise<Row[]> {
  return (await db.kysely.executeQuery<Row>(CompiledQuery.raw(text, params))).rows;
}

/** SQL text as its meaning: one case, no quoting of names, spacing only where words meet. */
const normal = (text: unknown) =>
  String(text ?? '')
    .toLowerCase()
    .replace(/["`]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/ ?([(),]) ?/g, '$1')
    .trim();

const byName = (a: Row, b: Row) => String(a.name).localeCompare(String(b.name));

export async function schemaShape(db: Db): Promise<Row> {
  return db.engine === 'sqlite' ? sqliteShape(db) : postgresShape(db);
}

async function sqliteShape(db: Db): Promise<Row> {
  const tables = await rows(db, "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name");
  const shape: Row = {};
  for (const { name, sql } of tables) {
    const table = String(name);
    const columns = (await rows(db, 'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_xinfo(?)', [table])).map((c) => ({
      ...c,
      // SQLite keeps a type as written; its letter case means nothing.
      type: String(c.type).toLowerCase(),
      // The collation is part of the column's definition in the table's text only.
      nocase: new RegExp(`\\b${String(c.name)}\\b[^,]*collate nocase`).test(normal(sql)),
    }));
    const indexes = [];
    for (const index of await rows(db, 'SELECT name, "unique", origin, partial FROM pragma_index_list(?)', [table])) {
      const keys = await rows(db, 'SELECT seqno, cid, name, "desc", coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno', [index.name]);
      const text = await rows(db, "SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?", [index.name]);
      // Indexes SQLite made for UNIQUE and PRIMARY KEY are named by their place in the table's text.
      const named = index.origin === 'c';
      indexes.push({ ...index, name: named ? index.name : `${index.origin}:${keys.map((k) => k.name).join(',')}`, keys, sql: named ? normal(text[0]?.sql) : null });
    }
    const foreignKeys = (await rows(db, 'SELECT "table", "from", "to", on_update, on_delete FROM pragma_foreign_key_list(?)', [table])).sort(
      (a, b) => String(a.from).localeCompare(String(b.from)),
    );
    // CHECK constraints are kept in the table's text only: compared by their conditions.
    const checks = [...normal(sql).matchAll(/check\(((?:[^()]|\((?:[^()]|\([^()]*\))*\))*)\)/g)].map((m) => m[1]).sort();
    shape[table] = {
      columns,
      autoincrement: /\bautoincrement\b/.test(normal(sql)),
      indexes: indexes.sort(byName),
      foreignKeys,
      checks,
    };
  }
  return shape;
}

async function postgresShape(db: Db): Promise<Row> {
  const columns = await rows(
    db,
    `SELECT table_name AS table, column_name AS name, ordinal_position AS position, data_type, is_nullable, column_default
       FROM information_schema.columns WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%'
      ORDER BY table_name, ordinal_position`,
  );
  const constraints = await rows(
    db,
    `SELECT c.relname AS table, k.conname AS name, k.contype AS type, pg_get_constraintdef(k.oid) AS definition
       FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND c.relname NOT LIKE 'kysely_%' ORDER BY c.relname, k.conname`,
  );
  const indexes = await rows(
    db,
    `SELECT tablename AS table, indexname AS name, indexdef AS definition FROM pg_indexes
      WHERE schemaname = 'public' AND tablename NOT LIKE 'kysely_%' ORDER BY tablename, indexname`,
  );
  const sequences = await rows(db, `SELECT sequencename AS name, data_type FROM pg_sequences WHERE schemaname = 'public' ORDER BY sequencename`);
  const shape: Row = {};
  const of = (table: unknown) => (shape[String(table)] ??= { columns: [], constraints: [], indexes: [] }) as Record<string, Row[]>;
  for (const { table, ...column } of columns) of(table).columns!.push(column);
  for (const { table, ...constraint } of constraints) of(table).constraints!.push(constraint);
  for (const { table, ...index } of indexes) of(table).indexes!.push(index);
  shape.sequences = sequences;
  return shape;
}
