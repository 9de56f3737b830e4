// Queries made once: a store builds each query with Kysely one time, with named slots where the
// values go, and every run only binds new values. (Building and compiling a Kysely query costs more
// than running it on SQLite, so the hot paths must not do it per request.)
import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import { directRun, namedRun } from './engine.js';

class Slot {
  constructor(readonly name: string) {}
}

export interface Prepared<P, R> {
  readonly sql: string;
  /** The parameters for one run, in the order of the placeholders in `sql`. */
  bind(values: P): unknown[];
  run(values: P, on?: Kysely<any>): Promise<QueryResult<R>>;
  rows(values: P, on?: Kysely<any>): Promise<R[]>;
  first(values: P, on?: Kysely<any>): Promise<R | undefined>;
}

/** Queries made so far: each has a statement name of its own on PostgreSQL. */
let made = 0;

const rowsOf = <R>(result: QueryResult<R>): R[] => result.rows;
const firstOf = <R>(result: QueryResult<R>): R | undefined => result.rows[0];

/**
 * `build` receives stand-ins for the values (`params.email` and so on) and returns the query. Runs go to
 * `db`, or to `on` (a transaction) when given.
 */
export function prepare<P extends Record<string, unknown>, R>(
  db: Kysely<any>,
  build: (params: P) => Compilable<R>,
): Prepared<P, R> {
  const stand = new Proxy({} as P, { get: (_target, name) => new Slot(String(name)) });
  const compiled = build(stand).compile();
  const slots = compiled.parameters.map((v) => (v instanceof Slot ? v.name : null));
  const fixed = compiled.parameters;
  const bind = (values: P) => slots.map((name, i) => (name === null ? fixed[i] : values[name]));
  const direct = directRun(db);
  const named = namedRun(db);
  const name = `zaviro_${++made}`;
  const { sql } = compiled;
  /** The result now when it can be had now (SQLite, no transaction open), else undefined. */
  const now = (params: unknown[]): QueryResult<R> | undefined => direct?.(sql, params) as QueryResult<R> | undefined;
  const run = (values: P, on: Kysely<any> = db): Promise<QueryResult<R>> => {
    const params = bind(values);
    if (on === db && direct) {
      try {
        const result = now(params);
        if (result) return Promise.resolve(result);
      } catch (err) {
        return Promise.reject(err);
      }
    }
    if (on === db && named) return named(name, sql, params) as Promise<QueryResult<R>>;
    return on.executeQuery<R>(CompiledQuery.raw(sql, params));
  };
  return {
    sql,
    bind,
    run,
    rows: (values, on) => run(values, on).then(rowsOf),
    first: (values, on) => run(values, on).then(firstOf),
  };
}
