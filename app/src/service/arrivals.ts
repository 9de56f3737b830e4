// One event, two ways in: a server may publish an addressed event on the user's private channel,
// on the public channel, or on both. An arrival on one path that matches an arrival on the other
// path not yet matched, with the same event name and the same payload, is the same event and is
// dropped. Arrivals on one path are never matched with each other: two replies "OK" in a row from
// the same person are two events, and each one's twin on the other path pairs off with it.
// An unmatched arrival is kept only a short while; a server that publishes one way leaves only
// these short-lived records behind.

/** How long an arrival waits for its twin on the other path. */
export const TWIN_WAIT_MS = 30_000;
/** Unmatched arrivals kept at most; the oldest go first. */
const MAX_KEPT = 200;

export type ArrivalPath = 'public' | 'private';

interface Arrival {
  identity: string;
  path: ArrivalPath;
  at: number;
}

let kept: Arrival[] = [];

/** The payload's own text, whatever order its fields came in. */
export function payloadIdentity(event: string, payload: unknown): string {
  return `${event}\u0000${JSON.stringify(sorted(payload))}`;
}

function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((name) => [name, sorted((value as Record<string, unknown>)[name])]),
  );
}

/** True when the event is to be handled: it is not the twin of an earlier arrival on the other path. */
export function firstArrival(event: string, payload: unknown, path: ArrivalPath, now = Date.now()): boolean {
  kept = kept.filter((arrival) => now - arrival.at < TWIN_WAIT_MS);
  const identity = payloadIdentity(event, payload);
  const twin = kept.findIndex((arrival) => arrival.identity === identity && arrival.path !== path);
  if (twin >= 0) {
    kept.splice(twin, 1);
    return false;
  }
  kept.push({ identity, path, at: now });
  if (kept.length > MAX_KEPT) kept = kept.slice(-MAX_KEPT);
  return true;
}

/** Forgets every arrival (for tests). */
export function forgetArrivals(): void {
  kept = [];
}
