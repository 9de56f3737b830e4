// The planner's statistics. SQLite keeps none unless asked, and PostgreSQL has none for a table
// until it is analyzed: without them a planner may read a user's whole history through an index
// that fits only the user. The queries that matter name their index or leave one that fits (see
// the stores); fresh statistics keep every other plan sound as the tables grow.
import type Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';

/** How often a long-running SQLite connection looks again at what has grown. */
export const OPTIMIZE_EVERY_MS = 60 * 60_000;

/**
 * Rows ANALYZE reads per index at most: enough for the planner, and quick however large the file
 * (SQLite's own advice for PRAGMA optimize).
 */
const ANALYSIS_LIMIT = 1000;

/**
 * SQLite: PRAGMA optimize now (every table, analyzed where its statistics are missing or its size
 * has changed much), then every OPTIMIZE_EVERY_MS and once more at the end. It never fails a start
 * or a close: a file another process holds is looked at the next time.
 */
export function keepSqliteStatisticsFresh(handle: Database.Database): { stop(): void } {
  handle.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`);
  const optimize = (mask: string) => {
    if (!handle.open || handle.inTransaction) return;
    try {
      handle.pragma(`optimize${mask}`);
    } catch {
      // Busy or read-only: the statistics stay as they were until the next time.
    }
  };
  // 0x10000: every table, not only those this connection has read (at open it has read none).
  optimize(' = 0x10002');
  const timer = setInterval(() => optimize(''), OPTIMIZE_EVERY_MS);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      optimize('');
    },
  };
}

/** PostgreSQL: statistics for what the migrations have just created or filled. */
export async function analyzePostgres(kysely: Kysely<any>): Promise<void> {
  await sql`ANALYZE`.execute(kysely);
}
