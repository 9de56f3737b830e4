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

interface Reply {
  id: number;
  changes?: number;
  error?: string;
}

export function startSqliteWriter(file: string): SqliteWriter {
  const worker = new Worker(new URL('./sqlite_writer_thread.mjs', import.meta.url), {
    workerData: { file, checkpointEveryMs: CHECKPOINT_EVERY_MS },
  });
  const waiting = new Map<number, { resolve(changes: number): void; reject(err: Error): void }>();
  // Statements are sent once and named by number afterwards.
  const statementIds = new Map<string, number>();
  let nextId = 0;
  let failure: Error | undefined;
  const failAll = (err: Error) => {
    failure = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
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
        worker.postMessage({ statement, sql });
      }
      return new Promise((resolve, reject) => {
        const id = nextId++;
        if (waiting.size === 0) worker.ref();
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, statement, row });
      });
    },
    async close() {
      await worker.terminate();
    },
  };
}
