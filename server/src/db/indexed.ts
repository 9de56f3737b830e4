// A table read through one named index, for the per-user searches whose plan must not depend on
// the planner's statistics.
import { sql, type RawBuilder } from 'kysely';
import type { Engine } from './engine.js';

/**
 * SQLite: `table INDEXED BY index`, so that the plan is the one named whatever the statistics say
 * (the statement does not even prepare should the index be gone). PostgreSQL has no such clause:
 * there the statement is written so that the named index fits it best (every column of it, against
 * one or two of any other).
 */
export function fromIndexed(engine: Engine, table: string, index: string): RawBuilder<unknown> {
  return sql.raw(engine === 'sqlite' ? `${table} INDEXED BY ${index}` : table);
}
