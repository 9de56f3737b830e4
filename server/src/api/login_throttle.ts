// Slows down password guessing: after MAX_FAILURES failed sign-ins within the window, for one
// account or from one address, sign-in is refused with 429 until the window ends. A successful
// sign-in clears its account's count (not its address's, which may be shared by many couriers).
import type { LoginFailuresStore } from '../db/stores/login_failures.js';

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;

export interface LoginThrottle {
  /** Whole seconds until sign-in may be tried again; 0 when it may go ahead now. */
  retryAfter(email: string, address: string): Promise<number>;
  failed(email: string, address: string): Promise<void>;
  succeeded(email: string): Promise<void>;
}

const accountKey = (email: string) => `account:${email.toLowerCase()}`;
const addressKey = (address: string) => `address:${address}`;

/** The refusal's words, e.g. "Too many failed sign-ins. Try again in 15 minutes." */
export function tooManyFailures(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many failed sign-ins. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

export function createLoginThrottle(store: LoginFailuresStore, now: () => number = Date.now): LoginThrottle {
  return {
    async retryAfter(email, address) {
      const at = now();
      const counts = await store.counts([accountKey(email), addressKey(address)]);
      let wait = 0;
      for (const { failures, windowStartedAt } of counts.values()) {
        const endsAt = windowStartedAt + WINDOW_MS;
        if (failures >= MAX_FAILURES && endsAt > at) wait = Math.max(wait, Math.ceil((endsAt - at) / 1000));
      }
      return wait;
    },
    async failed(email, address) {
      const at = now();
      await store.record(accountKey(email), at, WINDOW_MS);
      await store.record(addressKey(address), at, WINDOW_MS);
    },
    async succeeded(email) {
      const at = now();
      await store.clear(accountKey(email));
      // Ended windows count for nothing; dropping them here keeps the table small.
      await store.prune(at - WINDOW_MS);
    },
  };
}
