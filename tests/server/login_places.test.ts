// The sign-in throttle over the real store, with the password check counted: which attempts check a
// password, what a refused attempt writes, and what becomes of a check whose lease ran out.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createLoginThrottle, LEASE_MS, MAX_FAILURES, WINDOW_MS, type PasswordCheck } from '../../server/src/api/login_throttle.js';
import { emailKey } from '../../server/src/db/email_key.js';
import { openDatabase, type Db } from '../../server/src/db/engine.js';
import { migrate } from '../../server/src/db/migrate.js';
import { createLoginFailuresStore } from '../../server/src/db/stores/login_failures.js';
import { freshTestDatabase, TEST_ENGINE } from './engine.js';
import { tempDir } from './helpers.js';

/**
 * Undo steps for whatever a test opened. splice(0) empties the list as it hands the steps over, so
 * none of them runs again after a later test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * The undo steps are registered before migrate runs, so a migration that throws still leaves
 * nothing open. Run in reverse they close the connection first, then drop the database, then
 * remove the directory.
 */
async function migratedDb(): Promise<Db> {
  const dir = tempDir('places');
  const database = await freshTestDatabase();
  const db = openDatabase({ dataDir: dir, databaseUrl: database.url });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => database.drop(), () => db.close());
  await migrate(db);
  return db;
}

interface Account {
  id: number;
}

/** Two accounts, found by the same key the users store matches by; every password is wrong but "right". */
const ACCOUNTS = new Map<string, Account>([
  [emailKey('courier@zaviro.test'), { id: 1 }],
  [emailKey('strasse@zaviro.test'), { id: 2 }],
]);

interface Counted {
  check(email: string, password: string): PasswordCheck<Account>;
  /** Passwords checked so far, right or wrong. */
  readonly checks: number;
}

/**
 * The count goes up in verify, not in find, so an attempt that looks an account up and is then
 * refused adds nothing. It goes up before the password is compared, and also for a null user, so
 * guesses at accounts nobody has are counted too.
 */
function counted(): Counted {
  let checks = 0;
  return {
    check: (email, password) => ({
      find: async () => ACCOUNTS.get(emailKey(email)) ?? null,
      verify: async (user) => {
        checks++;
        return user !== null && password === 'right';
      },
    }),
    // A getter, so each read gives the current count; a plain property would keep the 0 it was
    // created with.
    get checks() {
      return checks;
    },
  };
}

/**
 * Ordered by key and slot, so that two snapshots of an unchanged table compare equal row by row.
 */
const stored = (db: Db) => db.kysely.selectFrom('login_checks').selectAll().orderBy('key').orderBy('slot').execute();

describe(`sign-in places (${TEST_ENGINE})`, () => {
  const GUESSES = 60;
  // Each row holds one thing still and varies the other: the first repeats the address under new
  // accounts, the rest repeat the account from new addresses. So only one key can fill up in each
  // case.
  it.each([
    ['one address, many accounts', (i: number) => [`guess-${i}@zaviro.test`, '127.0.0.1'] as const],
    ['one account, many addresses', (i: number) => ['courier@zaviro.test', `10.0.0.${i}`] as const],
    ['one account spelt many ways, many addresses', (i: number) => [['COURİER@zaviro.test', 'ｃｏｕｒｉｅｒ@zaviro.test', 'Courier@Zaviro.Test'][i % 3]!, `10.0.1.${i}`] as const],
    ['one account spelt with ß and ss, many addresses', (i: number) => [i % 2 ? 'STRAẞE@zaviro.test' : 'straße@ZAVIRO.test', `10.0.2.${i}`] as const],
  ])(`%s: of ${GUESSES} guesses at once, five are checked`, async (_, guess) => {
    const db = await migratedDb();
    // The clock stands still, so every refusal must report the whole window as its wait, to the
    // second.
    const throttle = createLoginThrottle(createLoginFailuresStore(db), () => Date.parse('2026-03-02T08:00:00.000Z'));
    const count = counted();
    // All sixty attempts are started before any is awaited, so they compete for the same places.
    const outcomes = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) => {
        const [email, address] = guess(i);
        return throttle.attempt(email, address, count.check(email, 'wrong'));
      }),
    );
    expect(count.checks).toBe(MAX_FAILURES);
    expect(outcomes.filter((o) => o.kind === 'checked')).toHaveLength(MAX_FAILURES);
    // The kind is tested again inside map so that the type checker allows retryAfter. With five
    // places, 60 - 5 = 55 refusals are expected.
    expect(outcomes.filter((o) => o.kind === 'refused').map((o) => o.kind === 'refused' && o.retryAfter)).toEqual(
      Array(GUESSES - MAX_FAILURES).fill(WINDOW_MS / 1000),
    );
  });

  it('an attempt refused for failures writes nothing and checks nothing', async () => {
    const db = await migratedDb();
    const throttle = createLoginThrottle(createLoginFailuresStore(db), () => Date.parse('2026-03-02T08:00:00.000Z'));
    const count = counted();
    // A new account for each guess, one after another: every account gets one failure while the
    // address collects all of them.
    for (let i = 0; i < MAX_FAILURES; i++) await throttle.attempt(`guess-${i}@zaviro.test`, '127.0.0.9', count.check(`guess-${i}@zaviro.test`, 'wrong'));
    const before = await stored(db);
    expect(before.filter((p) => p.key === 'address:127.0.0.9' && p.failed === 1)).toHaveLength(MAX_FAILURES);
    // Every attempt carries the right password, so one let through would show in both the outcome
    // and the count. The even ones name accounts not seen before, which would add rows if refusals
    // were stored.
    const refused = await Promise.all(
      Array.from({ length: 50 }, (_, i) => throttle.attempt(i % 2 ? 'courier@zaviro.test' : `x${i}@zaviro.test`, '127.0.0.9', count.check('courier@zaviro.test', 'right'))),
    );
    expect(refused.every((o) => o.kind === 'refused')).toBe(true);
    expect(count.checks).toBe(MAX_FAILURES);
    // The whole table is compared, not just the address's rows, so a row written under an
    // account's key would fail this too.
    expect(await stored(db)).toEqual(before);
  });

  it('a key held off opens again the moment its first failure ends, for one more check', async () => {
    const db = await migratedDb();
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    const start = clock.now;
    const throttle = createLoginThrottle(createLoginFailuresStore(db), () => clock.now);
    const count = counted();
    // The number passed in makes a new account each time, so only the shared address can refuse.
    const guess = (n: number) => throttle.attempt(`guess-${n}@zaviro.test`, '127.0.0.6', count.check(`guess-${n}@zaviro.test`, 'wrong'));
    // Five failures 1.3 s apart: the ends fall between whole seconds.
    for (let i = 0; i < MAX_FAILURES; i++) {
      expect(await guess(i)).toMatchObject({ kind: 'checked', right: false });
      clock.now += 1300;
    }
    // The first two failures, made at 0 and 1300 ms, end at WINDOW_MS and WINDOW_MS + 1300. The
    // check at WINDOW_MS fails and fills the freed place again, so 1 ms later the address is
    // refused until the second failure ends.
    const cases: ReadonlyArray<readonly [number, string]> = [
      [WINDOW_MS - 1, 'refused'],
      [WINDOW_MS, 'checked'],
      [WINDOW_MS + 1, 'refused'],
      [WINDOW_MS + 1299, 'refused'],
      [WINDOW_MS + 1300, 'checked'],
    ];
    for (const [after, kind] of cases) {
      // Set from the saved start, because the loop above has already moved the clock on by 1300 ms
      // for each failure.
      clock.now = start + after;
      expect((await guess(after)).kind, `${after} ms after the first failure`).toBe(kind);
    }
    expect(count.checks).toBe(MAX_FAILURES + 2);
  });

  it('places a dead process held are free once their lease has ended', async () => {
    const db = await migratedDb();
    const store = createLoginFailuresStore(db);
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    // Every place of the address, held by checks that will never end.
    for (let slot = 0; slot < MAX_FAILURES; slot++) {
      // take answers with the keys it got a place for, so this also proves that each slot was free
      // before.
      expect(await store.take([{ key: 'address:127.0.0.7', slot }], `dead-${slot}`, clock.now + LEASE_MS, clock.now)).toEqual(['address:127.0.0.7']);
    }
    // Exactly the end of the lease, not a millisecond past it: a place counts as free from that
    // very moment.
    clock.now += LEASE_MS;
    const throttle = createLoginThrottle(store, () => clock.now);
    const count = counted();
    const outcome = await throttle.attempt('courier@zaviro.test', '127.0.0.7', count.check('courier@zaviro.test', 'right'));
    expect(outcome).toMatchObject({ kind: 'checked', right: true, user: { id: 1 } });
    expect(count.checks).toBe(1);
  });

  it('a check whose lease ran out and was taken over is not made; it takes a place again and is made once', async () => {
    const db = await migratedDb();
    const store = createLoginFailuresStore(db);
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    const throttle = createLoginThrottle(store, () => clock.now);
    // Four failures on the address, so the attempt's is its last place.
    for (let slot = 0; slot < MAX_FAILURES - 1; slot++) {
      // A place is taken under a lease first, then fail turns that holder's place into a failure
      // lasting the whole window, so it outlives the clock jump below.
      await store.take([{ key: 'address:127.0.0.8', slot }], `old-${slot}`, clock.now + LEASE_MS, clock.now);
      await store.fail(`old-${slot}`, clock.now + WINDOW_MS);
    }
    // Makes the stall happen once; a later call to find goes straight through.
    let stalled = false;
    let checks = 0;
    const outcome = await throttle.attempt('courier@zaviro.test', '127.0.0.8', {
      async find() {
        if (!stalled) {
          // This process stops for longer than a lease; another attempt takes the place meanwhile.
          stalled = true;
          clock.now += LEASE_MS + 1;
          // The failures are held by old-0 to old-3, each in the slot of its own number, so the
          // row left over is the stalled attempt's own place.
          const [free] = (await store.places(['address:127.0.0.8'])).filter((p) => p.holder !== `old-${p.slot}`);
          // A length of 1 confirms that the takeover worked; without it the rest of the test would
          // prove nothing.
          expect(await store.take([{ key: free!.key, slot: free!.slot }], 'other', clock.now + LEASE_MS, clock.now)).toHaveLength(1);
          // ... which ends a moment later, right.
          setTimeout(() => void store.release('other'), 5);
        }
        return { id: 1 };
      },
      // Answers wrong, so the one check made becomes the address's fifth failure.
      async verify() {
        checks++;
        return false;
      },
    });
    expect(outcome).toMatchObject({ kind: 'checked', right: false });
    expect(checks).toBe(1);
    // Five failures now, and the address is held off.
    const count = counted();
    // The right password for an existing account is refused, and the count of 0 shows it was not
    // even looked at.
    expect(await throttle.attempt('courier@zaviro.test', '127.0.0.8', count.check('courier@zaviro.test', 'right'))).toMatchObject({ kind: 'refused' });
    expect(count.checks).toBe(0);
  });
});
