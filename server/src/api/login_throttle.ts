// Caps password guessing: an account gets at most MAX_FAILURES password checks that fail within
// the window, and so does an address. Each sign-in counts its attempt in the database before the
// password is checked, so guesses sent all at once are counted one by one and those past the cap
// are refused with 429 unchecked. A successful sign-in clears its account's count and takes back
// its own attempt from its address's count, so an address shared by many couriers counts only
// failures.
//
// A count past the cap may be checks still under way, not failures: couriers of one depot signing
// in at the same moment. Checks under way are counted apart as well; an attempt past the cap that
// is not yet held off by failures alone waits a moment for them and tries again, so a burst of
// right passwords gets in while guesses still get no sixth check.
import type { FailureCount, LoginFailuresStore } from '../db/stores/login_failures.js';

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;
/**
 * How long an attempt waits, in all, for checks under way before it is refused. Generous: on a busy
 * server a burst of password checks queues for the hashing threads, and a courier kept waiting a
 * few seconds is better off than one refused; guesses held off by failures are refused at once.
 */
const SETTLE_WAIT_MS = 10_000;
/** The first pause before it asks again; each later one is twice as long, up to the last. */
const FIRST_PAUSE_MS = 20;
const LAST_PAUSE_MS = 320;

export interface LoginAttempt {
  /** Whole seconds until sign-in may be tried again; 0 when the password may be checked now. */
  retryAfter: number;
  /** The password was checked: right or not. Call it once, after the check. */
  checked(right: boolean): Promise<void>;
}

export interface LoginThrottle {
  /** Counts one attempt for the account and the address; check the password only when `retryAfter` is 0. */
  attempt(email: string, address: string): Promise<LoginAttempt>;
}

const accountKey = (email: string) => `account:${email.toLowerCase()}`;
const addressKey = (address: string) => `address:${address}`;
const underWay = (key: string) => `checking:${key}`;

/** The refusal's words, e.g. "Too many failed sign-ins. Try again in 15 minutes." */
export function tooManyFailures(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many failed sign-ins. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** Whole seconds until the window of `count` ends, at least 1. */
export function secondsLeft(count: FailureCount, windowMs: number, at: number): number {
  return Math.max(1, Math.ceil((count.windowStartedAt + windowMs - at) / 1000));
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function createLoginThrottle(store: LoginFailuresStore, now: () => number = Date.now): LoginThrottle {
  type Round = { kind: 'go'; attempt: LoginAttempt } | { kind: 'refused' | 'wait'; retryAfter: number };

  async function round(keys: readonly [string, string]): Promise<Round> {
    const at = now();
    // The check under way is counted first and let go last, so it is always in that count while
    // its attempt is in the other.
    const checking: FailureCount[] = [];
    for (const key of keys) checking.push(await store.record(underWay(key), at, WINDOW_MS));
    const counted: FailureCount[] = [];
    for (const key of keys) counted.push(await store.record(key, at, WINDOW_MS));
    const letGo = async () => {
      for (const [i, key] of keys.entries()) await store.takeBack(underWay(key), checking[i]!.windowStartedAt);
    };
    const over = keys.flatMap((key, i) => (counted[i]!.failures > MAX_FAILURES ? [{ key, count: counted[i]! }] : []));
    if (over.length === 0) {
      return {
        kind: 'go',
        attempt: {
          retryAfter: 0,
          async checked(right) {
            if (right) {
              await store.clear(keys[0]);
              await store.takeBack(keys[1], counted[1]!.windowStartedAt);
            }
            await letGo();
            // Ended windows count for nothing; dropping them now and then keeps the table small.
            if (right) await store.prune(now() - WINDOW_MS);
          },
        },
      };
    }
    // Failures alone hold it off when the count, less the checks under way (this one among them),
    // still reaches the cap. Both are read at one moment: each attempt counts itself under way
    // before it counts and lets go after, so that moment never shows more failures than have been
    // made (a stale count beside a fresh one would, and refuse a courier whose depot is signing in).
    let heldOff = false;
    for (const { key } of over) {
      const [attempts, checks] = await store.currentPair(key, underWay(key));
      if (attempts - checks >= MAX_FAILURES) heldOff = true;
    }
    // Past the cap: this attempt checks nothing and counts for nothing.
    for (const [i, key] of keys.entries()) await store.takeBack(key, counted[i]!.windowStartedAt);
    await letGo();
    const retryAfter = Math.max(...over.map(({ count }) => secondsLeft(count, WINDOW_MS, at)));
    return { kind: heldOff ? 'refused' : 'wait', retryAfter };
  }

  return {
    async attempt(email, address) {
      const keys = [accountKey(email), addressKey(address)] as const;
      // Real time, not the throttle's clock: this is how long the request is held.
      const giveUpAt = Date.now() + SETTLE_WAIT_MS;
      for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(wait * 2, LAST_PAUSE_MS)) {
        const outcome = await round(keys);
        if (outcome.kind === 'go') return outcome.attempt;
        if (outcome.kind === 'refused' || Date.now() + wait > giveUpAt) return { retryAfter: outcome.retryAfter, checked: async () => undefined };
        await pause(wait);
      }
    },
  };
}
