// Sign-ups are capped per address: a burst sent at once makes at most the configured number of
// accounts, the rest are refused with 429, Retry-After and a JSON message, until the window ends.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SIGNUPS_PER_ADDRESS } from '../../server/src/config.js';
import { SIGNUP_WINDOW_MS, tooManySignups } from '../../server/src/api/signup_throttle.js';
import { signupForm, startTestServer, type TestServer } from './helpers.js';
import { postFrom } from './from_address.js';

/**
 * A test adds its server's close right after the start, so the server is closed even when a later
 * expectation fails.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test does not close
  // them again; the last one added runs first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const signUpFrom = (server: TestServer, address: string) => postFrom(server, address, '/main/api/auth/signup', signupForm());
const users = async (server: TestServer) => Number(await server.value('SELECT COUNT(*) FROM users'));

describe('sign-ups from one address', () => {
  it(`make at most ${DEFAULT_SIGNUPS_PER_ADDRESS} accounts in a burst; the rest wait, other addresses do not`, async () => {
    // The server's clock reads `clock.now` at every call, so changing the field moves its time
    // without waiting.
    const clock = { now: Date.parse('2026-03-02T08:00:00.000Z') };
    const server = await startTestServer({ clock: () => clock.now });
    cleanups.push(() => server.close());
    const before = await users(server);
    // All 50 are sent together: a limit that counted first and recorded later could let too many
    // through.
    const burst = await Promise.all(Array.from({ length: 50 }, () => signUpFrom(server, '127.0.0.21')));
    expect(burst.filter((r) => r.status === 200)).toHaveLength(DEFAULT_SIGNUPS_PER_ADDRESS);
    const refused = burst.filter((r) => r.status === 429);
    expect(refused).toHaveLength(50 - DEFAULT_SIGNUPS_PER_ADDRESS);
    for (const reply of refused) {
      // The clock stands still during the burst, so the wait is close to the whole window: above
      // 540 and at most 600 seconds.
      expect(Number(reply.retryAfter)).toBeGreaterThan(9 * 60);
      expect(Number(reply.retryAfter)).toBeLessThanOrEqual(10 * 60);
      expect(reply.body).toEqual({ message: tooManySignups(10 * 60) });
    }
    expect(await users(server)).toBe(before + DEFAULT_SIGNUPS_PER_ADDRESS);

    expect((await signUpFrom(server, '127.0.0.22')).status).toBe(200);
    clock.now += SIGNUP_WINDOW_MS + 1000;
    expect((await signUpFrom(server, '127.0.0.21')).status).toBe(200);
  });

  it('follow SIGNUPS_PER_ADDRESS', async () => {
    const server = await startTestServer({ env: { SIGNUPS_PER_ADDRESS: '2' } });
    cleanups.push(() => server.close());
    const statuses = [];
    // Sent one after another, so it is certain that the third is the one refused.
    for (let i = 0; i < 3; i++) statuses.push((await signUpFrom(server, '127.0.0.23')).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it.each(['0', '-1', 'many', '2.5'])('refuse to start with SIGNUPS_PER_ADDRESS=%s', async (value) => {
    await expect(startTestServer({ env: { SIGNUPS_PER_ADDRESS: value } })).rejects.toThrow(/SIGNUPS_PER_ADDRESS/);
  });
});
