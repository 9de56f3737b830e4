// Caps password guessing: an account gets at most MAX_FAILURES password checks that fail within
// WINDOW_MS, and so does an address. Each key (the address, the e-mail as accounts are matched by it,
// and once the account is found its id) has that many places in the database (login_checks): a
// password is checked only by an attempt that holds a place under every key, a failed check keeps
// its places for the window, and a right one gives its address place back and clears its account's.
// So guesses sent all at once, to any process, get no sixth check, and an address shared by many
// couriers counts only failures.
//
// A place held by a check under way is a lease: it ends LEASE_MS after it was taken unless its
// attempt renews it, so a process that dies mid-check holds nobody off for longer than that. An
// attempt that finds a key's places all failed is refused at once, having written nothing and
// checked nothing; one that finds checks under way among them waits for them (a depot's couriers
// signing in at the same moment) and tries again, up to SETTLE_WAIT_MS.
//
// A flood of guesses costs little beyond its requests: within a process, attempts naming one key
// look at its places and claim one in turn, so only those that find a place free write; those that
// wait for this process's own checks sleep until one ends instead of asking the database again; a
// key seen held off is refused from memory; and password checks run a few at a time.
import { randomBytes } from 'node:crypto';
import { emailKey } from '../db/email_key.js';
import type { CheckPlace, FailureCount, LoginFailuresStore } from '../db/stores/login_failures.js';

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;
/** How long a check under way holds its places unless renewed: what a killed process can hold anyone off for. */
export const LEASE_MS = 5_000;
/**
 * How long an attempt waits, in all, for checks under way before it is refused. Longer than a lease,
 * so that places a dead process left are free again before anyone waiting for them gives up.
 */
export const SETTLE_WAIT_MS = 10_000;
/** The first pause before it asks again; each later one is twice as long, up to the last. */
const FIRST_PAUSE_MS = 20;
const LAST_PAUSE_MS = 320;
/**
 * Password checks (scrypt) under way at once in one process. They run on libuv's few threads, which
 * file reads and answer compression share: a burst of checks must not take them all.
 */
const CHECKS_AT_ONCE = 2;
/** Keys one process remembers as held off, at most (a memory of what the database says, to save looks). */
const REMEMBERED_AT_MOST = 10_000;
/** How often, at most, one process drops the counts and places whose time has ended. */
const PRUNE_EVERY_MS = 60_000;

/** How the sign-in finds the account an e-mail names and checks a password against it. */
export interface PasswordCheck<U> {
  /** The account, or null for none. */
  find(): Promise<U | null>;
  /** Whether the password is the account's; with no account, a check of the same cost that fails. */
  verify(user: U | null): Promise<boolean>;
}

export type SignInOutcome<U> =
  /** Too many failures, or checks under way that did not end in time: nothing was checked. */
  | { kind: 'refused'; retryAfter: number }
  | { kind: 'checked'; user: U | null; right: boolean };

export interface LoginThrottle {
  /** Finds the account and checks the password only when the limits allow it, and counts the result. */
  attempt<U extends { id: number }>(email: string, address: string, check: PasswordCheck<U>): Promise<SignInOutcome<U>>;
}

const addressKey = (address: string) => `address:${address}`;
const accountKey = (email: string) => `email:${emailKey(email)}`;
const userKey = (id: number) => `user:${id}`;

/** The refusal's words, e.g. "Too many failed sign-ins. Try again in 15 minutes." */
export function tooManyFailures(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many failed sign-ins. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** Whole seconds until the window of `count` ends, at least 1. */
export function secondsLeft(count: FailureCount, windowMs: number, at: number): number {
  return secondsUntil(count.windowStartedAt + windowMs, at);
}

const secondsUntil = (end: number, at: number) => Math.max(1, Math.ceil((end - at) / 1000));

type Verdict =
  | { kind: 'free'; slot: number }
  /** `until`: when the first of the failures ends, and with it the key's being held off. */
  | { kind: 'failed'; retryAfter: number; until: number }
  | { kind: 'busy'; retryAfter: number };

/** What `key`'s places allow at `at`: a free place to take, all of them failed, or some under way. */
function verdict(key: string, places: readonly CheckPlace[], at: number): Verdict {
  const live = places.filter((p) => p.key === key && p.endsAt > at);
  const failed = live.filter((p) => p.failed);
  const firstEnd = (list: CheckPlace[]) => Math.min(...list.map((p) => p.endsAt));
  if (failed.length >= MAX_FAILURES) return { kind: 'failed', retryAfter: secondsUntil(firstEnd(failed), at), until: firstEnd(failed) };
  if (live.length >= MAX_FAILURES) return { kind: 'busy', retryAfter: secondsUntil(firstEnd(live), at) };
  const used = new Set(live.map((p) => p.slot));
  const free = Array.from({ length: MAX_FAILURES }, (_, slot) => slot).filter((slot) => !used.has(slot));
  // A random one: attempts that arrive together mostly claim different places.
  return { kind: 'free', slot: free[Math.floor(Math.random() * free.length)]! };
}

/** Runs at most `max` of the functions handed to it at once, the others in turn. */
function turns(max: number): <T>(run: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (run) => {
    // A finished run hands its turn straight to the next in line, so no newcomer slips past the bound.
    if (running < max) running++;
    else await new Promise<void>((start) => waiting.push(start));
    try {
      return await run();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/**
 * Runs `run` while no other run of this process that names one of `keys` is under way. A look at
 * the places and the claim that follows it are made so, key by key in turn: attempts that arrive
 * together each see the places the one before took, and only those that find one free write.
 */
function oneAtATime(): <T>(keys: readonly string[], run: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<void>>();
  return async (keys, run) => {
    let finish!: () => void;
    const mine = new Promise<void>((done) => (finish = done));
    const before = keys.map((key) => tails.get(key));
    for (const key of keys) tails.set(key, mine);
    try {
      await Promise.all(before);
      return await run();
    } finally {
      finish();
      for (const key of keys) if (tails.get(key) === mine) tails.delete(key);
    }
  };
}

export function createLoginThrottle(store: LoginFailuresStore, now: () => number = Date.now): LoginThrottle {
  /** `ours`: every check the attempt waits for is this process's own, so it will hear when one ends. */
  type Round<U> = { kind: 'done'; outcome: SignInOutcome<U> } | { kind: 'busy'; retryAfter: number; ours?: boolean };
  const checking = turns(CHECKS_AT_ONCE);
  const claiming = oneAtATime();
  let prunedAt = -Infinity;

  // Attempts waiting in this process for a key are woken when one of its checks under that key
  // gives its place back, or fails and so holds the key off; those waiting in another process find
  // out at their next look.
  const sleepers = new Map<string, Set<() => void>>();
  const nap = (ms: number, keys: readonly string[]) =>
    new Promise<void>((done) => {
      const wake = () => {
        clearTimeout(timer);
        for (const key of keys) {
          const set = sleepers.get(key);
          set?.delete(wake);
          if (set?.size === 0) sleepers.delete(key);
        }
        done();
      };
      const timer = setTimeout(wake, ms);
      for (const key of keys) {
        const set = sleepers.get(key) ?? new Set();
        set.add(wake);
        sleepers.set(key, set);
      }
    });
  const wake = (keys: readonly string[]) => {
    for (const key of keys) {
      const set = sleepers.get(key);
      sleepers.delete(key);
      for (const wakeOne of set ?? []) wakeOne();
    }
  };

  // A key whose places are all failed stays so until the first of those failures ends: only time
  // ends an address's failures, and an account's are cleared only by a success, which cannot happen
  // while it is held off. So once a key has been seen held off, this process refuses its attempts
  // from memory until then, without a look at the database.
  const heldOff = new Map<string, number>();
  const remember = (key: string, until: number, at: number) => {
    if (heldOff.size >= REMEMBERED_AT_MOST) {
      for (const [other, ends] of heldOff) if (ends <= at) heldOff.delete(other);
      if (heldOff.size >= REMEMBERED_AT_MOST) heldOff.clear();
    }
    heldOff.set(key, until);
  };
  const rememberedFor = (keys: readonly string[], at: number) =>
    Math.max(0, ...keys.map((key) => heldOff.get(key) ?? 0).filter((until) => until > at).map((until) => secondsUntil(until, at)));

  /** The failures of a check whose lease ended before it did are kept where a place is still free. */
  async function failLate(holder: string, held: readonly string[], endsAt: number): Promise<void> {
    const at = now();
    for (const key of held) {
      const places = await store.places([key]);
      if (places.some((p) => p.holder === holder && p.failed)) continue;
      const free = verdict(key, places, at);
      if (free.kind === 'free' && (await store.take([{ key, slot: free.slot }], holder, endsAt, at)).length > 0) await store.fail(holder, endsAt);
    }
  }

  type Claim =
    | { kind: 'claimed'; at: number; taken: string[] }
    | { kind: 'busy'; retryAfter: number; ours: boolean }
    | { kind: 'refused'; retryAfter: number };
  /** The attempts of this process that hold places now. */
  const holders = new Set<string>();

  /** Looks at the keys' places and, where each has one free, claims one under every key for `holder`. */
  async function claim(keys: readonly [string, string], holder: string): Promise<Claim> {
    const at = now();
    const remembered = rememberedFor(keys, at);
    if (remembered > 0) return { kind: 'refused', retryAfter: remembered };
    const places = await store.places(keys);
    const verdicts = keys.map((key) => verdict(key, places, at));
    verdicts.forEach((v, i) => v.kind === 'failed' && remember(keys[i]!, v.until, at));
    const refusedFor = (kind: 'failed' | 'busy') => Math.max(0, ...verdicts.flatMap((v) => (v.kind === kind ? [v.retryAfter] : [])));
    // Held off by failures alone: refused at once, with nothing written.
    const failedFor = refusedFor('failed');
    if (failedFor > 0) return { kind: 'refused', retryAfter: failedFor };
    const busyFor = refusedFor('busy');
    if (busyFor > 0) {
      const blocking = places.filter((p) => !p.failed && p.endsAt > at && verdicts[keys.indexOf(p.key)]!.kind === 'busy');
      return { kind: 'busy', retryAfter: busyFor, ours: blocking.every((p) => holders.has(p.holder)) };
    }
    const claims = keys.map((key, i) => ({ key, slot: (verdicts[i] as { slot: number }).slot }));
    holders.add(holder);
    try {
      return { kind: 'claimed', at, taken: await store.take(claims, holder, at + LEASE_MS, at) };
    } catch (err) {
      holders.delete(holder);
      throw err;
    }
  }

  async function round<U extends { id: number }>(keys: readonly [string, string], check: PasswordCheck<U>): Promise<Round<U>> {
    const holder = randomBytes(12).toString('base64url');
    const claimed = await claiming(keys, () => claim(keys, holder));
    if (claimed.kind === 'refused') return { kind: 'done', outcome: { kind: 'refused', retryAfter: claimed.retryAfter } };
    if (claimed.kind === 'busy') return claimed;
    const { at, taken } = claimed;
    if (taken.length === 0) {
      holders.delete(holder);
      return { kind: 'busy', retryAfter: 1 };
    }
    const held: string[] = [...keys];
    let settled = false;
    try {
      // Another process took a place first: this attempt gives back what it got and looks again.
      if (taken.length < keys.length) return { kind: 'busy', retryAfter: 1 };
      const user = await check.find();
      if (user) {
        // Counted under the account itself too: whatever spelling found it, it is one account.
        const own = userKey(user.id);
        const mine = await claiming([own], async (): Promise<Verdict> => {
          const seen = now();
          const remembered = rememberedFor([own], seen);
          if (remembered > 0) return { kind: 'failed', retryAfter: remembered, until: heldOff.get(own)! };
          const place = verdict(own, await store.places([own]), seen);
          if (place.kind === 'failed') remember(own, place.until, seen);
          if (place.kind !== 'free') return place;
          const got = await store.take([{ key: own, slot: place.slot }], holder, seen + LEASE_MS, seen);
          return got.length > 0 ? place : { kind: 'busy', retryAfter: 1 };
        });
        if (mine.kind === 'failed') return { kind: 'done', outcome: { kind: 'refused', retryAfter: mine.retryAfter } };
        if (mine.kind === 'busy') return { kind: 'busy', retryAfter: mine.retryAfter };
        held.push(own);
      }
      const right = await checking(async () => {
        // A check that waited for its turn starts only with at least half a lease still to run.
        const start = now();
        if (start - at > LEASE_MS / 2 && (await store.renew(holder, start + LEASE_MS, start)) < held.length) return undefined;
        return check.verify(user);
      });
      if (right === undefined) return { kind: 'busy', retryAfter: 1 };
      settled = true;
      const done = now();
      if (right && user) {
        await store.release(holder, [keys[1], held[2]!]);
        heldOff.delete(keys[1]);
        heldOff.delete(held[2]!);
        wake(held);
        // Ended windows count for nothing; dropping them now and then keeps the tables small.
        if (done - prunedAt > PRUNE_EVERY_MS) {
          prunedAt = done;
          await store.prune(done - WINDOW_MS, done);
        }
      } else {
        if ((await store.fail(holder, done + WINDOW_MS)) < held.length) await failLate(holder, held, done + WINDOW_MS);
        // A failure frees no place: those waiting are woken only when it held a key off.
        const places = [...(await store.places(keys)), ...(held.length > 2 ? await store.places([held[2]!]) : [])];
        for (const key of held) {
          const place = verdict(key, places, done);
          if (place.kind === 'failed') {
            remember(key, place.until, done);
            wake([key]);
          }
        }
      }
      return { kind: 'done', outcome: { kind: 'checked', user, right } };
    } finally {
      if (!settled) {
        await store.release(holder);
        wake(held);
      }
      holders.delete(holder);
    }
  }

  return {
    async attempt(email, address, check) {
      const keys = [addressKey(address), accountKey(email)] as const;
      // Real time, not the throttle's clock: this is how long the request is held.
      const giveUpAt = Date.now() + SETTLE_WAIT_MS;
      for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(wait * 2, LAST_PAUSE_MS)) {
        const outcome = await round(keys, check);
        if (outcome.kind === 'done') return outcome.outcome;
        if (Date.now() + wait > giveUpAt) return { kind: 'refused', retryAfter: outcome.retryAfter };
        // Checks of this process wake it when they end; the others' are looked at now and then.
        await nap(outcome.ours ? Math.min(LEASE_MS, giveUpAt - Date.now()) : wait, keys);
      }
    },
  };
}
