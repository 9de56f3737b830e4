// Caps how many accounts one address can make: at most the configured number of sign-ups per
// window, counted in the database (as sign-in attempts are) before the account is made, so a
// burst sent at once is capped too and every process sees the same count.
import type { LoginFailuresStore } from '../db/stores/login_failures.js';
import { secondsLeft } from './login_throttle.js';

export const SIGNUP_WINDOW_MS = 10 * 60 * 1000;

export interface SignupThrottle {
  /** Counts one sign-up from `address`; whole seconds to wait when it is one too many, else 0. */
  retryAfter(address: string): Promise<number>;
}

export function tooManySignups(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many accounts were made from this address. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

export function createSignupThrottle(store: LoginFailuresStore, perAddress: number, now: () => number = Date.now): SignupThrottle {
  return {
    async retryAfter(address) {
      const at = now();
      const count = await store.record(`signup:${address}`, at, SIGNUP_WINDOW_MS);
      return count.failures > perAddress ? secondsLeft(count, SIGNUP_WINDOW_MS, at) : 0;
    },
  };
}
