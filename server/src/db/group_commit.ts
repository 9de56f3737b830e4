// Commits concurrent writes together: a batch starts only once the event loop has taken in every
// request that was ready (setImmediate), and whatever arrives while batches are being committed
// waits for the next one, so one sync to disk acknowledges many requests. Each caller's promise settles
// only after its own row is committed.

export interface GroupCommitter<T> {
  /** Resolves once `item` is committed; rejects with that item's own error. */
  write(item: T): Promise<void>;
}

export interface GroupCommitOptions<T> {
  /** Commits all items at once, or none of them. */
  commitAll(items: T[]): Promise<void>;
  /** Commits one item; used when a batch failed, so one bad row does not fail the others. */
  commitOne(item: T): Promise<void>;
  maxBatch?: number;
  /**
   * Batches under way at once. Two keep the database busy: the next batch is handed over while the
   * last one is still syncing, instead of after its answer has come back.
   */
  maxInFlight?: number;
}

interface Waiting<T> {
  item: T;
  resolve(): void;
  reject(err: unknown): void;
}

export function groupCommit<T>({ commitAll, commitOne, maxBatch = 500, maxInFlight = 2 }: GroupCommitOptions<T>): GroupCommitter<T> {
  const queue: Waiting<T>[] = [];
  let inFlight = 0;
  let scheduled = false;

  async function commitBatch(batch: Waiting<T>[]): Promise<void> {
    try {
      await commitAll(batch.map((w) => w.item));
      for (const w of batch) w.resolve();
      return;
    } catch (err) {
      if (batch.length === 1) return batch[0]!.reject(err);
    }
    for (const w of batch) {
      try {
        await commitOne(w.item);
        w.resolve();
      } catch (err) {
        w.reject(err);
      }
    }
  }

  function startBatch(): void {
    scheduled = false;
    if (queue.length === 0 || inFlight >= maxInFlight) return;
    inFlight++;
    void commitBatch(queue.splice(0, maxBatch)).finally(() => {
      inFlight--;
      schedule();
    });
    schedule();
  }

  function schedule(): void {
    if (scheduled || queue.length === 0 || inFlight >= maxInFlight) return;
    scheduled = true;
    // On SQLite a commit may block the thread: started at once it would always hold one row.
    setImmediate(startBatch);
  }

  return {
    write(item) {
      return new Promise<void>((resolve, reject) => {
        queue.push({ item, resolve, reject });
        schedule();
      });
    },
  };
}
