// Opens the back end's one SQLite file with the settings every connection needs.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const DB_FILE_NAME = 'zaviro.sqlite';

export function dbPath(dataDir: string): string {
  return join(dataDir, DB_FILE_NAME);
}

export function openDb(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(dbPath(dataDir));
  // WAL lets readers run beside the one writer; the timeout rides out a writer from a second process.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
