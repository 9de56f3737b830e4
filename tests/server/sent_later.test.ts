// Outcomes and replies the phone kept and sent later: stored once under their key, with the time
// the courier confirmed them, and never twice when the ordinary send had already arrived.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOST_ANSWER_WINDOW_MS } from '../../server/src/db/stores/orders.js';
import { BAD_CLIENT_KEY, BAD_RECORDED_AT } from '../../server/src/api/sent_later.js';
import { REPLY_STORED } from '../../server/src/api/social_texts.js';
import { LIVE, userChannel } from '../../server/src/realtime/channels.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';
import { api, arrival, expectOk, friends, newPerson, subscriber, type Person } from './social_support.js';
import type { OrderUpdatesTable } from '../../server/src/db/schema.js';

let server: TestServer;
let courierAuth: string;
let courierId: number;

beforeAll(async () => {
  server = await startTestServer();
  const login = await server.login();
  courierAuth = bearer(login.token);
  courierId = login.user_id;
});
afterAll(async () => {
  await server?.close();
});

let orders = 0;
/** An order number of its own for each case, so cases never see each other's rows. */
const freshOrder = () => `ZV-LATER-${++orders}-${Date.now()}`;

const fields = (order: string, status = 'Delivered', category = '') => ({
  user_id: String(courierId),
  order_number: order,
  delivery_status: status,
  category_id: category,
});
const later = (order: string, key: string, recordedAt: string, status = 'Delivered', category = '') => ({
  ...fields(order, status, category),
  client_key: key,
  recorded_at: recordedAt,
});
const post = (body: Record<string, string>, auth = courierAuth) => server.post('/main/api/auth/updateOrderStatus', body, auth);

/** A stored order update as the table holds it. */
type Row = Omit<OrderUpdatesTable, 'id'>;
const rowsOf = (order: string) =>
  server.query<Row>('SELECT order_number, delivery_status, category_id, user_id, created_at, recorded_at, client_key FROM order_updates WHERE order_number = ? ORDER BY id', [order]);

const isoAgo = (ms: number) => new Date(Date.now() - ms).toISOString();

describe('an outcome sent later', () => {
  it('is stored with the time it was confirmed, and an ordinary one with its time of arrival', async () => {
    const order = freshOrder();
    const confirmed = isoAgo(3 * 60 * 60_000);
    const key = randomUUID();
    const first = await post(later(order, key, confirmed, 'Returned', '2'));
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ message: `Order ${order} recorded as Returned.` });
    expect(await post(fields(order))).toMatchObject({ status: 200 });
    const [kept, ordinary] = await rowsOf(order);
    expect(kept).toMatchObject({ delivery_status: 'Returned', category_id: 2, user_id: courierId, recorded_at: confirmed, client_key: key });
    expect(kept!.created_at > confirmed).toBe(true);
    expect(ordinary).toMatchObject({ delivery_status: 'Delivered', client_key: null });
    expect(ordinary!.recorded_at).toBe(ordinary!.created_at);
  });

  it('sent again with its key answers the same success and stores nothing more', async () => {
    const order = freshOrder();
    const body = later(order, randomUUID(), isoAgo(60 * 60_000));
    const answers = [await post(body), await post(body), await post(body)];
    expect(answers.map((a) => [a.status, a.json])).toEqual(Array(3).fill([200, { message: `Order ${order} recorded as Delivered.` }]));
    expect(await rowsOf(order)).toHaveLength(1);
  });

  it('sent many times at once with one key is stored once', async () => {
    const order = freshOrder();
    const body = later(order, randomUUID(), isoAgo(30 * 60_000));
    const answers = await Promise.all(Array.from({ length: 12 }, () => post(body)));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    expect(await rowsOf(order)).toHaveLength(1);
  });

  it('keeps keys apart per user: the same key from another courier is an outcome of its own', async () => {
    const order = freshOrder();
    const key = randomUUID();
    const confirmed = isoAgo(10 * 60_000);
    const dispatcher = await server.login('dispatcher@zaviro.test');
    expect((await post(later(order, key, confirmed))).status).toBe(200);
    const theirs = { ...later(order, key, confirmed), user_id: String(dispatcher.user_id) };
    expect((await post(theirs, bearer(dispatcher.token))).status).toBe(200);
    expect((await rowsOf(order)).map((r) => r.user_id)).toEqual([courierId, dispatcher.user_id]);
  });

  it('confirmed by a phone whose clock is ahead is not put after its arrival', async () => {
    const order = freshOrder();
    const ahead = new Date(Date.now() + 6 * 60 * 60_000).toISOString();
    expect((await post(later(order, randomUUID(), ahead))).status).toBe(200);
    const [row] = await rowsOf(order);
    expect(row!.recorded_at).toBe(row!.created_at);
  });

  it.each<[string, Record<string, string>, string]>([
    ['a key without a time', { client_key: randomUUID() }, BAD_RECORDED_AT],
    ['a time without a key', { recorded_at: new Date().toISOString() }, BAD_CLIENT_KEY],
    ['a key too short', { client_key: 'abc', recorded_at: new Date().toISOString() }, BAD_CLIENT_KEY],
    ['a key with other signs', { client_key: "x'; DROP TABLE order_updates; --", recorded_at: new Date().toISOString() }, BAD_CLIENT_KEY],
    ['a local time without "Z"', { client_key: randomUUID(), recorded_at: '2026-12-25T10:00:00' }, BAD_RECORDED_AT],
    ['a time that is no date', { client_key: randomUUID(), recorded_at: '2026-13-45T99:00:00Z' }, BAD_RECORDED_AT],
    ['an empty time', { client_key: randomUUID(), recorded_at: '' }, BAD_RECORDED_AT],
  ])('with %s is refused and nothing is stored', async (_name, extra, message) => {
    const order = freshOrder();
    const answer = await post({ ...fields(order), ...extra });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message });
    expect(await rowsOf(order)).toHaveLength(0);
  });

  it('with a reason not in the list is refused, as an ordinary one is', async () => {
    const order = freshOrder();
    const answer = await post(later(order, randomUUID(), isoAgo(1000), 'Returned', '999'));
    expect(answer.status).toBe(422);
    expect(await rowsOf(order)).toHaveLength(0);
  });
});

describe('an ordinary send whose answer was lost', () => {
  // The ordinary send arrived (stored, its time of arrival now); the phone heard nothing and
  // sends it later with the time it was confirmed.
  const cases: Array<[string, (order: string) => Record<string, string>, number]> = [
    ['confirmed just before it arrived: the same outcome', (o) => later(o, randomUUID(), isoAgo(5_000), 'Returned', '2'), 1],
    ['confirmed at the window\'s far end: the same outcome', (o) => later(o, randomUUID(), isoAgo(LOST_ANSWER_WINDOW_MS - 10_000), 'Returned', '2'), 1],
    ['by a phone whose clock is behind: the same outcome', (o) => later(o, randomUUID(), new Date(Date.now() + 60_000).toISOString(), 'Returned', '2'), 1],
    ['confirmed long before it arrived: another outcome', (o) => later(o, randomUUID(), isoAgo(LOST_ANSWER_WINDOW_MS + 60_000), 'Returned', '2'), 2],
    ['with another status: another outcome', (o) => later(o, randomUUID(), isoAgo(5_000)), 2],
    ['with another reason: another outcome', (o) => later(o, randomUUID(), isoAgo(5_000), 'Returned', '3'), 2],
    ['for another order: another outcome', (o) => later(`${o}-B`, randomUUID(), isoAgo(5_000), 'Returned', '2'), 1],
  ];
  it.each(cases)('sent later %s', async (_name, deferred, rows) => {
    const order = freshOrder();
    expect((await post(fields(order, 'Returned', '2'))).status).toBe(200);
    const body = deferred(order);
    const answer = await post(body);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ message: `Order ${body.order_number} recorded as ${body.delivery_status}.` });
    expect(await rowsOf(order)).toHaveLength(rows);
    // Sending it yet again changes nothing.
    await post(body);
    expect(await rowsOf(order)).toHaveLength(rows);
  });

  it('is claimed by one kept outcome only: a second kept one of the same fields is stored', async () => {
    const order = freshOrder();
    await post(fields(order));
    const [one, two] = [later(order, randomUUID(), isoAgo(3_000)), later(order, randomUUID(), isoAgo(2_000))];
    await Promise.all([post(one), post(two)]);
    const rows = await rowsOf(order);
    expect(rows).toHaveLength(2);
    expect(rows.map((r) => r.client_key).sort()).toEqual([one.client_key, two.client_key].sort());
  });

  it("of another courier is never taken for this courier's", async () => {
    const order = freshOrder();
    const dispatcher = await server.login('dispatcher@zaviro.test');
    await post({ ...fields(order), user_id: String(dispatcher.user_id) }, bearer(dispatcher.token));
    await post(later(order, randomUUID(), isoAgo(2_000)));
    expect((await rowsOf(order)).map((r) => r.user_id)).toEqual([dispatcher.user_id, courierId]);
  });
});

const replyLater = (person: Person, conversationId: number, message: string, key: string, recordedAt = new Date().toISOString()) =>
  server.post(
    '/main/api/auth/addReply',
    { auth_id: String(person.id), conversation_id: String(conversationId), message, client_key: key, recorded_at: recordedAt },
    person.auth,
  );

describe('a reply sent later', () => {
  let pair: { a: Person; b: Person; conversationId: number };
  beforeAll(async () => {
    pair = await friends(server, await newPerson(server), await newPerson(server));
  });
  const texts = async () => (await server.query<{ reply: string }>('SELECT reply FROM replies WHERE conversation_id = ? ORDER BY id', [pair.conversationId])).map((r) => r.reply);

  it('is stored once, however often and however many at once its key is sent', async () => {
    const key = randomUUID();
    const first = await replyLater(pair.a, pair.conversationId, 'On my way up', key);
    expect(first.status).toBe(200);
    const again = await Promise.all(Array.from({ length: 6 }, () => replyLater(pair.a, pair.conversationId, 'On my way up', key)));
    expect(again.map((a) => [a.status, a.json])).toEqual(Array(6).fill([first.status, first.json]));
    expect((await texts()).filter((t) => t === 'On my way up')).toHaveLength(1);
  });

  it('with a bad key is refused', async () => {
    const answer = await replyLater(pair.a, pair.conversationId, 'x', 'short');
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message: BAD_CLIENT_KEY });
  });
});

describe('an ordinary reply whose answer was lost', () => {
  const TEXT = 'Door code 4411';
  type Stored = { conversation_id: number; user_id: number; reply: string; client_key: string | null };
  /** Two friends, their conversation, and one more of the first with someone else. */
  async function conversations() {
    const pair = await friends(server);
    return { ...pair, other: (await friends(server, pair.a)).conversationId };
  }
  type Conversations = Awaited<ReturnType<typeof conversations>>;
  const rowsIn = (c: Conversations) =>
    server.query<Stored>('SELECT conversation_id, user_id, reply, client_key FROM replies WHERE conversation_id IN (?, ?) ORDER BY id', [c.conversationId, c.other]);
  const ordinary = (c: Conversations, key: string | null = null): Stored => ({ conversation_id: c.conversationId, user_id: c.a.id, reply: TEXT, client_key: key });
  const ok = [200, { message: REPLY_STORED }];

  // The ordinary reply arrived (stored, its time of arrival now); the phone heard nothing and
  // sends it later with the time it recorded.
  type Kept = { by: Person; conversationId: number; text: string; recordedAt: string };
  const copy = (c: Conversations, differs: Partial<Kept> = {}): Kept => ({ by: c.a, conversationId: c.conversationId, text: TEXT, recordedAt: isoAgo(5_000), ...differs });
  const cases: Array<[string, 'the same reply' | 'another reply', (c: Conversations) => Kept]> = [
    ['recorded moments before it arrived', 'the same reply', (c) => copy(c)],
    ["recorded at the window's far end", 'the same reply', (c) => copy(c, { recordedAt: isoAgo(LOST_ANSWER_WINDOW_MS - 10_000) })],
    ['by a phone whose clock is behind', 'the same reply', (c) => copy(c, { recordedAt: new Date(Date.now() + 60_000).toISOString() })],
    ['recorded long before it arrived', 'another reply', (c) => copy(c, { recordedAt: isoAgo(LOST_ANSWER_WINDOW_MS + 60_000) })],
    ['with another text', 'another reply', (c) => copy(c, { text: 'Door code 4412' })],
    ['in another conversation', 'another reply', (c) => copy(c, { conversationId: c.other })],
    ['by the other member', 'another reply', (c) => copy(c, { by: c.b })],
  ];
  it.each(cases)('sent later %s is %s', async (_name, outcome, keep) => {
    const c = await conversations();
    expectOk(await api(server).reply(c.a, c.conversationId, TEXT));
    const kept = keep(c);
    const key = randomUUID();
    const send = () => replyLater(kept.by, kept.conversationId, kept.text, key, kept.recordedAt);
    const answer = await send();
    expect([answer.status, answer.json]).toEqual(ok);
    const own: Stored = { conversation_id: kept.conversationId, user_id: kept.by.id, reply: kept.text, client_key: key };
    const expected = outcome === 'the same reply' ? [ordinary(c, key)] : [ordinary(c), own];
    expect(await rowsIn(c)).toEqual(expected);
    // Sending it yet again changes nothing.
    const again = await send();
    expect([again.status, again.json]).toEqual(ok);
    expect(await rowsIn(c)).toEqual(expected);
  });

  it('is claimed once when its kept copy is sent several times at once', async () => {
    const c = await conversations();
    expectOk(await api(server).reply(c.a, c.conversationId, TEXT));
    const key = randomUUID();
    const answers = await Promise.all(Array.from({ length: 6 }, () => replyLater(c.a, c.conversationId, TEXT, key, isoAgo(3_000))));
    expect(answers.map((a) => [a.status, a.json])).toEqual(Array(6).fill(ok));
    expect(await rowsIn(c)).toEqual([ordinary(c, key)]);
  });

  it.each<[string, (sends: Array<() => Promise<unknown>>) => Promise<unknown>]>([
    ['one after the other', async (sends) => {
      for (const send of sends) await send();
    }],
    ['at once', (sends) => Promise.all(sends.map((send) => send()))],
  ])('is claimed by one kept reply only: a second kept one of the same text, sent %s, is stored', async (_name, sendAll) => {
    const c = await conversations();
    expectOk(await api(server).reply(c.a, c.conversationId, TEXT));
    const keys = [randomUUID(), randomUUID()];
    await sendAll(keys.map((key) => () => replyLater(c.a, c.conversationId, TEXT, key, isoAgo(2_000))));
    const rows = await rowsIn(c);
    expect(rows).toHaveLength(2);
    expect(rows.map((r) => r.client_key).sort()).toEqual([...keys].sort());
    expect(keys).toContain(rows[0]!.client_key);
  });

  it('gives a key stored already to no second ordinary reply of the same text', async () => {
    const c = await conversations();
    const key = randomUUID();
    expectOk(await api(server).reply(c.a, c.conversationId, TEXT));
    expectOk(await replyLater(c.a, c.conversationId, TEXT, key, isoAgo(2_000)));
    // The courier types the same text again, ordinarily; then the kept copy is sent once more.
    expectOk(await api(server).reply(c.a, c.conversationId, TEXT));
    const again = await replyLater(c.a, c.conversationId, TEXT, key, isoAgo(2_000));
    expect([again.status, again.json]).toEqual(ok);
    expect(await rowsIn(c)).toEqual([ordinary(c, key), ordinary(c)]);
  });

  it('is not announced to the other member a second time', async () => {
    const c = await conversations();
    const inbox = await subscriber(server, c.b);
    try {
      const events = (await inbox.events(userChannel(c.b.id), LIVE.reply.event)) as Array<{ message: string }>;
      expectOk(await api(server).reply(c.a, c.conversationId, TEXT));
      expectOk(await replyLater(c.a, c.conversationId, TEXT, randomUUID(), isoAgo(2_000)));
      // A reply after both: once it is in, an event of the kept copy would have come before it.
      expectOk(await api(server).reply(c.a, c.conversationId, 'Leaving it at the door'));
      await arrival(events, (e) => e.message === 'Leaving it at the door');
      expect(events.map((e) => e.message)).toEqual([TEXT, 'Leaving it at the door']);
    } finally {
      inbox.close();
    }
  });
});
