// The SQLite writer thread (plain JavaScript, so that it loads the same way under every runner).
// It takes batches of rows, writes the batches that are waiting in one transaction, and answers
// each once it is committed, with the number of rows each run changed: with synchronous=FULL that
// includes the sync to disk, which so never holds up the thread that serves requests.
import Database from 'better-sqlite3';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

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

/** One batch's rows, run in the transaction that is open: the changes of each run. */
const runBatch = ({ sql, rows }) => {
  const write = statement(sql);
  return rows.map((row) => write.run(row).changes);
};

/** The batch in its own transaction, answered with its changes or its error. */
const commitAlone = (batch) => {
  try {
    parentPort.postMessage({ id: batch.id, changes: db.transaction(runBatch)(batch) });
  } catch (err) {
    parentPort.postMessage({ id: batch.id, error: err instanceof Error ? err.message : String(err) });
  }
};

/** All the batches in one transaction: the changes of each, or undefined when it failed. */
const commitTogether = (batches) => {
  try {
    return db.transaction(() => batches.map(runBatch))();
  } catch {
    return undefined;
  }
};

// Every batch that has come in while the last commit ran is committed in this one transaction:
// a batch waits for at most the commit under way and its own, and one sync acknowledges them all.
// Should the transaction fail, each batch is tried in a transaction of its own, so one batch's
// error fails only that batch.
parentPort.on('message', (first) => {
  const batches = [first];
  for (let next; (next = receiveMessageOnPort(parentPort)) !== undefined; ) batches.push(next.message);
  const changes = batches.length > 1 ? commitTogether(batches) : undefined;
  if (changes) batches.forEach((batch, i) => parentPort.postMessage({ id: batch.id, changes: changes[i] }));
  else batches.forEach(commitAlone);
  finishCheckpoint();
});
