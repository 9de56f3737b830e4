// Opens the back end's one SQLite file with the settings every connection needs.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export const DB_FILE_NAME = 'zaviro.sqlite';

export function dbPath(dataDir: string): string {
  return join(dataDir, DB_FILE_NAME);
}

/** The data folder holds sign-in data and secrets: only the server's own user may read it. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export function openDb(dataDir: string): Database.Database {
  ensurePrivateDir(dataDir);
  const file = dbPath(dataDir);
  // Created 0600 before SQLite opens it; SQLite gives the -wal and -shm files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  // The timeout rides out a writer from a second process (set first: switching to WAL may wait too).
  db.pragma('busy_timeout = 5000');
  // WAL lets readers run beside the one writer.
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL at every commit, so an acknowledged write survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Files made by an older version, or under a looser umask, are tightened too.
  for (const dbFile of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(dbFile)) chmodSync(dbFile, 0o600);
  return db;
}
