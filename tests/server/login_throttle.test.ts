import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FAILURES, WINDOW_MS } from '../../server/src/api/login_throttle.js';
import { freshTestDatabase } from './engine.js';
import { postFrom, type FormReply } from './from_address.js';
import { DEMO_EMAIL, DISPATCHER_EMAIL, startTestServer, tempDir, type TestServer } from './helpers.js';

const loginFrom = (server: TestServer, address: string, email: string, password: string) =>
  postFrom(server, address, '/main/api/auth/login', { email, password });

const PASSWORD = 'throttle-test-password';
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

interface Clock {
  now: number;
}

async function start(clock: Clock, options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer({ demoPassword: PASSWORD, clock: () => clock.now, ...options });
  cleanups.push(() => server.close());
  return server;
}

const address = (n: number) => `127.0.0.${n}`;

function expectThrottled(reply: FormReply, minutes: number): void {
  expect(reply.status).toBe(429);
  expect(Number(reply.retryAfter)).toBeGreaterThan((minutes - 1) * 60);
  expect(Number(reply.retryAfter)).toBeLessThanOrEqual(minutes * 60);
  expect(reply.body).toEqual({ message: `Too many failed sign-ins. Try again in ${minutes} minutes.` });
}

describe('failed sign-ins', () => {
  it('refuse an account after five failures, from any address, until the window ends', async () => {
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    const server = await start(clock);
    for (let i = 1; i <= MAX_FAILURES; i++) {
      expect((await loginFrom(server, address(i + 1), DEMO_EMAIL, 'wrong')).status).toBe(401);
    }
    // Even the right password, from an address that has not failed, waits.
    expectThrottled(await loginFrom(server, address(20), DEMO_EMAIL, PASSWORD), 15);
    clock.now += 5 * 60 * 1000;
    expectThrottled(await loginFrom(server, address(20), DEMO_EMAIL, PASSWORD), 10);
    // Other accounts are not held up.
    expect((await loginFrom(server, address(20), DISPATCHER_EMAIL, PASSWORD)).status).toBe(200);
    clock.now += WINDOW_MS - 5 * 60 * 1000 + 1000;
    expect((await loginFrom(server, address(20), DEMO_EMAIL, PASSWORD)).status).toBe(200);
  });

  it('refuse an address after five failures across accounts; the accounts stay open elsewhere', async () => {
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    const server = await start(clock);
    const emails = ['a@zaviro.test', 'b@zaviro.test', DISPATCHER_EMAIL, 'c@zaviro.test', 'd@zaviro.test'];
    for (const email of emails) expect((await loginFrom(server, address(7), email, 'wrong')).status).toBe(401);
    expectThrottled(await loginFrom(server, address(7), DEMO_EMAIL, PASSWORD), 15);
    expect((await loginFrom(server, address(8), DEMO_EMAIL, PASSWORD)).status).toBe(200);
    clock.now += WINDOW_MS + 1000;
    expect((await loginFrom(server, address(7), DEMO_EMAIL, PASSWORD)).status).toBe(200);
  });

  it('start again from nothing for an account after it signs in', async () => {
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    const server = await start(clock);
    let next = 30;
    const fail = async (times: number) => {
      for (let i = 0; i < times; i++) expect((await loginFrom(server, address(next++), DEMO_EMAIL, 'wrong')).status).toBe(401);
    };
    await fail(MAX_FAILURES - 1);
    expect((await loginFrom(server, address(next++), DEMO_EMAIL, PASSWORD)).status).toBe(200);
    await fail(MAX_FAILURES - 1);
    // Eight failures in the window, but only four since the success.
    expect((await loginFrom(server, address(next++), DEMO_EMAIL, PASSWORD)).status).toBe(200);
  });

  it('are counted in the database, so a second server on it refuses too', async () => {
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    const dataDir = tempDir('throttle-shared');
    const database = await freshTestDatabase();
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => database.drop());
    const first = await start(clock, { dataDir, database });
    for (let i = 1; i <= MAX_FAILURES; i++) expect((await loginFrom(first, address(50 + i), DEMO_EMAIL, 'wrong')).status).toBe(401);
    const second = await start(clock, { dataDir, database });
    expectThrottled(await loginFrom(second, address(60), DEMO_EMAIL, PASSWORD), 15);
  });
});

describe('guesses sent all at once', () => {
  const GUESSES = 100;

  it('are checked at most five times for one account; then the right password waits too', async () => {
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    const server = await start(clock);
    // From many addresses, so only the account's count can stop them.
    const replies = await Promise.all(Array.from({ length: GUESSES }, (_, i) => loginFrom(server, address(100 + i), DEMO_EMAIL, `wrong ${i}`)));
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(MAX_FAILURES);
    expect(statuses.filter((s) => s === 429)).toHaveLength(GUESSES - MAX_FAILURES);
    for (const reply of replies.filter((r) => r.status === 429)) expectThrottled(reply, 15);
    expectThrottled(await loginFrom(server, address(250), DEMO_EMAIL, PASSWORD), 15);
  });

  it('are checked at most five times from one address, whatever accounts they name', async () => {
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    const server = await start(clock);
    const replies = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) => loginFrom(server, address(9), i % 2 ? DISPATCHER_EMAIL : `guess${i}@zaviro.test`, 'wrong')),
    );
    expect(replies.filter((r) => r.status === 401)).toHaveLength(MAX_FAILURES);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(GUESSES - MAX_FAILURES);
    expectThrottled(await loginFrom(server, address(9), DEMO_EMAIL, PASSWORD), 15);
    // The accounts themselves were checked at most five times in all, so elsewhere they open.
    expect((await loginFrom(server, address(10), DEMO_EMAIL, PASSWORD)).status).toBe(200);
  });

  it('leave an address shared by many couriers open while its sign-ins succeed', async () => {
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    const server = await start(clock);
    const depot = address(11);
    // Twenty at once: those past the fifth wait for the checks under way, which give their attempts back.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => loginFrom(server, depot, i % 2 ? DEMO_EMAIL : DISPATCHER_EMAIL, PASSWORD)));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    // The successes counted for nothing: the address still has its five failures to spend.
    for (let i = 0; i < MAX_FAILURES; i++) expect((await loginFrom(server, depot, `nobody${i}@zaviro.test`, 'wrong')).status).toBe(401);
    expectThrottled(await loginFrom(server, depot, DEMO_EMAIL, PASSWORD), 15);
  });
});
