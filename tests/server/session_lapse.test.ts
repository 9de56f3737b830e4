import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { freshTestDatabase } from './engine.js';
import { bearer, startTestServer, tempDir, type TestServer } from './helpers.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function start(ttlDays?: string, options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer({ ...options, env: ttlDays === undefined ? {} : { TOKEN_TTL_DAYS: ttlDays } });
  cleanups.push(() => server.close());
  return server;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** Sets the token's last use `age` ms back, as if it had lain unused that long. */
async function backdate(server: TestServer, token: string, age: number): Promise<string> {
  const when = new Date(Date.now() - age).toISOString();
  await server.query('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', [when, hashOf(token)]);
  return when;
}

const lastUsed = async (server: TestServer, token: string) =>
  server.value('SELECT last_used_at FROM tokens WHERE token_hash = ?', [hashOf(token)]);

describe('a token left unused', () => {
  it.each<[string, string | undefined, number]>([
    ['31 days, with the default of 30', undefined, 31 * DAY],
    ['a little over 2 days, with TOKEN_TTL_DAYS=2', '2', 2 * DAY + 60_000],
  ])('for %s is refused with 401 and removed', async (_label, ttlDays, age) => {
    const server = await start(ttlDays);
    const { token } = await server.login();
    await backdate(server, token, age);
    const answer = await server.get('/main/api/auth/getAboutApp', bearer(token));
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ message: 'Unauthenticated.' });
    expect(await lastUsed(server, token)).toBeUndefined();
    expect((await server.get('/main/api/auth/check_user', bearer(token))).json).toEqual({ auth: false });
  });

  it.each<[string, string | undefined, number]>([
    ['29 days, with the default of 30', undefined, 29 * DAY],
    ['1 day, with TOKEN_TTL_DAYS=2', '2', DAY],
    ['2 hours', undefined, 2 * HOUR],
  ])('for %s still works, and its use is recorded', async (_label, ttlDays, age) => {
    const server = await start(ttlDays);
    const { token } = await server.login();
    await backdate(server, token, age);
    const startedAt = Date.now();
    expect((await server.get('/main/api/auth/getAboutApp', bearer(token))).status).toBe(200);
    expect(Date.parse(String(await lastUsed(server, token)))).toBeGreaterThanOrEqual(startedAt - 1000);
  });

  it('is not written again within the hour of its last recorded use', async () => {
    const server = await start();
    const { token } = await server.login();
    const when = await backdate(server, token, 10 * 60 * 1000);
    expect((await server.get('/main/api/auth/getAboutApp', bearer(token))).status).toBe(200);
    expect(await lastUsed(server, token)).toBe(when);
  });
});

describe('a token in use', () => {
  // A token this process has just let in is not looked up again for a while: the time it is kept
  // must still end at the next due record of use, and at its lapse.
  it.each<[string, number, number, 'recorded' | 'removed']>([
    ['two hours later', 2 * HOUR, 200, 'recorded'],
    ['31 days later', 31 * DAY, 401, 'removed'],
  ])('is checked again %s', async (_label, later, status, row) => {
    let now = Date.parse('2026-03-02T08:00:00.000Z');
    const server = await start(undefined, { clock: () => now });
    const { token } = await server.login();
    expect((await server.get('/main/api/auth/getAboutApp', bearer(token))).status).toBe(200);
    now += later;
    expect((await server.get('/main/api/auth/getAboutApp', bearer(token))).status).toBe(status);
    expect(await lastUsed(server, token)).toBe(row === 'recorded' ? new Date(now).toISOString() : undefined);
  });
});

describe('lapsed tokens nobody presents', () => {
  it('are removed at the next sign-in', async () => {
    const server = await start();
    const lapsed = (await server.login()).token;
    const live = (await server.login()).token;
    await backdate(server, lapsed, 31 * DAY);
    await server.login();
    expect(await lastUsed(server, lapsed)).toBeUndefined();
    expect(await lastUsed(server, live)).toBeDefined();
  });

  it('are removed when the server starts', async () => {
    const dataDir = tempDir('lapse-restart');
    const database = await freshTestDatabase();
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => database.drop());
    const first = await startTestServer({ dataDir, database });
    const lapsed = (await first.login()).token;
    await backdate(first, lapsed, 31 * DAY);
    await first.close();
    const second = await start(undefined, { dataDir, database });
    expect(await lastUsed(second, lapsed)).toBeUndefined();
    expect(Number(await second.value('SELECT COUNT(*) FROM tokens'))).toBe(0);
  });
});
