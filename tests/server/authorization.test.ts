// Who may call what: one row per route that needs a session; a new route joins by adding a row.
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccessHooks } from '../../server/src/api/access.js';
import { hashToken } from '../../server/src/db/stores/sessions.js';
import { bearer, DISPATCHER_EMAIL, migrationRecord, startTestServer, type Answer, type TestServer } from './helpers.js';
import { newPerson } from './social_support.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { TOKEN_TTL_DAYS: '30' } });
});
afterAll(async () => {
  await server?.close();
});

/** A report of each demo user, filed before any row runs, so the rows that read one have it. */
const reportOf = new Map<number, number>();
beforeAll(async () => {
  for (const login of [await server.login(), await server.login(DISPATCHER_EMAIL)]) {
    const filed = await server.post(
      '/case/api/auth/createReport',
      { user_id: String(login.user_id), category_id: '2', location: 'Depot' },
      bearer(login.token),
    );
    reportOf.set(login.user_id, (filed.json as { id: number }).id);
  }
});

/** Messaging: for each demo user a request that waits for them, someone new to ask, and their conversation. */
const askerOf = new Map<number, number>();
const strangerTo = new Map<number, number>();
const conversationOf = new Map<number, number>();
beforeAll(async () => {
  for (const login of [await server.login(), await server.login(DISPATCHER_EMAIL)]) {
    const asker = await newPerson(server);
    await server.post('/main/api/auth/sendRequest', { user_id: String(login.user_id), auth_id: String(asker.id) }, asker.auth);
    askerOf.set(login.user_id, asker.id);
    strangerTo.set(login.user_id, (await newPerson(server)).id);
    const id = await server.value('SELECT id FROM conversations WHERE user_low = ? OR user_high = ? ORDER BY id LIMIT 1', [login.user_id, login.user_id]);
    conversationOf.set(login.user_id, Number(id));
  }
});
/** Migration records: each demo user's, saved before any row runs, so the picture rows have one. */
const migrationRecordOf = new Map<number, number>();
beforeAll(async () => {
  for (const login of [await server.login(), await server.login(DISPATCHER_EMAIL)]) {
    const saved = await server.post('/migration/api/auth/createMigration', migrationRecord(login.user_id), bearer(login.token));
    migrationRecordOf.set(login.user_id, (saved.json as { id: number }).id);
  }
});
const asUser = (userId: number, fields: Record<string, string> = {}) => ({ auth_id: String(userId), ...fields });

const smallPicture = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).png().toBuffer();

interface Row {
  route: string;
  /** Sends the route's request as the client does, acting for `userId`. */
  send(auth: string | undefined, userId: number): Promise<Answer>;
  /** The field that names the user the request acts for, when the route has one. */
  owner?: string;
}

const MATRIX: Row[] = [
  { route: 'GET getPopulatedData (complaint categories)', send: (auth) => server.get('/case/api/auth/getPopulatedData', auth) },
  {
    route: 'POST createReport',
    owner: 'user_id',
    send: (auth, userId) =>
      server.post(
        '/case/api/auth/createReport',
        { user_id: String(userId), category_id: '1', agency_id: '1', forwarded_to: '', coord_x: '', coord_y: '', location: 'Depot', incident_description: '' },
        auth,
      ),
  },
  // A report id that is not the caller's reads as no report (404): reports.test.ts shows that.
  { route: 'GET getReportById', send: (auth, userId) => server.get(`/case/api/auth/getReportById/${reportOf.get(userId) ?? 0}`, auth) },
  {
    route: 'POST uploadReportFiles',
    send: async (auth, userId) => {
      const body = new FormData();
      body.append('incident_id_attachment', String(reportOf.get(userId) ?? 0));
      body.append('attachment', new Blob([new Uint8Array(await smallPicture())], { type: 'image/png' }), 'photo.png');
      body.append('_method', 'POST');
      return server.send('/case/api/auth/uploadReportFiles', { method: 'POST', headers: auth === undefined ? {} : { authorization: auth }, body });
    },
  },
  { route: 'POST getAnnouncements', send: (auth) => server.post('/main/api/auth/getAnnouncements', undefined, auth) },
  { route: 'GET getAboutApp', send: (auth) => server.get('/main/api/auth/getAboutApp', auth) },
  { route: 'GET logout', send: (auth) => server.get('/main/api/auth/logout', auth) },
  {
    route: 'GET getProfileInfoByUserId',
    owner: 'id',
    send: (auth, userId) => server.get(`/case/api/auth/getProfileInfoByUserId/${userId}`, auth),
  },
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
  { route: 'POST getPendingRequest', owner: 'auth_id', send: (auth, userId) => server.post('/main/api/auth/getPendingRequest', asUser(userId), auth) },
  { route: 'POST getFriendsByUserId', owner: 'auth_id', send: (auth, userId) => server.post('/main/api/auth/getFriendsByUserId', asUser(userId), auth) },
  {
    route: 'POST getConversationsByUserId',
    owner: 'auth_id',
    send: (auth, userId) => server.post('/main/api/auth/getConversationsByUserId', asUser(userId), auth),
  },
  {
    route: 'POST searchUsers',
    owner: 'auth_id',
    send: (auth, userId) => server.post('/main/api/auth/searchUsers', asUser(userId, { query: 'Demo' }), auth),
  },
  {
    route: 'POST sendRequest',
    owner: 'auth_id',
    send: (auth, userId) => server.post('/main/api/auth/sendRequest', asUser(userId, { user_id: String(strangerTo.get(userId) ?? 0) }), auth),
  },
  {
    route: 'POST acceptRequest',
    owner: 'auth_id',
    send: (auth, userId) => server.post('/main/api/auth/acceptRequest', asUser(userId, { user_id: String(askerOf.get(userId) ?? 0) }), auth),
  },
  // No user id in the body: the conversation's members are the ones admitted (social.test.ts refuses an outsider).
  {
    route: 'POST getConversationById',
    send: (auth, userId) => server.post('/main/api/auth/getConversationById', { conversation_id: String(conversationOf.get(userId) ?? 0) }, auth),
  },
  {
    route: 'POST addReply',
    owner: 'auth_id',
    send: (auth, userId) =>
      server.post('/main/api/auth/addReply', asUser(userId, { conversation_id: String(conversationOf.get(userId) ?? 0), message: 'On my way' }), auth),
  },
  // The private channel named is the user's own; another user's channel is refused with 403.
  {
    route: 'POST broadcasting/auth',
    owner: 'channel_name',
    send: (auth, userId) =>
      server.post('/main/api/auth/broadcasting/auth', { socket_id: '1234.5678', channel_name: `private-user.${userId}` }, auth),
  },
  {
    route: 'GET getNotificationByUserId',
    owner: 'id',
    send: (auth, userId) => server.get(`/main/api/auth/getNotificationByUserId/${userId}`, auth),
  },
  {
    route: 'GET getMigrationsInfoByUserId',
    owner: 'id',
    send: (auth, userId) => server.get(`/migration/api/auth/getMigrationsInfoByUserId/${userId}`, auth),
  },
  {
    route: 'POST createMigration',
    owner: 'user_id',
    send: (auth, userId) => server.post('/migration/api/auth/createMigration', migrationRecord(userId), auth),
  },
  // A record id that is not the caller's reads as no record (404): migration.test.ts shows that.
  {
    route: 'POST uploadMigrationFiles',
    send: async (auth, userId) => {
      const body = new FormData();
      body.append('migration_id_attachment', String(migrationRecordOf.get(userId) ?? 0));
      body.append('attachment', new Blob([new Uint8Array(await smallPicture())], { type: 'image/png' }), 'passport.png');
      body.append('_method', 'POST');
      return server.send('/migration/api/auth/uploadMigrationFiles', { method: 'POST', headers: auth === undefined ? {} : { authorization: auth }, body });
    },
  },
];

/** Everything a refused request could have left behind. */
async function stored(): Promise<unknown[]> {
  return [
    await server.value('SELECT COUNT(*) FROM order_updates'),
    await server.value('SELECT COUNT(*) FROM reports'),
    await server.value('SELECT COUNT(*) FROM report_files'),
    await server.value('SELECT COUNT(*) FROM friend_requests WHERE status = 1'),
    await server.value('SELECT COUNT(*) FROM friend_requests'),
    await server.value('SELECT COUNT(*) FROM conversations'),
    await server.value('SELECT COUNT(*) FROM replies'),
    await server.value('SELECT COUNT(*) FROM notifications'),
    await server.value('SELECT COUNT(*) FROM migration_records'),
    await server.value('SELECT MAX(updated_at) FROM migration_records'),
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
