import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, startTestServer, storedUpdates, type TestServer } from './helpers.js';

const ROLES = ['main', 'case', 'migration'];
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    clientSettings: { main_api_base: 'http://example.invalid/main', push_cluster: 'ap1', push_app_key: 'stale-build-key' },
  });
});
afterAll(async () => {
  await server?.close();
});

describe('the three roles', () => {
  it.each(ROLES)('/%s answers every request of the API', async (role) => {
    const reasons = await server.get(`/${role}/getPopulatedData`);
    expect(reasons.status).toBe(200);
    expect((reasons.json as unknown[]).length).toBeGreaterThan(0);

    const login = await server.login(undefined, undefined, role);
    const auth = bearer(login.token);
    expect((await server.get(`/${role}/api/auth/check_user`, auth)).json).toEqual({ auth: true, user_id: 1, username: 'courier' });
    expect((await server.post(`/${role}/api/auth/getAnnouncements`, undefined, auth)).status).toBe(200);
    expect((await server.get(`/${role}/api/auth/getAboutApp`, auth)).status).toBe(200);
    const update = await server.post(
      `/${role}/api/auth/updateOrderStatus`,
      { user_id: '1', order_number: `ROLE-${role}`, delivery_status: 'Delivered' },
      auth,
    );
    expect(update.status).toBe(200);
    expect((await storedUpdates(server)).at(-1)).toMatchObject({ order_number: `ROLE-${role}` });
    expect((await server.get(`/${role}/api/auth/logout`, auth)).status).toBe(200);
  });

  it('shares one database: a token from one role works on the others, and a logout ends it everywhere', async () => {
    const { token } = await server.login(undefined, undefined, 'case');
    for (const role of ROLES) {
      expect((await server.get(`/${role}/api/auth/check_user`, bearer(token))).json).toMatchObject({ auth: true });
    }
    expect((await server.get('/migration/api/auth/logout', bearer(token))).status).toBe(200);
    for (const role of ROLES) {
      expect((await server.get(`/${role}/api/auth/check_user`, bearer(token))).json).toEqual({ auth: false });
    }
  });
});

describe('announcements', () => {
  it('lists the cards in display order with the four fields, accepting an empty form body', async () => {
    const { token } = await server.login();
    const plain = await server.post('/main/api/auth/getAnnouncements', undefined, bearer(token));
    const form = await server.post('/main/api/auth/getAnnouncements', {}, bearer(token));
    expect(form.json).toEqual(plain.json);
    const cards = plain.json as Array<Record<string, string>>;
    expect(cards.length).toBe(3);
    expect(cards.map((c) => c.ads_img)).toEqual(['/img/ads-1.svg', '/img/ads-2.svg', '/img/ads-3.svg']);
    for (const card of cards) {
      expect(Object.keys(card).sort()).toEqual(['ads_description', 'ads_img', 'ads_name', 'ads_url']);
      expect(card.ads_url).toMatch(/^https:\/\//);
      expect(card.ads_name!.length).toBeGreaterThan(0);
    }
  });

  it.each(ROLES)('serves the pictures as images under /%s/public', async (role) => {
    const { token } = await server.login();
    const cards = (await server.post(`/${role}/api/auth/getAnnouncements`, undefined, bearer(token))).json as Array<{ ads_img: string }>;
    for (const { ads_img } of cards) {
      const picture = await server.get(`/${role}/public${ads_img}`);
      expect(picture.status, ads_img).toBe(200);
      expect(picture.contentType).toMatch(/^image\/svg\+xml/);
      expect(picture.text.trimStart().startsWith('<svg')).toBe(true);
      // no outside references and no scripts inside the pictures
      expect(picture.text).not.toMatch(/<script|href=|url\((?!#)/i);
    }
  });

  it('answers a missing picture with 404 JSON', async () => {
    const answer = await server.get('/main/public/img/none.svg');
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ message: 'Not found.' });
  });
});

describe('client settings', () => {
  it('carries this back end\'s real-time key over the built file, and never the secret', async () => {
    const answer = await server.get('/settings.json');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    const settings = answer.json as Record<string, unknown>;
    expect(settings.push_app_key).toBe(server.cfg.realtime.key);
    expect(settings.main_api_base).toBe('http://example.invalid/main');
    expect(settings.push_cluster).toBe('ap1');
    expect(answer.text).not.toContain(server.cfg.realtime.secret);
  });
});

describe('the built client', () => {
  it('answers "/" with 503 plain text until the client is built, then serves index.html', async () => {
    const before = await server.get('/');
    expect(before.status).toBe(503);
    expect(before.contentType).toMatch(/^text\/plain/);
    expect(before.text).toContain('npm run build');

    writeFileSync(join(server.clientDir, 'index.html'), '<!doctype html><title>Zaviro test build</title>');
    writeFileSync(join(server.clientDir, 'app.js'), 'console.log("zaviro");');
    const page = await server.get('/');
    expect(page.status).toBe(200);
    expect(page.contentType).toMatch(/^text\/html/);
    expect(page.text).toContain('Zaviro test build');
    const script = await server.get('/app.js');
    expect(script.status).toBe(200);
    expect(script.contentType).toMatch(/javascript/);
  });
});

describe('unknown routes and failures', () => {
  it.each([
    ['GET', '/main/api/auth/noSuchThing'],
    ['POST', '/case/api/auth/noSuchThing'],
    ['GET', '/elsewhere/getPopulatedData'],
    ['GET', '/no-such-file.js'],
    ['POST', '/api/auth/login'],
  ])('%s %s answers 404 JSON', async (method, path) => {
    const answer = method === 'GET' ? await server.get(path) : await server.post(path, {});
    expect(answer.status).toBe(404);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ message: 'Not found.' });
  });

  it('answers a malformed JSON body with a 400 JSON message', async () => {
    const response = await fetch(`${server.url}/main/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email": ',
    });
    expect(response.status).toBe(400);
    const body = (await response.json()) as { message?: unknown };
    expect(typeof body.message).toBe('string');
  });
});

describe('an internal failure', () => {
  it('answers 500 JSON without a stack', async () => {
    const own = await startTestServer();
    try {
      await own.db.close(); // every query now throws
      const answer = await own.get('/main/getPopulatedData');
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ message: 'Internal server error.' });
      expect(answer.text).not.toMatch(/at .*\.(ts|js):\d+/);
    } finally {
      await own.close();
    }
  });
});

describe('every answer', () => {
  it('tells the browser not to guess its type, whatever its kind', async () => {
    const { token } = await server.login();
    const auth = bearer(token);
    const answers = {
      'a JSON answer': await server.get('/main/getPopulatedData'),
      'an order recorded': await server.post('/main/api/auth/updateOrderStatus', { user_id: '1', order_number: 'NOSNIFF-1', delivery_status: 'Delivered' }, auth),
      'a refusal of the order rules': await server.post('/main/api/auth/updateOrderStatus', { user_id: '1', order_number: '', delivery_status: 'Delivered' }, auth),
      'a body that fits no schema': await server.post('/main/api/auth/updateOrderStatus', { user_id: '1', order_number: 'x'.repeat(500) }, auth),
      'no session': await server.post('/main/api/auth/updateOrderStatus', { user_id: '1' }),
      'an unknown path': await server.get('/main/no-such-route'),
      'the client page': await server.get('/'),
    };
    const seen = Object.fromEntries(Object.entries(answers).map(([kind, a]) => [kind, [a.status, a.headers.get('x-content-type-options')]]));
    expect(seen).toEqual({
      'a JSON answer': [200, 'nosniff'],
      'an order recorded': [200, 'nosniff'],
      'a refusal of the order rules': [422, 'nosniff'],
      'a body that fits no schema': [422, 'nosniff'],
      'no session': [401, 'nosniff'],
      'an unknown path': [404, 'nosniff'],
      'the client page': [200, 'nosniff'],
    });
  });
});
