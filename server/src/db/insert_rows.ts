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
 * Resolves once the row is durably stored: true; or false when `where` left it out. A row left
 * out because it clashed reads false on SQLite and true on PostgreSQL: a caller that cares looks
 * the stored row up.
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

/** PostgreSQL: the statement for a whole batch, one array per column; it answers the positions (from 1) of the rows kept. */
export function postgresInsertText<Row>(insert: RowInsert<Row>): string {
  const names = columnNames(insert);
  const arrays = insert.columns.map(([, type], n) => `$${n + 1}::${type}[]`).join(', ');
  return `
  WITH batch AS (
    SELECT * FROM unnest(${arrays}) WITH ORDINALITY AS b(${names}, i)
  ), listed AS (
    SELECT * FROM batch WHERE ${insert.where ?? 'true'}
  ), stored AS (
    INSERT INTO ${insert.table} (${names}) SELECT ${names} FROM listed ORDER BY i${clashClause(insert)}
  )
  SELECT i FROM listed`;
}
