// The SQLite writer thread (plain JavaScript, so that it loads the same way under every runner).
// It takes batches of rows, writes each batch in one transaction, and answers once the batch is
// committed, with the number of rows each run changed: with synchronous=FULL that includes the
// sync to disk, which so never holds up the thread that serves requests.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
// The checkpointer thread copies the WAL into the file beside the writer. What it has not copied
// yet is copied here now and then, right after a batch has been answered: a checkpoint that
// reaches the WAL's end lets the next commit write the WAL from its start again, so it stays small.
db.pragma('wal_autocheckpoint = 0');
let lastCheckpoint = performance.now();
const finishCheckpoint = () => {
  if (performance.now() - lastCheckpoint < workerData.checkpointEveryMs) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Tried again after a later batch; a failed checkpoint loses nothing committed.
  }
  lastCheckpoint = performance.now();
};

const statements = new Map();
const statement = (sql) => {
  let s = statements.get(sql);
  if (!s) statements.set(sql, (s = db.prepare(sql)));
  return s;
};

parentPort.on('message', ({ id, sql, rows }) => {
  try {
    const write = statement(sql);
    const changes = db.transaction(() => rows.map((row) => write.run(row).changes))();
    parentPort.postMessage({ id, changes });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
  finishCheckpoint();
});
