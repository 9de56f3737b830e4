// One row insert, described once and run on either engine, with the rows that arrive together
// committed together: SQLite's writer thread commits what has waited while its last commit ran;
// PostgreSQL takes the rows that arrive together (group_commit.ts) as one statement.
import type { Tables } from './schema.js';

export interface RowInsert<Row> {
  /** One insert per table: on PostgreSQL the table names its prepared statement. */
  table: keyof Tables & string;
  /**
   * The columns written, each with its PostgreSQL type: a batch goes to PostgreSQL as one array per
   * column, so that the statement's text is the same whatever the batch's size.
   */
  columns: ReadonlyArray<readonly [keyof Row & string, string]>;
  /** SQL, the same on both engines, naming the row's columns as `batch.<column>`: a row for which it is false is left out. */
  where?: string;
  /** A row that clashes with a stored one on these columns (a unique index) is left out. */
  skipClashesOn?: readonly string[];
  /** The WHERE of that index, when it is partial (SQL naming the table's own columns). */
  clashIndexWhere?: string;
}

/**
 * Resolves once the row is durably stored: true; or false when it was left out, by `where` or as
 * a clash (on either engine).
 */
export type InsertRow<Row> = (row: Row) => Promise<boolean>;

const columnNames = <Row>(insert: RowInsert<Row>): string => insert.columns.map(([name]) => name).join(', ');

const clashClause = <Row>(insert: RowInsert<Row>): string =>
  insert.skipClashesOn
    ? ` ON CONFLICT (${insert.skipClashesOn.join(', ')})${insert.clashIndexWhere ? ` WHERE ${insert.clashIndexWhere}` : ''} DO NOTHING`
    : '';

/** SQLite: the statement for one row, its values in the order of `columns`. */
export function sqliteInsertText<Row>(insert: RowInsert<Row>): string {
  const names = columnNames(insert);
  const values = insert.columns.map(([name]) => `? AS ${name}`).join(', ');
  // A WHERE is needed anyway: without one SQLite would read ON CONFLICT as part of the SELECT.
  return `INSERT INTO ${insert.table} (${names}) SELECT ${names} FROM (SELECT ${values}) AS batch WHERE ${insert.where ?? 'true'}${clashClause(insert)}`;
}

/**
 * PostgreSQL: the statement for a whole batch, one array per column; it answers the positions
 * (from 1) of the rows stored. A row that may clash (none of its clash columns NULL) is stored when
 * a row with all its values went in: of two rows of one batch with the same key, the one left out
 * then reads as stored only when it is the same row.
 */
export function postgresInsertText<Row>(insert: RowInsert<Row>): string {
  const names = columnNames(insert);
  const arrays = insert.columns.map(([, type], n) => `$${n + 1}::${type}[]`).join(', ');
  const clashes = insert.skipClashesOn;
  const all = (alias: string) => `ROW(${insert.columns.map(([name]) => `${alias}.${name}`).join(', ')})`;
  const kept = clashes
    ? `SELECT i FROM listed l WHERE ${clashes.map((c) => `l.${c} IS NULL`).join(' OR ')}
       OR EXISTS (SELECT 1 FROM stored s WHERE ${all('s')} IS NOT DISTINCT FROM ${all('l')})`
    : 'SELECT i FROM listed';
  return `
  WITH batch AS (
    SELECT * FROM unnest(${arrays}) WITH ORDINALITY AS b(${names}, i)
  ), listed AS (
    SELECT * FROM batch WHERE ${insert.where ?? 'true'}
  ), stored AS (
    INSERT INTO ${insert.table} (${names}) SELECT ${names} FROM listed ORDER BY i${clashClause(insert)}${clashes ? ` RETURNING ${names}` : ''}
  )
  ${kept}`;
}
