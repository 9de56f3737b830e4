// Messaging over real HTTP on a real database: friend requests and their live events, the user
// search, conversations with history pages, replies, notifications, and who may see what.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HISTORY_PAGE } from '../../server/src/db/stores/conversations.js';
import {
  acceptedNotice,
  conversationTime,
  NO_FRIENDS,
  NO_REQUESTS,
  NOBODY_FOUND,
  REQUEST_ACCEPTED,
  REQUEST_SENT,
  sentNotice,
  TYPE_TO_SEARCH,
} from '../../server/src/api/social_texts.js';
import { userChannel } from '../../server/src/realtime/channels.js';
import { startTestServer, type Answer, type TestServer } from './helpers.js';
import { api, arrival, expectOk, friends, newPerson, subscriber, type Person, type Subscriber } from './social_support.js';

let server: TestServer;
let calls: ReturnType<typeof api>;
const inboxes: Subscriber[] = [];

beforeAll(async () => {
  server = await startTestServer();
  calls = api(server);
});
afterAll(async () => {
  for (const inbox of inboxes) inbox.close();
  await server?.close();
});

/** Every payload of `event` on the person's own private channel, as their app receives them. */
async function ownEvents(person: Person, event: string): Promise<unknown[]> {
  const inbox = await subscriber(server, person);
  inboxes.push(inbox);
  return inbox.events(userChannel(person.id), event);
}

interface PersonAnswer {
  id: number;
  firstname: string;
  middlename: string;
  lastname: string;
  profile_photo: string | null;
  username: string;
  email: string;
  accept_status: number;
}

const people = (answer: Answer) => answer.json as PersonAnswer[];
const statusOf = (answer: Answer, id: number) => people(answer).find((p) => p.id === id)?.accept_status;

const stored = async () => ({
  requests: Number(await server.value('SELECT COUNT(*) FROM friend_requests')),
  conversations: Number(await server.value('SELECT COUNT(*) FROM conversations')),
  replies: Number(await server.value('SELECT COUNT(*) FROM replies')),
  notifications: Number(await server.value('SELECT COUNT(*) FROM notifications')),
});

async function expectRefused(answer: Promise<Answer>, status: number, message?: string): Promise<void> {
  const before = await stored();
  const got = await answer;
  expect(got.status, got.text).toBe(status);
  expect(got.contentType).toMatch(/^application\/json/);
  if (message === undefined) expect(typeof (got.json as { message?: unknown }).message).toBe('string');
  else expect(got.json).toEqual({ message });
  expect(await stored()).toEqual(before);
}

describe('a friend request', () => {
  it('waits for the addressee, notifies them and tells their app live', async () => {
    const a = await newPerson(server, 'Ana Maria Reyes', 'ana');
    const b = await newPerson(server, 'Ben Ode', 'ben');
    const c = await newPerson(server, 'Cy Lee', 'cy');
    const pending = await ownEvents(b, 'pending-request-event');

    const sent = await calls.send(a, b.id);
    expect(sent.status, sent.text).toBe(200);
    expect(sent.json).toEqual({ message: REQUEST_SENT });

    expect(await arrival(pending, (e) => (e as { auth_id?: unknown }).auth_id === b.id)).toEqual({ auth_id: b.id });
    expect(people(await calls.pending(b))).toEqual([
      { id: a.id, firstname: 'Ana', middlename: 'Maria', lastname: 'Reyes', profile_photo: null, username: 'ana', email: a.email, accept_status: 0 },
    ]);
    expect((await calls.pending(a)).json).toEqual({ message: NO_REQUESTS });
    // The status table as each of them searches: a waits (0), b answers from the request list (2), c is free to ask (9).
    expect(statusOf(await calls.search(a, 'Ben Ode'), b.id)).toBe(0);
    expect(statusOf(await calls.search(b, 'Ana Maria'), a.id)).toBe(2);
    expect(statusOf(await calls.search(c, 'Ana Maria'), a.id)).toBe(9);
    expect((await calls.friends(a)).json).toEqual({ message: NO_FRIENDS });
    expect((await calls.notifications(b)).json).toEqual([{ notif_message: sentNotice('Ana Maria Reyes') }]);
    expect((await calls.notifications(a)).json).toEqual([]);
  });

  it('once accepted, makes a conversation for both, notifies the sender and tells both apps live', async () => {
    const a = await newPerson(server, 'Dee Park', 'dee');
    const b = await newPerson(server, 'Eli Stone', 'eli');
    const [toA, toB] = [await ownEvents(a, 'accept-request-event'), await ownEvents(b, 'accept-request-event')];
    expectOk(await calls.send(a, b.id));

    const answer = await calls.accept(b, a.id);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json).toEqual({ message: REQUEST_ACCEPTED });

    // The one who asked gets the banner, the one who accepted refreshes: both hear the one event.
    for (const own of [toA, toB]) {
      const event = await arrival(own, (e) => (e as { sent_by?: unknown }).sent_by === b.id);
      expect(event).toEqual({ auth_id: a.id, sent_by: b.id, message: acceptedNotice('Eli Stone') });
    }

    const ofA = (await calls.conversations(a)).json as Array<Record<string, unknown>>;
    const ofB = (await calls.conversations(b)).json as Array<Record<string, unknown>>;
    expect(ofA).toHaveLength(1);
    expect(ofA[0]).toMatchObject({ firstname: 'Eli', lastname: 'Stone', profile_photo: null, message: '' });
    expect(ofB).toEqual([{ ...ofA[0], firstname: 'Dee', lastname: 'Park' }]);
    expect(Object.keys(ofA[0]!).sort()).toEqual(['conversation_id', 'firstname', 'lastname', 'message', 'profile_photo', 'updated_at']);
    // When it last moved, as a short text for people, written from the stored time.
    const stored = String(await server.value('SELECT updated_at FROM conversations WHERE id = ?', [ofA[0]!.conversation_id]));
    expect(ofA[0]!.updated_at).not.toBe(stored);
    expect([conversationTime(stored), conversationTime(stored, new Date(Date.now() - 60_000))]).toContain(ofA[0]!.updated_at);
    expect(ofA[0]!.updated_at).toMatch(/^\d{2}:\d{2}$|^[A-Z][a-z]{2} \d{1,2}(, \d{4})?$/);

    expect(people(await calls.friends(a)).map((p) => [p.id, p.accept_status])).toEqual([[b.id, 1]]);
    expect(people(await calls.friends(b)).map((p) => [p.id, p.accept_status])).toEqual([[a.id, 1]]);
    expect((await calls.pending(b)).json).toEqual({ message: NO_REQUESTS });
    expect(statusOf(await calls.search(a, 'Eli'), b.id)).toBe(1);
    expect((await calls.notifications(a)).json).toEqual([{ notif_message: acceptedNotice('Eli Stone') }]);
    expect((await calls.notifications(b)).json).toEqual([{ notif_message: sentNotice('Dee Park') }]);
  });

  it.each<[string, (a: Person, b: Person) => Promise<unknown>, (a: Person, b: Person) => Promise<Answer>, number, string]>([
    ['a request to oneself', async () => undefined, (a) => calls.send(a, a.id), 422, 'You cannot send a friend request to yourself.'],
    ['a request to nobody', async () => undefined, (a) => calls.send(a, 999_999), 404, 'There is no such user.'],
    ['a request without a person', async () => undefined, (a) => server.post('/main/api/auth/sendRequest', { auth_id: String(a.id) }, a.auth), 422, 'Please choose whom to ask.'],
    ['the same request twice', (a, b) => calls.send(a, b.id), (a, b) => calls.send(a, b.id), 409, 'Your friend request is waiting for an answer.'],
    ['a request back to who asked', (a, b) => calls.send(a, b.id), (a, b) => calls.send(b, a.id), 409, 'This user has sent you a friend request: accept it under Friend Request.'],
    ['a request to a friend', (a, b) => friends(server, a, b), (a, b) => calls.send(b, a.id), 409, 'You are friends already.'],
    ['accepting what nobody sent', async () => undefined, (a, b) => calls.accept(b, a.id), 404, 'There is no friend request from this user.'],
    ['accepting one own request', (a, b) => calls.send(a, b.id), (a, b) => calls.accept(a, b.id), 404, 'There is no friend request from this user.'],
    ['accepting twice', (a, b) => friends(server, a, b), (a, b) => calls.accept(b, a.id), 409, 'You are friends already.'],
  ])('refuses %s and stores nothing', async (_label, before, request, status, message) => {
    const a = await newPerson(server);
    const b = await newPerson(server);
    await before(a, b);
    await expectRefused(request(a, b), status, message);
  });

  it('settles two requests sent at the same moment, and two accepts, with one of each', async () => {
    const a = await newPerson(server);
    const b = await newPerson(server);
    const sends = await Promise.all([calls.send(a, b.id), calls.send(b, a.id)]);
    expect(sends.map((s) => s.status).sort()).toEqual([200, 409]);
    const [sender, addressee] = sends[0]!.status === 200 ? [a, b] : [b, a];
    const accepts = await Promise.all([calls.accept(addressee, sender.id), calls.accept(addressee, sender.id)]);
    expect(accepts.map((s) => s.status).sort()).toEqual([200, 409]);
    const pair = [Math.min(a.id, b.id), Math.max(a.id, b.id)];
    expect(Number(await server.value('SELECT COUNT(*) FROM conversations WHERE user_low = ? AND user_high = ?', pair))).toBe(1);
    expect(Number(await server.value('SELECT COUNT(*) FROM notifications WHERE user_id = ?', [sender.id]))).toBe(1);
  });
});

describe('names and pictures', () => {
  it('give a signed-up account its first and last name, and its picture as an address or as a name', async () => {
    const photo = `${'ab'.repeat(16)}.png`;
    const a = await newPerson(server, 'Hana Ito', 'hana', { firstname: 'Hana', lastname: 'Ito Mori', profilePhoto: photo });
    const b = await newPerson(server);
    await friends(server, a, b);
    const [friend] = people(await calls.friends(b));
    expect(friend).toMatchObject({ firstname: 'Hana', middlename: '', lastname: 'Ito Mori', profile_photo: `${server.url}/main/public/uploads/${photo}` });
    // Asked through another role, the address is that role's.
    const viaCase = await server.post('/case/api/auth/getFriendsByUserId', { auth_id: String(b.id) }, b.auth);
    expect(people(viaCase)[0]!.profile_photo).toBe(`${server.url}/case/public/uploads/${photo}`);
    // The conversation row carries the name only: the app puts its avatar address in front.
    expect((await calls.conversations(b)).json).toMatchObject([{ firstname: 'Hana', lastname: 'Ito Mori', profile_photo: photo }]);
    const avatar = await fetch(`${server.url}/main/public/avatars/${photo}`, { redirect: 'manual' });
    expect(avatar.status).toBe(301);
    expect(new URL(avatar.headers.get('location')!, avatar.url).href).toBe(`${server.url}/main/public/uploads/${photo}`);
  });
});

describe('the user search', () => {
  it('finds the start of a name or user name, or a whole e-mail address, taking "%", "_" and "\\" literally', async () => {
    const tag = `q${Date.now()}`;
    const me = await newPerson(server, `${tag} Searcher`, `${tag}me`);
    const percent = await newPerson(server, `${tag} 100% Sure`, `${tag}pct`);
    const under = await newPerson(server, `${tag} Under_Score`, `${tag}und`);
    const slash = await newPerson(server, `${tag} Back\\Slash`, `${tag}bs`);
    const plain = await newPerson(server, `${tag} Plain Xy`, `${tag}plain`);
    const named = await newPerson(server, `Quill ${tag}Last`, 'quill', { firstname: `${tag}First`, lastname: `${tag}Last` });
    const ids = async (query: string) => {
      const answer = await calls.search(me, query);
      return Array.isArray(answer.json) ? people(answer).map((p) => p.id).sort() : answer.json;
    };
    const nobody = { message: NOBODY_FOUND };
    const tooShort = { message: TYPE_TO_SEARCH };
    const cases: Array<[string, unknown]> = [
      [`${tag} 100%`, [percent.id]],
      [`${tag} 10_%`, nobody],
      [`${tag} Under_`, [under.id]],
      [`${tag} _`, nobody],
      [`${tag} Back\\`, [slash.id]],
      [tag.toUpperCase(), [percent.id, under.id, slash.id, plain.id, named.id].sort()], // the start of a full or first name, any case
      [`${tag}PLAIN`, [plain.id]], // the start of the user name
      [`${tag}fir`, [named.id]], // the start of the first name
      [`${tag}LA`, [named.id]], // the start of the last name
      [plain.email.toUpperCase(), [plain.id]], // a whole address
      [plain.email.slice(0, -4), nobody], // never a part of one
      ['@people.zaviro.test', nobody],
      [tag.slice(1), nobody], // the middle of a name
      ['', tooShort],
      ['   ', tooShort],
      ['%', tooShort],
      ['ab', tooShort],
      [' ab ', tooShort],
    ];
    for (const [query, expected] of cases) expect(await ids(query), query).toEqual(expected);
  });

  it('lists at most 20 people', async () => {
    const tag = `many${Date.now()}`;
    const me = await newPerson(server);
    for (let i = 0; i < 21; i++) await newPerson(server, `${tag} ${i}`, `${tag}-${i}`);
    expect(people(await calls.search(me, tag))).toHaveLength(20);
  });
});

describe('a conversation', () => {
  it('pages its history newest first, older with last_id, every reply once', async () => {
    const { a, b, conversationId } = await friends(server);
    const total = HISTORY_PAGE * 2 + 7;
    for (let i = 1; i <= total; i++) expectOk(await calls.reply(i % 2 ? a : b, conversationId, `reply ${i}`));

    const seen: string[] = [];
    const pages: number[] = [];
    let lastId: string | undefined;
    for (;;) {
      const page = expectOk(await calls.history(b, conversationId, lastId)).json as Array<{ conversation_id: number; created_at: string; user_id_fk: number; reply: string }>;
      if (page.length === 0) break;
      pages.push(page.length);
      const ids = page.map((r) => r.conversation_id);
      expect(ids).toEqual([...ids].sort((x, y) => y - x));
      for (const record of page) {
        expect(Object.keys(record).sort()).toEqual(['conversation_id', 'created_at', 'reply', 'user_id_fk']);
        expect(new Date(record.created_at).toISOString()).toBe(record.created_at);
        expect(record.user_id_fk).toBe(Number(record.reply.split(' ')[1]) % 2 ? a.id : b.id);
      }
      seen.push(...page.map((r) => r.reply));
      lastId = String(page.at(-1)!.conversation_id);
    }
    expect(pages).toEqual([HISTORY_PAGE, HISTORY_PAGE, 7]);
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => `reply ${total - i}`));
    // An empty last_id (nothing loaded yet) asks for the newest page, as no last_id does.
    expect((await calls.history(a, conversationId, '')).json).toEqual((await calls.history(a, conversationId)).json);
  });

  it('sends a reply live to the other member and makes it the latest message', async () => {
    const { a, b, conversationId } = await friends(server, await newPerson(server, 'Fay Dunn', 'fay'), await newPerson(server, 'Gus Hale', 'gus'));
    const replies = await ownEvents(b, 'reply-sent-event');
    const text = 'On my way<br />ten minutes';
    expect((await calls.reply(a, conversationId, text)).json).toEqual({ message: 'Reply sent.' });
    const event = await arrival(replies, (e) => (e as { sent_to?: unknown }).sent_to === b.id);
    expect(event).toEqual({ sent_to: b.id, sent_from_name: 'Fay Dunn', message: text, conversation_id: conversationId, name: 'Fay Dunn' });
    const [row] = (await calls.conversations(b)).json as Array<{ conversation_id: number; message: string }>;
    expect(row).toMatchObject({ conversation_id: conversationId, message: text });
  });

  it('lists the conversation with the latest message first', async () => {
    const me = await newPerson(server);
    const first = await friends(server, me);
    const second = await friends(server, me);
    const order = async () => ((await calls.conversations(me)).json as Array<{ conversation_id: number }>).map((c) => c.conversation_id);
    expectOk(await calls.reply(me, first.conversationId, 'hello'));
    expect(await order()).toEqual([first.conversationId, second.conversationId]);
    expectOk(await calls.reply(second.b, second.conversationId, 'hi'));
    expect(await order()).toEqual([second.conversationId, first.conversationId]);
  });

  it.each<[string, (c: { a: Person; outsider: Person; id: number }) => Promise<Answer>, number, string]>([
    ["an outsider reading", (c) => calls.history(c.outsider, c.id), 403, 'You can read and reply only in your own conversations.'],
    ["an outsider replying", (c) => calls.reply(c.outsider, c.id, 'let me in'), 403, 'You can read and reply only in your own conversations.'],
    ['reading a conversation that does not exist', (c) => calls.history(c.a, 999_999), 404, 'There is no such conversation.'],
    ['replying in a conversation that does not exist', (c) => calls.reply(c.a, 999_999, 'x'), 404, 'There is no such conversation.'],
    ['a reply of blanks only', (c) => calls.reply(c.a, c.id, ' \n\t '), 422, 'Please type a message.'],
    ['a reply without a conversation', (c) => server.post('/main/api/auth/addReply', { auth_id: String(c.a.id), message: 'x' }, c.a.auth), 422, 'Please choose a conversation.'],
    ['a last_id that is no id', (c) => calls.history(c.a, c.id, 'abc'), 422, 'last_id must be the id of a reply.'],
  ])('refuses %s and stores nothing', async (_label, request, status, message) => {
    const { a, conversationId } = await friends(server);
    const outsider = await newPerson(server);
    await expectRefused(request({ a, outsider, id: conversationId }), status, message);
  });
});

describe('hostile texts', () => {
  const NAME = `<img src=x onerror="alert(1)"> O'Neil & "Co"`;
  const TEXT = `<script>alert('x')</script> ' " & %00 \\ <br /> 😀`;

  it('are stored and returned exactly as sent', async () => {
    const a = await newPerson(server, NAME, `<b>bold</b>`);
    const b = await newPerson(server);
    const { conversationId } = await friends(server, a, b);
    expectOk(await calls.reply(a, conversationId, TEXT));
    const [record] = (await calls.history(b, conversationId)).json as Array<{ reply: string }>;
    expect(record!.reply).toBe(TEXT);
    expect(((await calls.conversations(b)).json as Array<{ message: string }>)[0]!.message).toBe(TEXT);
    const [friend] = people(await calls.friends(b));
    expect(`${friend!.firstname} ${friend!.middlename} ${friend!.lastname}`).toBe(NAME);
    expect(friend!.username).toBe('<b>bold</b>');
    expect((await calls.notifications(b)).json).toEqual([{ notif_message: sentNotice(NAME) }]);
  });
});

describe('notifications', () => {
  it("refuses another user's list", async () => {
    const a = await newPerson(server);
    const b = await newPerson(server);
    const answer = await server.get(`/main/api/auth/getNotificationByUserId/${b.id}`, a.auth);
    expect(answer.status).toBe(403);
  });
});

describe('a live event that cannot be published', () => {
  it('leaves the stored request answered and is logged', async () => {
    const lines: string[] = [];
    // Nothing listens on port 9: every publish fails.
    const lonely = await startTestServer({ env: { PUSHER_HOST: '127.0.0.1', PUSHER_PORT: '9', LOG_LEVEL: 'error' }, logStream: { write: (l) => void lines.push(l) } });
    try {
      const own = api(lonely);
      const a = await newPerson(lonely);
      const b = await newPerson(lonely);
      expect((await own.send(a, b.id)).json).toEqual({ message: REQUEST_SENT });
      expect(people(await own.pending(b)).map((p) => p.id)).toEqual([a.id]);
      const line = await arrival(lines, (l) => l.includes('live event not published'));
      expect(JSON.parse(line)).toMatchObject({ channels: [userChannel(b.id)], event: 'pending-request-event' });
      expect(line).not.toContain(lonely.cfg.realtime.secret);
    } finally {
      await lonely.close();
    }
  });
});

describe('the time a conversation row shows', () => {
  // Local times: the text is written in the back end's own time zone.
  const now = new Date(2026, 11, 25, 12, 4, 0);
  it.each([
    { name: 'earlier today: the time as the conversation writes it, the hour as it is, minutes with two digits', at: new Date(2026, 11, 25, 9, 5, 0), text: '9:05' },
    { name: 'today, an hour of two digits', at: new Date(2026, 11, 25, 10, 30, 0), text: '10:30' },
    { name: 'just after midnight today', at: new Date(2026, 11, 25, 0, 0, 30), text: '0:00' },
    { name: 'yesterday: the date', at: new Date(2026, 11, 24, 23, 59, 0), text: 'Dec 24' },
    { name: 'earlier this year', at: new Date(2026, 2, 5, 8, 0, 0), text: 'Mar 5' },
    { name: 'an earlier year: with its year', at: new Date(2025, 11, 25, 12, 4, 0), text: 'Dec 25, 2025' },
  ])('$name', ({ at, text }) => {
    expect(conversationTime(at.toISOString(), now)).toBe(text);
  });

  it('a stored text that is no time is passed on as it is', () => {
    expect(conversationTime('not a time', now)).toBe('not a time');
  });
});
