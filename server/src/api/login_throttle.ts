// Caps password guessing: an account gets at most MAX_FAILURES password checks that fail within
// the window, and so does an address. Each sign-in counts its attempt in the database before the
// password is checked, so guesses sent all at once are counted one by one and those past the cap
// are refused with 429 unchecked. A refused attempt checks nothing and is taken back. A successful
// sign-in clears its account's count and takes back its own attempt from its address's count, so
// an address shared by many couriers counts only failures.
import type { FailureCount, LoginFailuresStore } from '../db/stores/login_failures.js';

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;

export interface LoginAttempt {
  /** Whole seconds until sign-in may be tried again; 0 when the password may be checked now. */
  retryAfter: number;
  /** The password was right. */
  succeeded(): Promise<void>;
}

export interface LoginThrottle {
  /** Counts one attempt for the account and the address; check the password only when `retryAfter` is 0. */
  attempt(email: string, address: string): Promise<LoginAttempt>;
}

const accountKey = (email: string) => `account:${email.toLowerCase()}`;
const addressKey = (address: string) => `address:${address}`;

/** The refusal's words, e.g. "Too many failed sign-ins. Try again in 15 minutes." */
export function tooManyFailures(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many failed sign-ins. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** Whole seconds until the window of `count` ends, at least 1. */
export function secondsLeft(count: FailureCount, windowMs: number, at: number): number {
  return Math.max(1, Math.ceil((count.windowStartedAt + windowMs - at) / 1000));
}

export function createLoginThrottle(store: LoginFailuresStore, now: () => number = Date.now): LoginThrottle {
  return {
    async attempt(email, address) {
      const at = now();
      const keys = [accountKey(email), addressKey(address)] as const;
      const counted = [await store.record(keys[0], at, WINDOW_MS), await store.record(keys[1], at, WINDOW_MS)] as const;
      const over = counted.filter((count) => count.failures > MAX_FAILURES);
      if (over.length > 0) {
        await Promise.all(keys.map((key, i) => store.takeBack(key, counted[i].windowStartedAt)));
        return { retryAfter: Math.max(...over.map((count) => secondsLeft(count, WINDOW_MS, at))), succeeded: async () => undefined };
      }
      return {
        retryAfter: 0,
        async succeeded() {
          await store.clear(keys[0]);
          await store.takeBack(keys[1], counted[1].windowStartedAt);
          // Ended windows count for nothing; dropping them here keeps the table small.
          await store.prune(now() - WINDOW_MS);
        },
      };
    },
  };
}
