// Writes batches of rows on a thread of their own (sqlite_writer_thread.mjs), so that a commit's
// sync to disk runs beside the event loop instead of stopping it.
import { Worker } from 'node:worker_threads';

export interface SqliteWriter {
  /**
   * Runs `sql` once for each row, all in one transaction (which batches waiting at the same time
   * share); resolves once it is committed, with the number of rows each run changed. A batch that
   * fails fails alone.
   */
  writeRows(sql: string, rows: unknown[][]): Promise<number[]>;
  close(): Promise<void>;
}

/** How often the checkpointer thread copies the WAL into the file. */
const CHECKPOINT_EVERY_MS = 50;
/** How often the writer copies what the checkpointer has not, so that the WAL starts over. */
const WRITER_CHECKPOINT_EVERY_MS = 500;

export function startSqliteWriter(file: string): SqliteWriter {
  const worker = new Worker(new URL('./sqlite_writer_thread.mjs', import.meta.url), {
    workerData: { file, checkpointEveryMs: WRITER_CHECKPOINT_EVERY_MS },
  });
  const checkpointer = new Worker(new URL('./sqlite_checkpoint_thread.mjs', import.meta.url), {
    workerData: { file, everyMs: CHECKPOINT_EVERY_MS },
  });
  // It works only beside the writer, and must not keep the process alive.
  checkpointer.unref();
  // Should it stop, the writer's own checkpoints still keep the WAL in bounds.
  checkpointer.on('error', () => undefined);
  const waiting = new Map<number, { resolve(changes: number[]): void; reject(err: Error): void }>();
  let nextId = 0;
  let failure: Error | undefined;
  const failAll = (err: Error) => {
    failure = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  const settle = (id: number) => {
    const w = waiting.get(id);
    waiting.delete(id);
    // Idle, the thread must not keep the process alive; busy, it must (a write is awaited).
    if (waiting.size === 0) worker.unref();
    return w;
  };
  worker.on('message', ({ id, changes, error }: { id: number; changes?: number[]; error?: string }) => {
    const w = settle(id);
    if (error === undefined) w?.resolve(changes!);
    else w?.reject(new Error(error));
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('The database writer has stopped.')));
  worker.unref();
  return {
    writeRows(sql, rows) {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        if (waiting.size === 0) worker.ref();
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, sql, rows });
      });
    },
    async close() {
      await Promise.all([worker.terminate(), checkpointer.terminate()]);
    },
  };
}
