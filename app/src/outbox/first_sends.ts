// Kept entries whose first (ordinary) request is still open. Such a request was only no longer
// waited for: it may still be stored, so its kept copy is not sent while it is open, and its end
// decides: stored, the entry leaves the outbox without being sent again; refused, the entry is
// marked with the server's message; no answer, the kept copy goes out as any other.

/** How an ordinary request ended. */
export type FirstEnd = { kind: 'stored' } | { kind: 'no answer' } | { kind: 'refused'; message: string };

const open = new Set<string>();

/** True while the first request of the entry kept under `key` has not ended. */
export function firstSendOpen(key: string): boolean {
  return open.has(key);
}

/**
 * The entry kept under `key` (once `kept` resolves with its store id) has its first request open
 * until `ended`; `settle` applies that end to the entry. Resolves once the entry is no longer
 * held back by it.
 */
export async function followFirstSend(key: string, kept: Promise<number>, ended: Promise<FirstEnd>, settle: (id: number, end: FirstEnd) => Promise<void>): Promise<void> {
  open.add(key);
  try {
    const [id, end] = await Promise.all([kept, ended]);
    await settle(id, end);
  } finally {
    open.delete(key);
  }
}
