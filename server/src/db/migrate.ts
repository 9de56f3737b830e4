// Applies the numbered schema steps that a database lacks, in order, each in its own transaction.
import type Database from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './migrations.js';

/** Returns the versions applied now (empty when the database was up to date). */
export function migrate(db: Database.Database, list: readonly Migration[] = allMigrations): number[] {
  checkOrder(list);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: number[] = [];
  for (const step of list) {
    if (applied.has(step.version)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.version, step.name, new Date().toISOString());
    })();
    done.push(step.version);
  }
  return done;
}

function checkOrder(list: readonly Migration[]): void {
  for (let i = 1; i < list.length; i++) {
    if (list[i]!.version <= list[i - 1]!.version) {
      throw new Error(`Migrations must be numbered in ascending order (${list[i - 1]!.version} then ${list[i]!.version})`);
    }
  }
}
