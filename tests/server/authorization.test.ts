// Who may call what: one row per route that needs a session; a new route joins by adding a row.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccessHooks } from '../../server/src/api/access.js';
import { hashToken } from '../../server/src/db/stores/sessions.js';
import { bearer, DISPATCHER_EMAIL, startTestServer, type Answer, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { TOKEN_TTL_DAYS: '30' } });
});
afterAll(async () => {
  await server?.close();
});

interface Row {
  route: string;
  /** Sends the route's request as the client does, acting for `userId`. */
  send(auth: string | undefined, userId: number): Promise<Answer>;
  /** The field that names the user the request acts for, when the route has one. */
  owner?: string;
}

const MATRIX: Row[] = [
  { route: 'POST getAnnouncements', send: (auth) => server.post('/main/api/auth/getAnnouncements', undefined, auth) },
  { route: 'GET getAboutApp', send: (auth) => server.get('/main/api/auth/getAboutApp', auth) },
  { route: 'GET logout', send: (auth) => server.get('/main/api/auth/logout', auth) },
  {
    route: 'POST updateOrderStatus',
    owner: 'user_id',
    send: (auth, userId) =>
      server.post(
        '/main/api/auth/updateOrderStatus',
        { user_id: String(userId), order_number: `AUTHZ-${userId}`, delivery_status: 'Returned', category_id: '1' },
        auth,
      ),
  },
];

/** Everything a refused request could have left behind. */
async function stored(): Promise<unknown[]> {
  return [
    await server.value('SELECT COUNT(*) FROM order_updates'),
    await server.value('SELECT COUNT(*) FROM tokens'),
  ];
}

async function signIn(email?: string): Promise<{ auth: string; userId: number; token: string }> {
  const login = await server.login(email);
  return { auth: bearer(login.token), userId: login.user_id, token: login.token };
}

async function lapse(token: string): Promise<void> {
  const longAgo = new Date(Date.now() - 31 * 24 * 60 * 60 * 1000).toISOString();
  await server.query('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', [longAgo, hashToken(token)]);
}

async function expectRefused(answer: Answer, status: number): Promise<void> {
  expect(answer.status, answer.text).toBe(status);
  expect(answer.contentType).toMatch(/^application\/json/);
  expect(typeof (answer.json as { message?: unknown }).message).toBe('string');
}

describe.each(MATRIX)('$route', (row) => {
  it('admits its own user with a live token', async () => {
    const me = await signIn();
    const answer = await row.send(me.auth, me.userId);
    expect(answer.status, answer.text).toBe(200);
  });

  it('refuses a request without a token with 401', async () => {
    const before = await stored();
    await expectRefused(await row.send(undefined, 1), 401);
    expect(await stored()).toEqual(before);
  });

  it('refuses a lapsed token with 401', async () => {
    const me = await signIn();
    await lapse(me.token);
    const before = await stored();
    await expectRefused(await row.send(me.auth, me.userId), 401);
    // the lapsed token is gone, nothing else changed
    expect(Number(await server.value('SELECT COUNT(*) FROM tokens WHERE token_hash = ?', [hashToken(me.token)]))).toBe(0);
    const after = await stored();
    expect(after[0]).toEqual(before[0]);
  });
});

describe.each(MATRIX.filter((row) => row.owner !== undefined))('$route, acting for a user', (row) => {
  it("refuses another user's id with 403 and stores nothing", async () => {
    const me = await signIn();
    const other = await signIn(DISPATCHER_EMAIL);
    const before = await stored();
    await expectRefused(await row.send(me.auth, other.userId), 403);
    expect(await stored()).toEqual(before);
  });
});

describe('the session check runs before the body is read', () => {
  it.each<[string, RequestInit]>([
    ['a body over the size limit', { method: 'POST', headers: { 'content-type': 'application/json' }, body: `{"x":"${'y'.repeat(2 * 1024 * 1024)}"}` }],
    ['a body that is not valid Unicode', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'order_number=%E9' }],
    ['a body that is not JSON', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"user_id": ' }],
  ])('answers %s without a token with 401', async (_label, init) => {
    const answer = await server.send('/main/api/auth/updateOrderStatus', init);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ message: 'Unauthenticated.' });
  });
});

describe('declaring access', () => {
  it('answers 403 for another id named in the path, and admits the own one', async () => {
    const app = Fastify();
    addAccessHooks(app, async (token) => (token === 'a'.repeat(64) ? { userId: 7, username: 'seven' } : null));
    app.get('/users/:id', { config: { auth: 'required', owner: { params: 'id' } } }, async () => ({ ok: true }));
    try {
      const as7 = { authorization: bearer('a'.repeat(64)) };
      expect((await app.inject({ url: '/users/7', headers: as7 })).statusCode).toBe(200);
      const other = await app.inject({ url: '/users/8', headers: as7 });
      expect(other.statusCode).toBe(403);
      expect(other.json()).toEqual({ message: 'You can act only under your own user id.' });
      expect((await app.inject({ url: '/users/7' })).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });

  it('refuses to register a route that names an owner without requiring a session', async () => {
    const app = Fastify();
    addAccessHooks(app, async () => null);
    expect(() => app.post('/x', { config: { owner: { body: 'user_id' } } }, async () => ({}))).toThrow(/owner needs auth/);
    await app.close();
  });
});
