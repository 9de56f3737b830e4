// Whether the servers can be reached is learnt by trying, never from `navigator.onLine`: a phone's
// radio can be on with no data, and a page may never hear `online` when the network comes back.
// While anything waits for the network (kept outcomes and replies, a session check that got no
// answer, the live channel), a small request goes to the main server on a short backoff: the first
// after `signal_first_retry_ms`, each later one a half longer, up to `outbox_retry_ms`. The backoff
// starts short again on `online` and on return to the foreground. Any answer at all (the probe's,
// any request's, a live channel that connects) runs everything that waits, at once.
import { settings, timeLimits } from '../settings.js';

type Waiter = () => void;

const waiters = new Set<Waiter>();
/** A small request to the main server: resolves true when any answer came, false when none did within `limitMs`. */
export type Probe = (limitMs: number) => Promise<boolean>;

let probeServer: Probe | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let probing = false;
/** The wait before the next try; 0 until the first. */
let wait = 0;
let watching = false;

/** The waits between tries, from the first: `first`, then each a half longer, never past `longest`. */
export function nextWait(previous: number, first: number, longest: number): number {
  if (previous <= 0) return first;
  return Math.min(longest, Math.round(previous * 1.5));
}

/** How the network is tried: a small GET the main server answers without credentials. */
export function probeSignalWith(probe: Probe): void {
  probeServer = probe;
  if (watching) return;
  watching = true;
  window.addEventListener('online', startShort);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') startShort();
  });
}

/**
 * Runs `run` once, as soon as a server has answered anything after this call; until then the
 * network is tried on the backoff. The returned function takes the wish back.
 */
export function whenSignalReturns(run: Waiter): () => void {
  waiters.add(run);
  schedule();
  return () => {
    waiters.delete(run);
    if (waiters.size === 0) stop();
  };
}

/** A server answered (any status): everything that waits for the network goes now. */
export function heardFromServer(): void {
  wait = 0;
  stop();
  const now = [...waiters];
  waiters.clear();
  for (const run of now) run();
}

/** The next try soon again: the browser says it is online, or the app is back in the foreground. */
function startShort(): void {
  if (waiters.size === 0) return;
  wait = 0;
  stop();
  void probe();
}

function stop(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

function schedule(): void {
  if (timer !== null || probing || waiters.size === 0) return;
  wait = nextWait(wait, settingsOr('signal_first_retry_ms', 2000), settingsOr('outbox_retry_ms', 30_000));
  timer = setTimeout(() => {
    timer = null;
    void probe();
  }, wait);
}

function settingsOr(name: 'signal_first_retry_ms' | 'outbox_retry_ms', fallback: number): number {
  try {
    return settings()[name];
  } catch {
    return fallback;
  }
}

// One probe at a time, given up at a short limit so that a network that hangs holds no
// connection for long; its answer's body is never read.
async function probe(): Promise<void> {
  if (probing || !probeServer || waiters.size === 0) return;
  probing = true;
  const answered = await probeServer(Math.min(timeLimits().request, PROBE_LIMIT_MS)).catch(() => false);
  probing = false;
  if (answered) heardFromServer();
  else schedule();
}

/** A probe waits no longer than this for its answer. */
const PROBE_LIMIT_MS = 4000;
