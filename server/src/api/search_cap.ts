// Caps the user search per signed-in user, so that the directory cannot be listed by sending every
// prefix: at most the configured number of searches (SEARCHES_PER_USER, default 200) per 10-minute
// window. The app sends a search on every change of the field, so typing one name is about ten
// searches, and a courier typing a few names a minute makes about thirty a minute: six or seven
// minutes of that without a pause fit in one window. A crawl of every three-letter prefix is
// 17,576 searches, of which one window answers 200.
//
// Counted in the database, as the sign-in and sign-up limits are, before the search runs: a burst
// sent at once is capped one by one, and every process and machine sees the same count, so N
// workers do not make it N caps. Only searches that would list someone are counted; a text too
// short to search answers as before and counts for nothing.
import type { LoginFailuresStore } from '../db/stores/login_failures.js';
import { secondsLeft } from './login_throttle.js';

/**
 * The window of the count. It must stay within the sign-in limit's window (15 minutes): a successful
 * sign-in drops the counts whose window began before that, and a longer window would start again.
 */
export const SEARCH_WINDOW_MS = 10 * 60 * 1000;

export interface SearchCap {
  /** Counts one search by `userId`; whole seconds to wait when it is one too many, else 0. */
  retryAfter(userId: number): Promise<number>;
}

/** The refusal's words, e.g. "Too many searches. Try again in 10 minutes." */
export function tooManySearches(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many searches. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

export function createSearchCap(store: LoginFailuresStore, perUser: number, now: () => number = Date.now): SearchCap {
  return {
    async retryAfter(userId) {
      const at = now();
      const count = await store.record(`search:${userId}`, at, SEARCH_WINDOW_MS);
      return count.failures > perUser ? secondsLeft(count, SEARCH_WINDOW_MS, at) : 0;
    },
  };
}
