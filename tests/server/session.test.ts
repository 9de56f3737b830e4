import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from './engine.js';
import { bearer, DEMO_EMAIL, DISPATCHER_EMAIL, startTestServer, storedUpdates, type TestServer } from './helpers.js';

const PASSWORD = 'plain-demo-password-4f7a';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ demoPassword: PASSWORD });
});
afterAll(async () => {
  await server?.close();
});

describe('login', () => {
  it('gives a token and the five fields for the demo courier', async () => {
    const answer = await server.post('/main/api/auth/login', { email: DEMO_EMAIL, password: PASSWORD });
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    const body = answer.json as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['fullname', 'profile_photo', 'token', 'user_id', 'username']);
    expect(body).toMatchObject({ user_id: 1, profile_photo: null, username: 'courier', fullname: 'Demo Courier' });
    expect(body.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('signs in the second demo user with the same password', async () => {
    const answer = await server.login(DISPATCHER_EMAIL, PASSWORD);
    expect(answer).toMatchObject({ user_id: 2, username: 'dispatcher' });
  });

  it('accepts the e-mail in any letter case', async () => {
    const answer = await server.login('Courier@Zaviro.TEST', PASSWORD);
    expect(answer.user_id).toBe(1);
  });

  it('gives a fresh token on every login, and both stay valid', async () => {
    const first = await server.login();
    const second = await server.login();
    expect(first.token).not.toBe(second.token);
    for (const token of [first.token, second.token]) {
      const check = await server.get('/main/api/auth/check_user', bearer(token));
      expect(check.json).toEqual({ auth: true, user_id: 1, username: 'courier' });
    }
  });

  it('keeps only hashes of the token and the password', async () => {
    const { token } = await server.login();
    const hashes = (await server.query<{ token_hash: string }>('SELECT token_hash FROM tokens')).map((r) => r.token_hash);
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    const stored = await server.value('SELECT password_hash FROM users WHERE email = ?', [DEMO_EMAIL]);
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  });

  it.runIf(TEST_ENGINE === 'sqlite')('keeps neither the raw token nor the raw password in the database files', async () => {
    const { token } = await server.login();
    const file = join(server.dataDir, 'zaviro.sqlite');
    const files = [file, `${file}-wal`, `${file}-shm`].filter((f) => existsSync(f));
    expect(files.length).toBeGreaterThan(1);
    for (const dbFile of files) {
      const bytes = readFileSync(dbFile);
      expect(bytes.includes(token), `${dbFile} holds the raw token`).toBe(false);
      expect(bytes.includes(PASSWORD), `${dbFile} holds the raw password`).toBe(false);
    }
  });

  it.each([
    ['a wrong password', { email: DEMO_EMAIL, password: 'not-the-password' }],
    ['an unknown e-mail', { email: 'nobody@zaviro.test', password: PASSWORD }],
    ['empty fields', { email: '', password: '' }],
    ['an empty password', { email: DEMO_EMAIL, password: '' }],
    ['the password of another e-mail', { email: 'dispatcher@zaviro.tes', password: PASSWORD }],
    ['no fields at all', undefined],
  ])('refuses %s with 401 JSON', async (_label, fields) => {
    const before = await server.value('SELECT COUNT(*) FROM tokens');
    const answer = await server.post('/main/api/auth/login', fields);
    expect(answer.status).toBe(401);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ message: 'Incorrect email or password.' });
    expect(await server.value('SELECT COUNT(*) FROM tokens')).toBe(before);
  });
});

describe('guarded requests', () => {
  const guarded = [
    { name: 'getAnnouncements', send: (auth?: string) => server.post('/main/api/auth/getAnnouncements', undefined, auth) },
    { name: 'logout', send: (auth?: string) => server.get('/main/api/auth/logout', auth) },
    {
      name: 'updateOrderStatus',
      send: (auth?: string) =>
        server.post(
          '/main/api/auth/updateOrderStatus',
          { user_id: '1', order_number: 'ZV-1001', delivery_status: 'Delivered', category_id: '' },
          auth,
        ),
    },
    { name: 'getAboutApp', send: (auth?: string) => server.get('/main/api/auth/getAboutApp', auth) },
  ];

  const refusedAuth: Array<[string, () => Promise<string | undefined>]> = [
    ['no Authorization', async () => undefined],
    ['"Bearer null"', async () => 'Bearer null'],
    ['"Bearer " with nothing after it', async () => 'Bearer '],
    ['a made-up token', async () => bearer(randomBytes(32).toString('hex'))],
    ['a live token without "Bearer"', async () => (await server.login()).token],
    ['a live token in upper case', async () => bearer((await server.login()).token.toUpperCase())],
    [
      'a revoked token',
      async () => {
        const { token } = await server.login();
        expect((await server.get('/main/api/auth/logout', bearer(token))).status).toBe(200);
        return bearer(token);
      },
    ],
  ];

  it.each(refusedAuth)('refuses %s with 401 JSON on every guarded request', async (_label, makeAuth) => {
    const auth = await makeAuth();
    const updatesBefore = (await storedUpdates(server)).length;
    for (const request of guarded) {
      const answer = await request.send(auth);
      expect(answer.status, request.name).toBe(401);
      expect(answer.contentType, request.name).toMatch(/^application\/json/);
      expect(answer.json, request.name).toEqual({ message: 'Unauthenticated.' });
    }
    expect((await storedUpdates(server)).length).toBe(updatesBefore);
    const check = await server.get('/main/api/auth/check_user', auth);
    expect(check.status).toBe(200);
    expect(check.json).toEqual({ auth: false });
  });

  it('admits a live token on every guarded request', async () => {
    for (const request of guarded) {
      // logout revokes, so each request gets its own session
      const { token } = await server.login();
      const answer = await request.send(bearer(token));
      expect(answer.status, `${request.name}: ${answer.text}`).toBe(200);
    }
  });

  it('takes the "Bearer" scheme in any letter case', async () => {
    const { token } = await server.login();
    const answer = await server.get('/main/api/auth/getAboutApp', `bearer ${token}`);
    expect(answer.status).toBe(200);
  });
});

describe('logout', () => {
  it('revokes only the token it was sent with', async () => {
    const kept = await server.login();
    const ended = await server.login();
    const answer = await server.get('/main/api/auth/logout', bearer(ended.token));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ message: 'Successfully logged out.' });
    expect((await server.get('/main/api/auth/check_user', bearer(ended.token))).json).toEqual({ auth: false });
    expect((await server.get('/main/api/auth/logout', bearer(ended.token))).status).toBe(401);
    expect((await server.get('/main/api/auth/check_user', bearer(kept.token))).json).toMatchObject({ auth: true });
    const hash = createHash('sha256').update(ended.token).digest('hex');
    expect(await server.value('SELECT COUNT(*) FROM tokens WHERE token_hash = ?', [hash])).toBe(0);
  });
});

describe('session check', () => {
  it('answers with the user of a live token', async () => {
    const { token } = await server.login(DISPATCHER_EMAIL, PASSWORD);
    const answer = await server.get('/main/api/auth/check_user', bearer(token));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ auth: true, user_id: 2, username: 'dispatcher' });
  });
});

describe('about', () => {
  it('names the app and its version', async () => {
    const { token } = await server.login();
    const answer = await server.get('/main/api/auth/getAboutApp', bearer(token));
    const about = answer.json as Record<string, unknown>;
    expect(about.app_name).toBe('Zaviro');
    expect(about.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(typeof about.description).toBe('string');
  });
});
