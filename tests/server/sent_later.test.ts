// Outcomes and replies the phone kept and sent later: stored once under their key, with the time
// the courier confirmed them, and never twice when the ordinary send had already arrived.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOST_ANSWER_WINDOW_MS } from '../../server/src/db/stores/orders.js';
import { BAD_CLIENT_KEY, BAD_RECORDED_AT, MAX_KEPT_AGE_DAYS, RECORDED_TOO_LONG_AGO } from '../../server/src/api/sent_later.js';
import { OUTCOME_KEY_TAKEN } from '../../server/src/api/orders.js';
import { REPLY_KEY_TAKEN } from '../../server/src/api/social.js';
import { REPLY_STORED } from '../../server/src/api/social_texts.js';
import { LIVE, userChannel } from '../../server/src/realtime/channels.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';
import { api, arrival, expectOk, friends, newPerson, subscriber, type Person } from './social_support.js';
import type { OrderUpdatesTable } from '../../server/src/db/schema.js';

/**
 * One server and one signed-in courier serve all the cases below, and the tables are not emptied
 * between them. Cases therefore keep apart by what they write: an order number, a key, a
 * conversation or a text of their own. The server runs on the real clock, so times are given
 * relative to now.
 */
let server: TestServer;
let courierAuth: string;
let courierId: number;

// courierAuth and courierId have no value until this has run, while the tables of cases are built
// earlier, when the tests are collected. That is why cases that need an order or a person are
// written as functions and called inside the test.
beforeAll(async () => {
  server = await startTestServer();
  const login = await server.login();
  courierAuth = bearer(login.token);
  courierId = login.user_id;
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined. The optional call then lets
  // the start error show instead of a second one from the clean-up.
  await server?.close();
});

/**
 * The counter tells apart two order numbers made within the same millisecond, which the time alone
 * would not.
 */
let orders = 0;
/** An order number of its own for each case, so cases never see each other's rows. */
const freshOrder = () => `ZV-LATER-${++orders}-${Date.now()}`;

/**
 * An ordinary send: no client_key and no recorded_at, which is what sets it apart from a kept one.
 * The values are strings, so a category sent as '2' is compared with the number 2 when it is read
 * back from the table.
 */
const fields = (order: string, status = 'Delivered', category = '') => ({
  user_id: String(courierId),
  order_number: order,
  delivery_status: status,
  category_id: category,
});
/**
 * A kept send is the ordinary one plus its key and its time. The two belong together: the cases
 * below show that either one without the other is refused with 422.
 */
const later = (order: string, key: string, recordedAt: string, status = 'Delivered', category = '') => ({
  ...fields(order, status, category),
  client_key: key,
  recorded_at: recordedAt,
});
/**
 * The default token belongs to the user that fields() names. A case that posts as someone else has
 * to replace both the user_id in the body and the token.
 */
const post = (body: Record<string, string>, auth = courierAuth) => server.post('/main/api/auth/updateOrderStatus', body, auth);

/** A stored order update as the table holds it. */
type Row = Omit<OrderUpdatesTable, 'id'>;
/**
 * Ordering by id gives the rows in the order they were inserted, and several cases rely on it when
 * they take the first row as the earlier send.
 */
const rowsOf = (order: string) =>
  server.query<Row>('SELECT order_number, delivery_status, category_id, user_id, created_at, recorded_at, client_key FROM order_updates WHERE order_number = ? ORDER BY id', [order]);

/**
 * toISOString writes UTC with three digits of a second and a "Z", at a fixed width for present-day
 * years. Two such strings can be compared as text and come out in order of time, and a stored time
 * can be checked by plain equality.
 */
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
    // A comparison of strings, which is one of times because both are in the same form. The
    // outcome was confirmed three hours before it was sent, so its arrival has to be the later
    // one.
    expect(kept!.created_at > confirmed).toBe(true);
    expect(ordinary).toMatchObject({ delivery_status: 'Delivered', client_key: null });
    expect(ordinary!.recorded_at).toBe(ordinary!.created_at);
  });

  it('sent again with its key answers the same success and stores nothing more', async () => {
    const order = freshOrder();
    const body = later(order, randomUUID(), isoAgo(60 * 60_000));
    // The awaits inside the array run one after another, so each repeat starts only after the
    // previous answer is in. Sends that overlap are the next case.
    const answers = [await post(body), await post(body), await post(body)];
    expect(answers.map((a) => [a.status, a.json])).toEqual(Array(3).fill([200, { message: `Order ${order} recorded as Delivered.` }]));
    expect(await rowsOf(order)).toHaveLength(1);
  });

  it('sent many times at once with one key is stored once', async () => {
    const order = freshOrder();
    const body = later(order, randomUUID(), isoAgo(30 * 60_000));
    // All twelve are under way before any answer is awaited, so several may find the key not
    // stored yet. Those that lose the race must still answer 200, because the phone would
    // otherwise go on holding an outcome that is already recorded.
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
    // Order, key and time are the same as the courier's and only the user differs. Two rows show
    // that a key is unique within one user, not across the whole table.
    const theirs = { ...later(order, key, confirmed), user_id: String(dispatcher.user_id) };
    expect((await post(theirs, bearer(dispatcher.token))).status).toBe(200);
    expect((await rowsOf(order)).map((r) => r.user_id)).toEqual([courierId, dispatcher.user_id]);
  });

  it('confirmed by a phone whose clock is ahead is not put after its arrival', async () => {
    const order = freshOrder();
    // Six hours ahead is far more than a request takes, so the time is still in the future when it
    // arrives. The server then stores the arrival as the recorded time, and the two columns are
    // exactly equal.
    const ahead = new Date(Date.now() + 6 * 60 * 60_000).toISOString();
    expect((await post(later(order, randomUUID(), ahead))).status).toBe(200);
    const [row] = await rowsOf(order);
    expect(row!.recorded_at).toBe(row!.created_at);
  });

  // Each case adds its own keys to an otherwise valid ordinary send, so the addition alone can
  // cause the refusal. The expected message names the half that is at fault: a time without a key
  // is reported as a bad key, a key without a time as a bad time.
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
    // The key and the time are valid here, so the unknown reason 999 is the only thing left to
    // refuse.
    const answer = await post(later(order, randomUUID(), isoAgo(1000), 'Returned', '999'));
    expect(answer.status).toBe(422);
    expect(await rowsOf(order)).toHaveLength(0);
  });
});

// The ordinary row is stored with no key. A kept copy that matches it in user, order, status and
// reason, and in time within LOST_ANSWER_WINDOW_MS, puts its key on that row instead of adding
// another. Each case changes one of these to see whether a second row appears.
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
  // The expected number counts rows under the original order number only. The case for another
  // order therefore expects 1, although its outcome is stored too: that row stands under the
  // number ending in "-B", which rowsOf(order) does not select.
  it.each(cases)('sent later %s', async (_name, deferred, rows) => {
    const order = freshOrder();
    expect((await post(fields(order, 'Returned', '2'))).status).toBe(200);
    // The kept body is built after the ordinary send was answered, so its time is measured from a
    // moment just after the arrival. A slow request makes the gap between the two smaller: the
    // case outside the window has a whole minute to spare before a delay could bring it inside.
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
    // Both kept outcomes match the single ordinary row and race for it. One must take it and the
    // other must be inserted; if both could take it, one real delivery attempt would vanish.
    await Promise.all([post(one), post(two)]);
    const rows = await rowsOf(order);
    expect(rows).toHaveLength(2);
    // Two rows holding exactly these two keys also mean that no row is left with a null key, so
    // the ordinary row was claimed. Which of the two got it depends on the race, hence the
    // sorting.
    expect(rows.map((r) => r.client_key).sort()).toEqual([one.client_key, two.client_key].sort());
  });

  it("of another courier is never taken for this courier's", async () => {
    const order = freshOrder();
    const dispatcher = await server.login('dispatcher@zaviro.test');
    await post({ ...fields(order), user_id: String(dispatcher.user_id) }, bearer(dispatcher.token));
    await post(later(order, randomUUID(), isoAgo(2_000)));
    // The dispatcher's row comes first and the courier's second. Had the match ignored the user,
    // the courier's key would have gone onto the dispatcher's row and only one would be listed.
    expect((await rowsOf(order)).map((r) => r.user_id)).toEqual([dispatcher.user_id, courierId]);
  });
});

/**
 * The time defaults to the moment of the call, for cases where it does not matter. The person
 * supplies both auth_id and the token, so the two agree.
 */
const replyLater = (person: Person, conversationId: number, message: string, key: string, recordedAt = new Date().toISOString()) =>
  server.post(
    '/main/api/auth/addReply',
    { auth_id: String(person.id), conversation_id: String(conversationId), message, client_key: key, recorded_at: recordedAt },
    person.auth,
  );

describe('a reply sent later', () => {
  let pair: { a: Person; b: Person; conversationId: number };
  // Runs after the file's own beforeAll, so the server is there. Both cases of this group write to
  // the same conversation, which is why the first one counts only the replies with its own text.
  beforeAll(async () => {
    pair = await friends(server, await newPerson(server), await newPerson(server));
  });
  const texts = async () => (await server.query<{ reply: string }>('SELECT reply FROM replies WHERE conversation_id = ? ORDER BY id', [pair.conversationId])).map((r) => r.reply);

  it('is stored once, however often and however many at once its key is sent', async () => {
    const key = randomUUID();
    const first = await replyLater(pair.a, pair.conversationId, 'On my way up', key);
    expect(first.status).toBe(200);
    // The first send has been answered, so these six all meet a key that is already stored. They
    // must repeat its status and body exactly, leaving the phone no way to tell a repeat from a
    // first send.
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
    // The second conversation also has the first friend as a member, so that person may write in
    // both. A reply sent there is thus accepted, and the case tests only whether it is matched
    // with the ordinary one.
    return { ...pair, other: (await friends(server, pair.a)).conversationId };
  }
  type Conversations = Awaited<ReturnType<typeof conversations>>;
  // Both conversations are read together, so a key or a row that ended up in the wrong one would
  // show in the comparison.
  const rowsIn = (c: Conversations) =>
    server.query<Stored>('SELECT conversation_id, user_id, reply, client_key FROM replies WHERE conversation_id IN (?, ?) ORDER BY id', [c.conversationId, c.other]);
  // The row expected for the ordinary reply: a null key means no kept copy has claimed it, and a
  // key means one has. Claiming changes this row in place, so its position by id stays the same.
  const ordinary = (c: Conversations, key: string | null = null): Stored => ({ conversation_id: c.conversationId, user_id: c.a.id, reply: TEXT, client_key: key });
  const ok = [200, { message: REPLY_STORED }];

  // The ordinary reply arrived (stored, its time of arrival now); the phone heard nothing and
  // sends it later with the time it recorded.
  type Kept = { by: Person; conversationId: number; text: string; recordedAt: string };
  // By default a kept copy that matches the ordinary reply in everything, recorded five seconds
  // ago. The overrides come last, so each case states only what differs.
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
    // Built only after the ordinary reply is stored, so that its time relates to that arrival. The
    // closure below then reuses the same key and time, which makes the second send an exact
    // repeat.
    const kept = keep(c);
    const key = randomUUID();
    const send = () => replyLater(kept.by, kept.conversationId, kept.text, key, kept.recordedAt);
    const answer = await send();
    expect([answer.status, answer.json]).toEqual(ok);
    const own: Stored = { conversation_id: kept.conversationId, user_id: kept.by.id, reply: kept.text, client_key: key };
    // The same reply leaves one row, now carrying the key. Another reply leaves the ordinary row
    // with its null key, followed by a row of its own with the key.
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
    // Each send works out its own time, so these may differ by a millisecond or so. They share the
    // key and the text, and that must be enough to treat them as one reply.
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
    // The sends are handed over as functions, because a promise would already be running. Only
    // this way can the same list be sent either one by one or all together.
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
    // The key has to be looked up before an unclaimed reply is searched for. In the other order,
    // the second ordinary reply, still without a key and equal in text, would be taken for the one
    // whose answer was lost.
    const again = await replyLater(c.a, c.conversationId, TEXT, key, isoAgo(2_000));
    expect([again.status, again.json]).toEqual(ok);
    expect(await rowsIn(c)).toEqual([ordinary(c, key), ordinary(c)]);
  });

  it('is not announced to the other member a second time', async () => {
    const c = await conversations();
    const inbox = await subscriber(server, c.b);
    try {
      // The subscription stands before the first reply is sent, so its announcement cannot be
      // missed. The exact list at the end would then show a repeated one as well.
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

const DAY_MS = 24 * 60 * 60_000;

/**
 * One kept thing per route, sent later with `recordedAt`: its answer, and what was stored of it
 * (the outcome's `recorded_at`, or the reply's text; null when nothing was).
 */
type Route = 'an outcome' | 'a reply';
let sends = 0;
/**
 * The tag serves as the order number or as the reply's text, and it is new for each call. Whatever
 * is found under it was stored by this call, and null means nothing was.
 */
async function sendKept(route: Route, recordedAt: string): Promise<{ status: number; json: unknown; stored: string | null }> {
  const tag = `kept-${++sends}-${Date.now()}`;
  if (route === 'an outcome') {
    const answer = await post(later(tag, randomUUID(), recordedAt));
    const [row] = await rowsOf(tag);
    return { status: answer.status, json: answer.json, stored: row ? row.recorded_at : null };
  }
  const pair = await replyPair();
  const answer = await replyLater(pair.a, pair.conversationId, tag, randomUUID(), recordedAt);
  const found = await server.value('SELECT reply FROM replies WHERE conversation_id = ? AND reply = ?', [pair.conversationId, tag]);
  return { status: answer.status, json: answer.json, stored: found === undefined ? null : String(found) };
}
let pairMade: Promise<{ a: Person; b: Person; conversationId: number }> | undefined;
/**
 * The promise is kept, not its result, so callers that arrive while the pair is being made wait
 * for the same one. Sharing the pair is fine because the texts sent to it are unique. If making it
 * fails, later callers get the same failure.
 */
const replyPair = () => (pairMade ??= friends(server));

const ROUTES: Route[] = ['an outcome', 'a reply'];

describe('the time a kept outcome or reply was recorded', () => {
  const now = new Date();
  const year = now.getUTCFullYear();
  const day = now.toISOString().slice(0, 10);
  const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  // The year before a leap year is a common one: 2028 gives 2027, while 2027 is used as it is.
  // February 29 of that year does not exist, whenever the tests run.
  const commonYear = isLeap(year) ? year - 1 : year;
  // Each of these is a date or time that does not exist; read loosely, each rolls over into another one.
  const impossible: Array<[string, string]> = [
    ['February 30', `${year}-02-30T10:00:00.000Z`],
    ['February 29 of a common year', `${commonYear}-02-29T10:00:00.000Z`],
    ['April 31', `${year}-04-31T10:00:00.000Z`],
    ['day 0', `${day.slice(0, 8)}00T10:00:00.000Z`],
    ['month 0', `${year}-00-10T10:00:00.000Z`],
    ['month 13', `${year}-13-01T10:00:00.000Z`],
    ['24:00', `${day}T24:00:00.000Z`],
    ['hour 25', `${day}T25:00:00.000Z`],
    ['minute 60', `${day}T10:60:00.000Z`],
    ['second 60', `${day}T23:59:60.000Z`],
  ];
  // Written otherwise than the phone and UTC clients write it.
  const otherForms: Array<[string, string]> = [
    ['an offset instead of "Z"', `${day}T10:00:00.000+00:00`],
    ['a lower-case "z"', `${day}T10:00:00.000z`],
    ['a space for the "T"', `${day} 10:00:00.000Z`],
    ['ten digits of a second', `${day}T10:00:00.0000000000Z`],
    ['a month of one digit', `${year}-1-04T10:00:00.000Z`],
    ['a line break after it', `${day}T10:00:00.000Z\n`],
  ];
  // These times are fixed when the tests are collected and only grow older until they are sent, so
  // the one a minute past the limit stays past it.
  const tooOld: Array<[string, string]> = [
    ['the first instant of 1970', '1970-01-01T00:00:00.000Z'],
    ['year 1', '0001-01-01T00:00:00.000Z'],
    ['year 0', '0000-01-01T00:00:00.000Z'],
    ['ten years ago', new Date(now.getTime() - 3650 * DAY_MS).toISOString()],
    [`${MAX_KEPT_AGE_DAYS} days and a minute ago`, new Date(now.getTime() - MAX_KEPT_AGE_DAYS * DAY_MS - 60_000).toISOString()],
  ];
  // The expected message also fixes the order of the checks: a date that does not exist is
  // reported as a bad time even if its year would make it too old. Year 0 and year 1 are well
  // formed, so they are refused for their age.
  const refused = [
    ...impossible.map(([name, at]): [string, string, string] => [`the impossible ${name}`, at, BAD_RECORDED_AT]),
    ...otherForms.map(([name, at]): [string, string, string] => [name, at, BAD_RECORDED_AT]),
    ...tooOld.map(([name, at]): [string, string, string] => [name, at, RECORDED_TOO_LONG_AGO]),
  ];

  describe.each(ROUTES)('sent with %s', (route) => {
    // The %j prints the time as JSON, which makes the line break at the end of one of them visible
    // in the test's name.
    it.each(refused)('refuses %s (%j) with 422, and stores nothing', async (_name, at, message) => {
      const sent = await sendKept(route, at);
      expect([sent.status, sent.json, sent.stored]).toEqual([422, { message }, null]);
    });

    it.each<[string, number]>([
      ['an hour ago', 60 * 60_000],
      [`${MAX_KEPT_AGE_DAYS} days less a minute ago`, MAX_KEPT_AGE_DAYS * DAY_MS - 60_000],
    ])('takes a time %s', async (_name, ago) => {
      // Worked out inside the test, not with the table of cases. A time one minute short of the
      // limit, fixed at collection, could pass the limit while the earlier cases run.
      const at = new Date(Date.now() - ago).toISOString();
      const sent = await sendKept(route, at);
      expect(sent.status, JSON.stringify(sent.json)).toBe(200);
      expect(sent.stored).not.toBeNull();
      // For an outcome, stored is its recorded time and can be compared. For a reply it is the
      // text, which shows only that the reply was stored.
      if (route === 'an outcome') expect(sent.stored).toBe(at);
    });
  });

  // Other clients write UTC with more or fewer digits of a second: each is the instant it writes,
  // stored the way the phone writes it.
  it.each<[string, string, string]>([
    ['without a fraction', 'T08:30:15Z', 'T08:30:15.000Z'],
    ['with a tenth', 'T08:30:15.5Z', 'T08:30:15.500Z'],
    ['with microseconds', 'T08:30:15.123456Z', 'T08:30:15.123Z'],
    ['with nanoseconds', 'T08:30:15.987654321Z', 'T08:30:15.987Z'],
  ])('stores a time %s as the instant it writes', async (_name, time, stored) => {
    // Yesterday, because 08:30 today may still lie ahead, and a future time would be replaced by
    // the arrival. Extra digits are cut off, not rounded: .987654321 is stored as .987, where
    // rounding would give .988.
    const yesterday = new Date(Date.now() - DAY_MS).toISOString().slice(0, 10);
    const sent = await sendKept('an outcome', `${yesterday}${time}`);
    expect([sent.status, sent.stored]).toEqual([200, `${yesterday}${stored}`]);
  });

  it.each<[string, string]>([
    ['hours ahead of the server', new Date(Date.now() + 6 * 60 * 60_000).toISOString()],
    ['in the last year of the calendar', '9999-12-31T23:59:59.999Z'],
  ])('stores a time %s as the arrival', async (_name, at) => {
    const before = new Date().toISOString();
    const sent = await sendKept('an outcome', at);
    const after = new Date().toISOString();
    expect(sent.status).toBe(200);
    // The arrival is not known exactly, so it is enclosed between the moments before and after the
    // request. Both ends are included, since all three can fall within one millisecond.
    expect(sent.stored! >= before && sent.stored! <= after, `${sent.stored} between ${before} and ${after}`).toBe(true);
  });
});

describe('a key used again with other content', () => {
  const confirmed = () => isoAgo(60 * 60_000);

  it.each<[string, (order: string) => Record<string, string>]>([
    ['another order number', (o) => ({ order_number: `${o}-B` })],
    ['another status', () => ({ delivery_status: 'Returned', category_id: '2' })],
  ])('for an outcome with %s is refused with 409, and stores nothing', async (_name, change) => {
    const order = freshOrder();
    const first = later(order, randomUUID(), confirmed());
    expect((await post(first)).status).toBe(200);
    // Key, user and time stay those of the first send, so only the changed content can cause the
    // 409. Answering 200 here would make the phone drop an outcome that was never stored.
    const other = { ...first, ...change(order) };
    const answer = await post(other);
    expect([answer.status, answer.json]).toEqual([409, { message: OUTCOME_KEY_TAKEN }]);
    expect(await rowsOf(order)).toHaveLength(1);
    expect(await rowsOf(`${order}-B`)).toHaveLength(0);
    // The outcome the key holds is still answered as recorded.
    const again = await post(first);
    expect([again.status, again.json]).toEqual([200, { message: `Order ${order} recorded as Delivered.` }]);
    expect(await rowsOf(order)).toHaveLength(1);
  });

  it('for a return with another reason is refused with 409', async () => {
    const order = freshOrder();
    const first = later(order, randomUUID(), confirmed(), 'Returned', '2');
    expect((await post(first)).status).toBe(200);
    const answer = await post({ ...first, category_id: '3' });
    expect([answer.status, answer.json]).toEqual([409, { message: OUTCOME_KEY_TAKEN }]);
    expect((await rowsOf(order)).map((r) => r.category_id)).toEqual([2]);
  });

  it('for an outcome whose key an ordinary send took is refused with 409', async () => {
    const order = freshOrder();
    expect((await post(fields(order))).status).toBe(200);
    const kept = later(order, randomUUID(), isoAgo(5_000));
    // This send claims the ordinary row, so the key now stands on a row that was not inserted with
    // it. The next send shows that the content is compared for such a row too.
    expect((await post(kept)).status).toBe(200);
    const answer = await post({ ...kept, delivery_status: 'Returned', category_id: '2' });
    expect([answer.status, answer.json]).toEqual([409, { message: OUTCOME_KEY_TAKEN }]);
    expect(await rowsOf(order)).toMatchObject([{ delivery_status: 'Delivered', client_key: kept.client_key }]);
  });

  it.each<[string, (pair: { conversationId: number; other: number }) => { conversationId: number; text: string }]>([
    ['another text', (c) => ({ conversationId: c.conversationId, text: 'Gate 2, not gate 3' })],
    ['another conversation', (c) => ({ conversationId: c.other, text: 'Gate 3' })],
  ])('for a reply with %s is refused with 409, and stores nothing', async (_name, change) => {
    const pair = await friends(server);
    const c = { ...pair, other: (await friends(server, pair.a)).conversationId };
    const key = randomUUID();
    // Counts over both conversations, so a refused reply that was stored in the other one after
    // all would be noticed. Number() is there because a database driver may return a count as a
    // string.
    const count = async () => Number(await server.value('SELECT COUNT(*) FROM replies WHERE conversation_id IN (?, ?)', [c.conversationId, c.other]));
    expectOk(await replyLater(c.a, c.conversationId, 'Gate 3', key));
    const other = change(c);
    const answer = await replyLater(c.a, other.conversationId, other.text, key);
    expect([answer.status, answer.json]).toEqual([409, { message: REPLY_KEY_TAKEN }]);
    expect(await count()).toBe(1);
    const again = await replyLater(c.a, c.conversationId, 'Gate 3', key);
    expect([again.status, again.json]).toEqual([200, { message: REPLY_STORED }]);
    expect(await count()).toBe(1);
  });

  // Sent at the same moment, one content gets the key: every send of it is answered as stored, every
  // send of the other is refused, whichever came first.
  it.each<[string, () => Promise<{ sends: Array<[string, () => Promise<{ status: number }>]>; stored: () => Promise<string[]> }>]>([
    [
      'outcomes',
      async () => {
        const order = freshOrder();
        const key = randomUUID();
        const at = confirmed();
        const bodies: Record<string, Record<string, string>> = { Delivered: later(order, key, at), Returned: later(order, key, at, 'Returned', '2') };
        return {
          sends: Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? 'Delivered' : 'Returned')).map((content) => [content, () => post(bodies[content]!)]),
          stored: async () => (await rowsOf(order)).map((r) => r.delivery_status),
        };
      },
    ],
    [
      'replies',
      async () => {
        const pair = await replyPair();
        const key = randomUUID();
        // The key is part of both texts, because the conversation is shared with other cases. The
        // two texts differ in content while using that same key.
        const texts = [`Left at reception ${key}`, `Left with a neighbour ${key}`];
        return {
          sends: Array.from({ length: 8 }, (_, i) => texts[i % 2]!).map((text) => [text, () => replyLater(pair.a, pair.conversationId, text, key)]),
          stored: async () =>
            (await server.query<{ reply: string }>('SELECT reply FROM replies WHERE client_key = ?', [key])).map((r) => r.reply),
        };
      },
    ],
  ])('for %s sent many at once is stored once and refused for the other content', async (_name, make) => {
    const { sends, stored } = await make();
    const answers = await Promise.all(sends.map(async ([content, send]) => [content, (await send()).status] as const));
    const [winner, ...more] = await stored();
    expect(more).toEqual([]);
    // Either content may win, so the stored row tells which one did. If Returned is stored, places
    // 1, 3, 5 and 7 must have 200, and the four Delivered sends must have 409.
    expect(answers.filter(([, status]) => status === 200).map(([content]) => content)).toEqual(Array(4).fill(winner));
    expect(answers.filter(([, status]) => status !== 200).map(([content, status]) => [content === winner, status])).toEqual(Array(4).fill([false, 409]));
  });
});
