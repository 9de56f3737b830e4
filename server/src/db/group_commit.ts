// Commits concurrent writes together: a batch starts only once the event loop has taken in every
// request that was ready (setImmediate), and whatever arrives while batches are being committed
// waits for the next one, so one sync to disk acknowledges many requests. Each caller's promise settles
// only after its own row is committed, with what the commit said of that row.

export interface GroupCommitter<T, R> {
  /** Resolves once `item` is committed, with its result; rejects with that item's own error. */
  write(item: T): Promise<R>;
}

export interface GroupCommitOptions<T, R> {
  /** Commits all items at once, or none of them; the results are in the items' order. */
  commitAll(items: T[]): Promise<R[]>;
  /** Commits one item; used when a batch failed, so one bad row does not fail the others. */
  commitOne(item: T): Promise<R>;
  maxBatch?: number;
  /**
   * Batches under way at once. Two keep the database busy: the next batch is handed over while the
   * last one is still syncing, instead of after its answer has come back.
   */
  maxInFlight?: number;
}

interface Waiting<T, R> {
  item: T;
  resolve(result: R): void;
  reject(err: unknown): void;
}

export function groupCommit<T, R>({ commitAll, commitOne, maxBatch = 500, maxInFlight = 2 }: GroupCommitOptions<T, R>): GroupCommitter<T, R> {
  const queue: Waiting<T, R>[] = [];
  let inFlight = 0;
  let scheduled = false;

  async function commitBatch(batch: Waiting<T, R>[]): Promise<void> {
    try {
      const results = await commitAll(batch.map((w) => w.item));
      for (let i = 0; i < batch.length; i++) batch[i]!.resolve(results[i]!);
      return;
    } catch (err) {
      if (batch.length === 1) return batch[0]!.reject(err);
    }
    for (const w of batch) {
      try {
        w.resolve(await commitOne(w.item));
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
    // Started at once, a batch would always hold one row.
    setImmediate(startBatch);
  }

  return {
    write(item) {
      return new Promise<R>((resolve, reject) => {
        queue.push({ item, resolve, reject });
        schedule();
      });
    },
  };
}
