// One account is one sign-in count, however its address is spelt: letter case, full-width letters,
// a letter written whole or as a base letter and a combining mark, "ß" or "ss", and the capital "İ"
// that Turkish keyboards write for "i" all name the same account, so locking it under one spelling
// locks it under all of them.
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FAILURES, WINDOW_MS } from '../../server/src/api/login_throttle.js';
import { TEST_ENGINE } from './engine.js';
import { postFrom } from './from_address.js';
import { DEMO_EMAIL, startTestServer, type TestServer } from './helpers.js';

const PASSWORD = 'spelling-test-password';
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

let lastAddress = 0;
/** A loopback address no earlier request of this file came from, so only the account's count can refuse. */
const freshAddress = () => {
  const n = ++lastAddress;
  return `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
};

interface Clock {
  now: number;
}

async function start(clock: Clock): Promise<TestServer> {
  const server = await startTestServer({ demoPassword: PASSWORD, clock: () => clock.now });
  cleanups.push(() => server.close());
  return server;
}

const login = (server: TestServer, email: string, password: string) =>
  postFrom(server, freshAddress(), '/main/api/auth/login', { email, password });

/** Each account as stored, then other spellings of it. */
const ACCOUNTS: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  [
    'letter case, full-width letters and the dotted capital I',
    DEMO_EMAIL,
    [
      'COURIER@ZAVIRO.TEST',
      'Courier@Zaviro.Test',
      'COURİER@ZAVİRO.TEST',
      'courİer@zavİro.test',
      'cour\u0130er@zaviro.test',
      'cour\u0049\u0307er@zaviro.test',
      'ｃｏｕｒｉｅｒ＠ｚａｖｉｒｏ．ｔｅｓｔ',
      'ＣＯＵＲＩＥＲ@zaviro.test',
    ],
  ],
  ['sharp s and double s', 'strasse@zaviro.test', ['straße@zaviro.test', 'STRASSE@ZAVIRO.TEST', 'STRAẞE@zaviro.test', 'Straße@Zaviro.test']],
  [
    'a letter whole or as a base letter and a combining mark',
    'jos\u00e9@zaviro.test',
    ['jose\u0301@zaviro.test', 'JOS\u00c9@ZAVIRO.TEST', 'JOSE\u0301@zaviro.test', 'ｊｏｓｅ\u0301@zaviro.test'],
  ],
];

describe(`an account spelt another way (${TEST_ENGINE})`, () => {
  it.each(ACCOUNTS)('%s: locked under one spelling, refused under every other until the window ends', async (_, stored, spellings) => {
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    const server = await start(clock);
    if (stored !== DEMO_EMAIL) await server.stores.users.create({ email: stored, password: PASSWORD, username: stored, fullname: 'Spelt Courier' });
    const [first, ...others] = spellings;
    for (let i = 0; i < MAX_FAILURES; i++) expect((await login(server, first!, `wrong ${i}`)).status).toBe(401);
    // Ten minutes on, every other spelling (the stored one too) is refused unchecked, wrong password or right.
    clock.now += 10 * 60 * 1000;
    for (const email of [stored, ...others]) {
      expect((await login(server, email, 'another wrong guess')).status, email).toBe(429);
      expect((await login(server, email, PASSWORD)).status, email).toBe(429);
    }
    // Once the five failures have aged out, the account opens: the refused guesses above counted for nothing.
    clock.now += WINDOW_MS - 10 * 60 * 1000 + 1000;
    const ids = new Set<number>();
    for (const email of spellings) {
      const reply = await login(server, email, PASSWORD);
      expect(reply.status, email).toBe(200);
      ids.add((reply.body as { user_id: number }).user_id);
    }
    // Every spelling signed in to the one account.
    expect(ids.size).toBe(1);
  });

  it('an address that differs by more than its spelling is an account of its own, counted apart', async () => {
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    const server = await start(clock);
    await server.stores.users.create({ email: 'jos\u00e9@zaviro.test', password: PASSWORD, username: 'jose-accent', fullname: 'José' });
    await server.stores.users.create({ email: 'jose@zaviro.test', password: PASSWORD, username: 'jose-plain', fullname: 'Jose' });
    for (let i = 0; i < MAX_FAILURES; i++) expect((await login(server, 'jos\u00e9@zaviro.test', `wrong ${i}`)).status).toBe(401);
    expect((await login(server, 'jose\u0301@zaviro.test', PASSWORD)).status).toBe(429);
    const plain = await login(server, 'JOSE@zaviro.test', PASSWORD);
    expect(plain.status).toBe(200);
    expect((plain.body as { username: string }).username).toBe('jose-plain');
  });
});

/** An address with six "i"s before its "@": each may be written as the dotted capital "İ", so it has 63 other spellings. */
const SIX_I = 'iris.mini.kiwi@zaviro.test';

/** Every spelling of SIX_I with one or more of those "i"s written "İ". */
function dottedSpellings(): string[] {
  const places = [...SIX_I].flatMap((ch, at) => (ch === 'i' && at < SIX_I.indexOf('@') ? [at] : []));
  return Array.from({ length: 2 ** places.length - 1 }, (_, n) => {
    const chars = [...SIX_I];
    places.forEach((at, bit) => {
      if (((n + 1) >> bit) & 1) chars[at] = 'İ';
    });
    return chars.join('');
  });
}

describe(`guessing under many spellings of one account (${TEST_ENGINE})`, () => {
  it('after a lock-out, 63 spellings with five guesses each get no password checked, and the right password none either', async () => {
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    const server = await start(clock);
    await server.stores.users.create({ email: SIX_I, password: PASSWORD, username: 'iris', fullname: 'Iris Mini' });
    for (let i = 0; i < MAX_FAILURES; i++) expect((await login(server, SIX_I, `wrong ${i}`)).status).toBe(401);
    const spellings = dottedSpellings();
    expect(new Set(spellings).size).toBe(63);
    const statuses = [];
    for (const email of spellings) {
      const replies = await Promise.all(Array.from({ length: MAX_FAILURES }, (_, i) => login(server, email, `guess ${i}`)));
      statuses.push(...replies.map((r) => r.status));
    }
    // A 401 is a guess whose password was checked.
    const checked = statuses.filter((s) => s === 401).length;
    expect(checked, `${checked} of ${statuses.length} guesses were checked`).toBe(0);
    expect(statuses).toEqual(Array(spellings.length * MAX_FAILURES).fill(429));
    const rightOnes = await Promise.all(spellings.map((email) => login(server, email, PASSWORD)));
    expect(rightOnes.map((r) => r.status)).toEqual(Array(spellings.length).fill(429));
  });
});
