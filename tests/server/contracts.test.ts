import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_UNICODE } from '../../server/src/http/body_parsers.js';
import { announcementsSchema } from '../../contract/announcements.js';
import { profileSchema, signupSchema } from '../../contract/accounts.js';
import { aboutSchema } from '../../contract/info.js';
import { reasonListSchema } from '../../contract/orders.js';
import { digitsUpTo, ID_PATTERNS, ID_WORDS, MAX_ID } from '../../contract/shared.js';
import { complaintCategoriesSchema, reportSchema } from '../../contract/reports.js';
import { checkUserSchema, loginSchema } from '../../contract/session.js';
import { bearer, DEMO_EMAIL, startTestServer, type Answer, type TestServer } from './helpers.js';

let server: TestServer;
let auth: string;

beforeAll(async () => {
  server = await startTestServer();
  auth = bearer((await server.login()).token);
});
afterAll(async () => {
  await server?.close();
});

type Body = { json: unknown } | { form: string } | { bytes: Buffer; type: string };

function send(path: string, body: Body, authorization?: string): Promise<Answer> {
  const headers: Record<string, string> = authorization ? { authorization } : {};
  if ('json' in body) return server.send(path, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body.json) });
  if ('form' in body) {
    return server.send(path, { method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: body.form });
  }
  return server.send(path, { method: 'POST', headers: { ...headers, 'content-type': body.type }, body: new Uint8Array(body.bytes) });
}

const counts = async () => ({
  tokens: Number(await server.value('SELECT COUNT(*) FROM tokens')),
  updates: Number(await server.value('SELECT COUNT(*) FROM order_updates')),
  reports: Number(await server.value('SELECT COUNT(*) FROM reports')),
});

/** The refusal, with nothing stored and the server still answering. */
async function expectRefused(answer: Promise<Answer>, status: number, message: string): Promise<void> {
  const before = await counts();
  const got = await answer;
  expect(got.status, got.text).toBe(status);
  expect(got.contentType).toMatch(/^application\/json/);
  expect(got.json).toEqual({ message });
  expect(await counts()).toEqual(before);
  expect((await server.get('/main/getPopulatedData')).status).toBe(200);
}

const LONG = 'x'.repeat(100_000);
const LOGIN = '/main/api/auth/login';
const UPDATE = '/main/api/auth/updateOrderStatus';
const order = (fields: Record<string, unknown>) => ({ user_id: '1', order_number: 'ZV-C-1', delivery_status: 'Delivered', ...fields });
const form = (fields: Record<string, string>) => ({ form: new URLSearchParams(fields).toString() });

describe('bodies that do not fit the login', () => {
  it.each<[string, Body, string]>([
    ['a form without the password', form({ email: DEMO_EMAIL }), 'The field password is missing.'],
    ['JSON without the e-mail', { json: { password: 'x' } }, 'The field email is missing.'],
    ['an e-mail that is a number', { json: { email: 5, password: 'x' } }, 'email must be text.'],
    ['a password of 100,000 characters', form({ email: DEMO_EMAIL, password: LONG }), 'password is longer than 1000 characters.'],
    ['an e-mail sent twice in a form', { form: 'email=a%40b.c&email=d%40e.f&password=x' }, 'email must be text.'],
    ['an e-mail that is a JSON list', { json: { email: [DEMO_EMAIL], password: 'x' } }, 'email must be text.'],
    ['a password that is a nested object', { json: { email: DEMO_EMAIL, password: { a: { b: 'x' } } } }, 'password must be text.'],
    ['a JSON list as the body', { json: [DEMO_EMAIL, 'x'] }, 'The request must be a set of named fields.'],
    ['a JSON text as the body', { json: 'hello' }, 'The request must be a set of named fields.'],
  ])('refuses %s with 422', async (_label, body, message) => {
    await expectRefused(send(LOGIN, body), 422, message);
  });
});

describe('bodies that do not fit the order form', () => {
  it.each<[string, Body, string]>([
    ['an order number that is a number', { json: order({ order_number: 5 }) }, 'order_number must be text.'],
    ['an order number of 100,000 characters', form(order({ order_number: LONG })), 'order_number is longer than 100 characters.'],
    ['an order number sent twice', { form: 'user_id=1&order_number=A&order_number=B&delivery_status=Delivered' }, 'order_number must be text.'],
    ['an order number that is a JSON list', { json: order({ order_number: ['ZV-1'] }) }, 'order_number must be text.'],
    ['an order number that is a nested object', { json: order({ order_number: { a: { b: 1 } } }) }, 'order_number must be text.'],
    ['a status that is a JSON list', { json: order({ delivery_status: ['Delivered'] }) }, 'delivery_status must be text.'],
    ['a reason that is an object', { json: order({ delivery_status: 'Returned', category_id: { id: 1 } }) }, 'category_id must be text or a whole number.'],
    ['a reason that is a fraction', { json: order({ delivery_status: 'Returned', category_id: 1.5 }) }, 'category_id must be text or a whole number.'],
    ['a missing status', form({ user_id: '1', order_number: 'ZV-C-2' }), 'The delivery status must be "Delivered" or "Returned".'],
    ['101 characters of four bytes each', form(order({ order_number: '😀'.repeat(101) })), 'order_number is longer than 100 characters.'],
  ])('refuses %s with 422', async (_label, body, message) => {
    await expectRefused(send(UPDATE, body, auth), 422, message);
  });
});

const SIGNUP = '/case/api/auth/signup';
const signupFields = (fields: Record<string, unknown>) => ({
  user_id_attachment: '',
  role: '3',
  username: 'fit@zaviro.test',
  email: 'fit@zaviro.test',
  password: 'a long secret',
  confirm_password: 'a long secret',
  firstname: 'Fit',
  lastname: 'Test',
  phone_number: '0917 555 0000',
  ...fields,
});

describe('bodies that do not fit the sign-up', () => {
  const users = () => server.value('SELECT COUNT(*) FROM users');
  it.each<[string, Body, string]>([
    ['an e-mail that is a number', { json: signupFields({ email: 5 }) }, 'email must be text.'],
    ['an e-mail sent twice', { form: new URLSearchParams(signupFields({})).toString() + '&email=b%40c.de' }, 'email must be text.'],
    ['a password that is a JSON list', { json: signupFields({ password: ['a long secret'] }) }, 'password must be text.'],
    ['a first name of 101 characters', form(signupFields({ firstname: 'F'.repeat(101) }) as Record<string, string>), 'firstname is longer than 100 characters.'],
    ['a mobile number of 41 characters', form(signupFields({ phone_number: '1'.repeat(41) }) as Record<string, string>), 'phone_number is longer than 40 characters.'],
    ['an e-mail of 100,000 characters', form(signupFields({ email: LONG }) as Record<string, string>), 'email is longer than 320 characters.'],
    ['a JSON list as the body', { json: [signupFields({})] }, 'The request must be a set of named fields.'],
    ['a broken escape in a name', { form: 'role=3&email=a%40b.cd&firstname=Jos%E9' }, NOT_UNICODE],
  ])('refuses %s with 422 and creates no account', async (_label, body, message) => {
    const before = await users();
    await expectRefused(send(SIGNUP, body), 422, message);
    expect(await users()).toEqual(before);
  });

  it('takes the JSON form of the sign-up too', async () => {
    const answer = await send(SIGNUP, { json: signupFields({ email: 'json@zaviro.test', username: 'json@zaviro.test' }) });
    expect(answer.status, answer.text).toBe(200);
    expect(await server.value('SELECT role FROM users WHERE email = ?', ['json@zaviro.test'])).toBe('3');
  });
});

describe("the client's own requests fit", () => {
  it.each<[string, Body, Record<string, unknown>]>([
    ['the order form with an empty reason', form(order({ order_number: 'ZV-FIT-1', category_id: '' })), { order_number: 'ZV-FIT-1', category_id: null }],
    ['a return with its reason', form(order({ order_number: 'ZV-FIT-2', delivery_status: 'Returned', category_id: '2' })), { category_id: 2 }],
    ['JSON with the ids as numbers', { json: order({ user_id: 1, order_number: 'ZV-FIT-3', delivery_status: 'Returned', category_id: 3 }) }, { category_id: 3 }],
    // 100 characters that are 200 UTF-16 units: the bound counts characters.
    ['an order number of 100 emoji', form(order({ order_number: '😀'.repeat(100) })), { order_number: '😀'.repeat(100) }],
    ['escaped non-ASCII text', { form: 'user_id=1&order_number=Caf%C3%A9+%E2%82%AC&delivery_status=Delivered' }, { order_number: 'Café €' }],
  ])('stores %s as sent', async (_label, body, expected) => {
    const answer = await send(UPDATE, body, auth);
    expect(answer.status, answer.text).toBe(200);
    const [row] = await server.query('SELECT * FROM order_updates ORDER BY id DESC LIMIT 1');
    expect(row).toMatchObject({ user_id: 1, ...expected });
  });

  it('signs in with a JSON body too', async () => {
    const answer = await send(LOGIN, { json: { email: DEMO_EMAIL, password: server.demoPassword } });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.json as object).sort()).toEqual(['fullname', 'profile_photo', 'token', 'user_id', 'username']);
  });
});

const CREATE_REPORT = '/case/api/auth/createReport';
const report = (fields: Record<string, unknown>) => ({ user_id: '1', category_id: '1', location: 'Depot', ...fields });

describe('bodies that do not fit the complaint form', () => {
  it.each<[string, Body, string]>([
    ['a location of 1,001 characters', form(report({ location: 'x'.repeat(1001) })), 'location is longer than 1000 characters.'],
    ['a location that is a JSON list', { json: report({ location: ['Depot'] }) }, 'location must be text.'],
    ['a description that is an object', { json: report({ incident_description: { a: 1 } }) }, 'incident_description must be text.'],
    ['a category that is a fraction', { json: report({ category_id: 1.5 }) }, 'category_id must be text or a whole number.'],
    ['a latitude of 41 characters', form(report({ coord_x: '1'.repeat(41) })), 'coord_x is longer than 40 characters.'],
    ['a location sent twice', { form: 'user_id=1&category_id=1&location=A&location=B' }, 'location must be text.'],
    ['a missing location', form({ user_id: '1', category_id: '1' }), 'Please give the location of the incident.'],
  ])('refuses %s with 422', async (_label, body, message) => {
    await expectRefused(send(CREATE_REPORT, body, auth), 422, message);
  });

  it('refuses a report id that is not a number', async () => {
    const answer = await server.get('/case/api/auth/getReportById/abc', auth);
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message: `id must be ${ID_WORDS}.` });
  });
});

describe('text that is not valid Unicode', () => {
  it.each<[string, string, Body]>([
    ['a lone surrogate in JSON', UPDATE, { json: order({ order_number: 'ZV-\ud800' }) }],
    ['a lone surrogate in a JSON field name', UPDATE, { json: { ...order({}), ['x\udc00']: 'y' } }],
    ['a broken escape "%E9" in a form', UPDATE, { form: 'user_id=1&order_number=Caf%E9&delivery_status=Delivered' }],
    ['a broken escape "%ZZ" in a form', UPDATE, { form: 'user_id=1&order_number=ZV%ZZ&delivery_status=Delivered' }],
    ['a "%" at the end of a form', UPDATE, { form: 'user_id=1&order_number=ZV-1&delivery_status=Delivered%' }],
    ['an escaped surrogate in a form', UPDATE, { form: 'user_id=1&order_number=ZV%ED%A0%80&delivery_status=Delivered' }],
    ['bytes that are not UTF-8 in JSON', UPDATE, { bytes: Buffer.from('{"user_id":"1","order_number":"ZV-\xff","delivery_status":"Delivered"}', 'latin1'), type: 'application/json' }],
    ['a lone surrogate in a password', LOGIN, { json: { email: DEMO_EMAIL, password: 'pw\ud83d' } }],
  ])('refuses %s with 422 and stores nothing', async (_label, path, body) => {
    await expectRefused(send(path, body, auth), 422, NOT_UNICODE);
  });
});

describe('a body that is not JSON', () => {
  it('is refused without quoting what was sent', async () => {
    const answer = await server.send(LOGIN, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"password": "hunter2-secret", ' });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message: 'The body is not valid JSON.' });
  });
});

describe('answers list the fields that may leave', () => {
  const leak = { password_hash: 'scrypt$...', token_hash: 'ab12', secret: 's' };
  it.each<[string, { response: Record<string | number, unknown> }, unknown, unknown]>([
    [
      'the login',
      loginSchema,
      { token: 't', user_id: 1, profile_photo: null, username: 'u', fullname: 'F', ...leak },
      { token: 't', user_id: 1, profile_photo: null, username: 'u', fullname: 'F' },
    ],
    ['the session check', checkUserSchema, { auth: true, user_id: 1, username: 'u', ...leak }, { auth: true, user_id: 1, username: 'u' }],
    ['the reason list', reasonListSchema, [{ id: 1, category_name: 'c', ...leak }], [{ id: 1, category_name: 'c' }]],
    [
      'the announcements',
      announcementsSchema,
      [{ ads_url: 'https://a', ads_name: 'n', ads_img: '/i', ads_description: 'd', ...leak }],
      [{ ads_url: 'https://a', ads_name: 'n', ads_img: '/i', ads_description: 'd' }],
    ],
    [
      'the sign-up',
      signupSchema,
      { messageSuccess: 'Made.', id: 5, ...leak },
      { messageSuccess: 'Made.', id: 5 },
    ],
    [
      'the profile',
      profileSchema,
      { id: 5, username: 'u', email: 'e', firstname: 'f', lastname: 'l', fullname: 'f l', phone_number: '1', role: '3', profile_photo: null, photo_window_ends_at: 'x', created_at: 'y', ...leak },
      { id: 5, username: 'u', email: 'e', firstname: 'f', lastname: 'l', fullname: 'f l', phone_number: '1', role: '3', profile_photo: null },
    ],
    [
      'the complaint categories',
      complaintCategoriesSchema,
      [{ id: 1, category_name: 'c', category_description: 'd', agency_id: 2, agencies: [{ id: 2, agency_name: 'a', agency_email: 'e', ...leak }], ...leak }],
      [{ id: 1, category_name: 'c', category_description: 'd', agency_id: 2, agencies: [{ id: 2, agency_name: 'a', agency_email: 'e' }] }],
    ],
    [
      'the report summary',
      reportSchema,
      { id: 1, user_id: 1, date_registered: 'd', categories: [], agencies: [], drop_off_points: 'p', remarks: 'r', coord_x: '', coord_y: '', location: 'p', ...leak },
      { id: 1, user_id: 1, date_registered: 'd', categories: [], agencies: [], drop_off_points: 'p', remarks: 'r', coord_x: '', coord_y: '' },
    ],
    ['the about answer', aboutSchema, { app_name: 'Z', version: '1', description: 'd', ...leak }, { app_name: 'Z', version: '1', description: 'd' }],
  ])('%s drops fields it does not list', async (_label, schema, sent, expected) => {
    const app = Fastify();
    const answers = { response: schema.response };
    app.get('/', { schema: answers }, async () => sent);
    app.get('/refused', { schema: answers }, async (_req, reply) => reply.code(403).send({ message: 'No.', ...leak }));
    try {
      expect((await app.inject('/')).json()).toEqual(expected);
      expect((await app.inject('/refused')).json()).toEqual({ message: 'No.' });
    } finally {
      await app.close();
    }
  });
});

describe('the texts an id may be', () => {
  /** Numbers near every place where a pattern of digits up to `max` changes its mind, and a spread of others. */
  function candidates(max: number): bigint[] {
    const top = BigInt(max);
    const near = (n: bigint) => [n - 2n, n - 1n, n, n + 1n, n + 2n];
    const found = new Set<bigint>([0n, 1n, 2n, 9n, 10n, 11n, ...near(top), top * 10n, top * 10n + 9n]);
    // Each digit of the largest one, one up and one down, and every power of ten around it.
    const digits = String(max);
    for (let i = 0; i < digits.length; i++) {
      for (const d of [-1, 1]) {
        const digit = Number(digits[i]) + d;
        if (digit < 0 || digit > 9) continue;
        found.add(BigInt(digits.slice(0, i) + String(digit) + digits.slice(i + 1)));
      }
    }
    for (let p = 1n; p <= top * 100n; p *= 10n) near(p).forEach((n) => found.add(n));
    // A fixed spread below and above: the same every run.
    let seed = 12345n;
    for (let i = 0; i < 2000; i++) {
      seed = (seed * 6364136223846793005n + 1442695040888963407n) % 2n ** 64n;
      found.add(seed % (top * 3n + 1n));
    }
    return [...found].filter((n) => n >= 0n);
  }

  it.each([1, 7, 9, 10, 19, 20, 100, 101, 999, 1000, 4096, 65535, 2_000_000_000, MAX_ID])(
    'digitsUpTo(%i) takes exactly the numbers from 1 to it, without leading zeros',
    (max) => {
      const pattern = new RegExp(`^(?:${digitsUpTo(max)})$`);
      const wrong = candidates(max).filter((n) => pattern.test(String(n)) !== (n >= 1n && n <= BigInt(max)));
      expect(wrong).toEqual([]);
      expect(pattern.test(`0${max}`)).toBe(false);
    },
  );

  // In a field, a text that is no whole number at all goes on to the route's rules.
  it.each<[string, string, 'taken' | 'refused', 'taken' | 'refused']>([
    ['the largest id', String(MAX_ID), 'taken', 'taken'],
    ['one past it', String(MAX_ID + 1), 'refused', 'refused'],
    ['leading zeros, read as the number they write', `000${MAX_ID}`, 'taken', 'taken'],
    ['zero', '0', 'refused', 'refused'],
    ['zeros only', '0000', 'refused', 'refused'],
    ['a negative number', '-5', 'refused', 'refused'],
    ['a plus sign', '+1', 'refused', 'refused'],
    ['nothing, as the forms send an empty field', '', 'taken', 'refused'],
    ["a picker's first entry", 'Please select', 'taken', 'refused'],
    ['a space before the digits', ' 1', 'taken', 'refused'],
    ['a fraction', '1.5', 'taken', 'refused'],
  ])('%s (%j): in a field %s, in a path %s', (_label, text, inField, inPath) => {
    const read = (pattern: string) => (new RegExp(pattern, 'u').test(text) ? 'taken' : 'refused');
    expect([read(ID_PATTERNS.field), read(ID_PATTERNS.param)]).toEqual([inField, inPath]);
  });
});
