// The SQLite checkpointer thread (plain JavaScript, like the writer thread). It copies committed
// pages from the WAL into the database file every few milliseconds, beside the writer instead of
// inside one of its commits, so that no batch waits for a checkpoint's copying and its sync.
// A passive checkpoint never waits for the writer and never holds it up.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');

setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Tried again at the next tick; the writer's own checkpoints go on meanwhile.
  }
}, workerData.everyMs);
