// Writes rows on a thread of their own (sqlite_writer_thread.mjs), so that a commit's sync to disk
// runs beside the event loop instead of stopping it. The thread commits together every row that has
// come in while its last commit ran: that is the one place where writes are batched on SQLite.
import { Worker } from 'node:worker_threads';

export interface SqliteWriter {
  /**
   * Runs `sql` with `row`'s values; resolves once that is committed (with the rows waiting beside it),
   * with the number of rows it changed. A row whose run fails fails alone.
   */
  write(sql: string, row: unknown[]): Promise<number>;
  close(): Promise<void>;
}

/** How often, at most, the writer copies the WAL into the file (between two commits). */
const CHECKPOINT_EVERY_MS = 50;

/** Rows held back at most before they are sent. */
const MAX_HELD = 16;

interface Reply {
  id: number;
  changes?: number;
  error?: string;
}

interface Waiting {
  resolve(changes: number): void;
  reject(err: Error): void;
}

/**
 * Rows handed over close together go to the thread as one message (ids from `first` up, in order):
 * one copy and one wake-up of the thread for them all instead of one each. A row that finds the
 * thread with nothing to do goes at once; otherwise rows wait for the end of this turn of the event
 * loop, or until there are MAX_HELD of them, so that a commit about to start misses few of them.
 */
export interface RowBatch {
  first: number;
  statements: number[];
  rows: unknown[][];
}

export function startSqliteWriter(file: string): SqliteWriter {
  const worker = new Worker(new URL('./sqlite_writer_thread.mjs', import.meta.url), {
    workerData: { file, checkpointEveryMs: CHECKPOINT_EVERY_MS },
  });
  const waiting = new Map<number, Waiting>();
  // Statements are sent once and named by number afterwards.
  const statementIds = new Map<string, number>();
  let nextId = 0;
  let failure: Error | undefined;
  let batch: RowBatch | undefined;
  const failAll = (err: Error) => {
    failure = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  let flushScheduled = false;
  const send = () => {
    const ready = batch;
    batch = undefined;
    if (ready && !failure) worker.postMessage(ready);
  };
  // After the requests that were ready in this turn have handed their rows over.
  const sendAtEndOfTurn = () => {
    flushScheduled = false;
    send();
  };
  worker.on('message', (replies: Reply[]) => {
    for (const { id, changes, error } of replies) {
      const w = waiting.get(id);
      waiting.delete(id);
      if (error === undefined) w?.resolve(changes!);
      else w?.reject(new Error(error));
    }
    // Idle, the thread must not keep the process alive; busy, it must (a write is awaited).
    if (waiting.size === 0) worker.unref();
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('The database writer has stopped.')));
  worker.unref();
  return {
    write(sql, row) {
      if (failure) return Promise.reject(failure);
      let statement = statementIds.get(sql);
      if (statement === undefined) {
        statementIds.set(sql, (statement = statementIds.size));
        // Posted at once, so that it reaches the thread before any batch that uses it.
        worker.postMessage({ statement, sql });
      }
      const id = nextId++;
      const idle = waiting.size === 0;
      batch ??= { first: id, statements: [], rows: [] };
      batch.statements.push(statement);
      batch.rows.push(row);
      if (idle || batch.rows.length >= MAX_HELD) send();
      else if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(sendAtEndOfTurn);
      }
      return new Promise((resolve, reject) => {
        if (idle) worker.ref();
        waiting.set(id, { resolve, reject });
      });
    },
    async close() {
      await worker.terminate();
    },
  };
}
