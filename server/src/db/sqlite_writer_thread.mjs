// The SQLite writer thread (plain JavaScript, so that it loads the same way under every runner).
// It commits every row that is waiting in one transaction and answers each once it is committed,
// with the number of rows its run changed: with synchronous=FULL that includes the sync to disk,
// which so never holds up the thread that serves requests. Between commits it copies the WAL into
// the database file now and then, so that the WAL starts over from its beginning and stays small.
import Database from 'better-sqlite3';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('wal_autocheckpoint = 0');

let lastCheckpoint = performance.now();
const checkpointNow = () => {
  if (performance.now() - lastCheckpoint < workerData.checkpointEveryMs) return;
  try {
    // Passive: it never waits for the main thread's reads, and copies what they do not still need.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Tried again after a later commit; a failed checkpoint loses nothing committed.
  }
  lastCheckpoint = performance.now();
};

/** Statements by the number the main thread gave them. */
const statements = [];

const runOne = (write) => ({ id: write.id, changes: statements[write.statement].run(write.row).changes });

/** A write in its own transaction, answered with its changes or its error. */
const commitAlone = (write) => {
  try {
    return db.transaction(runOne)(write);
  } catch (err) {
    return { id: write.id, error: err instanceof Error ? err.message : String(err) };
  }
};

/** All the writes in one transaction: the answers, or undefined when it failed. */
const commitTogether = (writes) => {
  try {
    return db.transaction(() => writes.map(runOne))();
  } catch {
    return undefined;
  }
};

// A write waits for at most the commit under way and its own, and one sync acknowledges all that
// waited together. Should that transaction fail, each is tried in a transaction of its own, so one
// row's error fails only that row.
const take = (message, writes) => {
  if (message.sql === undefined) {
    // A batch of rows (RowBatch in sqlite_writer.ts), their ids from `first` up.
    const { first, statements: used, rows } = message;
    for (let i = 0; i < rows.length; i++) writes.push({ id: first + i, statement: used[i], row: rows[i] });
    return;
  }
  try {
    statements[message.statement] = db.prepare(message.sql);
  } catch (err) {
    // Each write of a statement that does not prepare fails with its error.
    statements[message.statement] = { run: () => { throw err; } };
  }
};
parentPort.on('message', (first) => {
  const writes = [];
  take(first, writes);
  for (let next; (next = receiveMessageOnPort(parentPort)) !== undefined; ) take(next.message, writes);
  if (writes.length === 0) return;
  const replies = (writes.length > 1 && commitTogether(writes)) || writes.map(commitAlone);
  parentPort.postMessage(replies);
  checkpointNow();
});
