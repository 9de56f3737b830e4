// A reply travels to the addressee as a live event, which the channel takes only up to its size: a
// reply whose event would be larger is refused before anything is stored, with the number of
// characters that always go; one up to the size is stored and heard. Sizes are counted on the
// event as the addressee receives it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_EVENT_MAX_BYTES } from '../../server/src/api/social.js';
import { REPLY_STORED } from '../../server/src/api/social_texts.js';
import { LIVE, userChannel } from '../../server/src/realtime/channels.js';
import { parseEventBody } from '../../server/src/realtime/events_api.js';
import { startTestServer, type Answer, type TestServer } from './helpers.js';
import { arrival, expectOk, friends, newPerson, subscriber, type Person, type Subscriber } from './social_support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

type ReplyEvent = { message: string } & Record<string, unknown>;
/** The bytes of a value in the event's JSON, as the channel counts them. */
const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');
/** The bytes `text` adds to the event: its JSON without the quotation marks. */
const textBytes = (text: string) => jsonBytes(text) - 2;

it('counts to the size the channel itself takes: data of that many bytes goes out, one byte more is refused', () => {
  const event = (bytes: number) => JSON.stringify({ name: LIVE.reply.event, channels: [userChannel(1)], data: 'x'.repeat(bytes) });
  expect([parseEventBody(event(LIVE_EVENT_MAX_BYTES)).ok, parseEventBody(event(LIVE_EVENT_MAX_BYTES + 1)).ok]).toEqual([true, false]);
});

/** A sender and the addressee listening, with what the event of this sender costs besides its text. */
interface Line {
  from: Person;
  conversationId: number;
  heard: ReplyEvent[];
  /** Bytes of the event apart from its text. */
  overhead: number;
  inbox: Subscriber;
}

const lines: Line[] = [];
afterAll(() => lines.forEach((line) => line.inbox.close()));

async function line(fullname: string): Promise<Line> {
  const pair = await friends(server, await newPerson(server, fullname));
  const inbox = await subscriber(server, pair.b);
  const heard = (await inbox.events(userChannel(pair.b.id), LIVE.reply.event)) as ReplyEvent[];
  // The overhead, from an event as it arrives.
  const probe = `probe ${randomUUID()}`;
  expectOk(await say(pair.a, pair.conversationId, probe));
  const event = await arrival(heard, (e) => e.message === probe);
  const made: Line = { from: pair.a, conversationId: pair.conversationId, heard, overhead: jsonBytes(event) - textBytes(probe), inbox };
  lines.push(made);
  return made;
}

const say = (person: Person, conversationId: number, message: string, more: Record<string, string> = {}): Promise<Answer> =>
  server.post('/main/api/auth/addReply', { auth_id: String(person.id), conversation_id: String(conversationId), message, ...more }, person.auth);
const storedCount = (l: Line, text: string) => server.value('SELECT COUNT(*) FROM replies WHERE conversation_id = ? AND reply = ?', [l.conversationId, text]).then(Number);

/** Whether the addressee heard `text`: a reply sent after it is awaited first, so an event of it would have come. */
async function wasHeard(l: Line, text: string): Promise<boolean> {
  const after = `after ${randomUUID()}`;
  expectOk(await say(l.from, l.conversationId, after));
  await arrival(l.heard, (e) => e.message === after);
  return l.heard.some((e) => e.message === text);
}

/** `unit` repeated for about `unitBytes`, then emoji and letters, so that the event has exactly `eventBytes`. */
function textFor(l: Line, unit: string, unitBytes: number, eventBytes: number): string {
  const units = unit.repeat(Math.floor(unitBytes / textBytes(unit)));
  const rest = eventBytes - l.overhead - textBytes(units);
  return units + '😀'.repeat(Math.floor(rest / 4)) + 'x'.repeat(rest % 4);
}

const SENDERS: Array<[string, string]> = [
  ['a short name', 'Ana Reyes'],
  ['a long name of two-byte letters', `Ölçüm ${'Ğüneş'.repeat(30)}`],
];
// Characters that take 1 to 6 bytes in the event's JSON.
const UNITS: Array<[string, string]> = [
  ['letters', 'x'],
  ['accented letters', 'é'],
  ['quotation marks', '"'],
  ['tabs', '\t'],
  ['euro signs', '€'],
  ['emoji', '😀'],
  ['control characters', '\u0001'],
];

describe.each(SENDERS)('from a sender with %s', (_name, fullname) => {
  let l: Line;
  beforeAll(async () => {
    l = await line(fullname);
  });

  it.each(UNITS)('a reply of %s whose event is exactly the size is stored and heard; one byte more is refused and stores nothing', async (_unit, unit) => {
    const fits = textFor(l, unit, 2000, LIVE_EVENT_MAX_BYTES);
    const over = `${fits}x`;
    const ok = await say(l.from, l.conversationId, fits);
    expect([ok.status, ok.json]).toEqual([200, { message: REPLY_STORED }]);
    const event = await arrival(l.heard, (e) => e.message === fits);
    expect(jsonBytes(event)).toBe(LIVE_EVENT_MAX_BYTES);

    const refused = await say(l.from, l.conversationId, over);
    expect(refused.status, refused.text).toBe(422);
    expect((refused.json as { message: string }).message).toMatch(/^The message is too long to send \(at most [\d,]+ characters\)\.$/);
    expect(await storedCount(l, over)).toBe(0);
    expect(await wasHeard(l, over)).toBe(false);
  });

  it('names a number of characters that always go: that many of the largest kind go, one more does not', async () => {
    const refusal = await say(l.from, l.conversationId, '😀'.repeat(3000));
    const most = Number(/at most ([\d,]+) characters/.exec((refusal.json as { message: string }).message)?.[1]?.replace(/,/g, ''));
    expect(most).toBeGreaterThan(0);
    const largest = '\u0001'.repeat(most);
    expectOk(await say(l.from, l.conversationId, largest));
    expect(await wasHeard(l, largest)).toBe(true);
    expect((await say(l.from, l.conversationId, `${largest}\u0001`)).status).toBe(422);
  });

  it('refuses a kept reply sent later that is too long the same way, and stores nothing', async () => {
    const over = textFor(l, '€', 2000, LIVE_EVENT_MAX_BYTES + 1);
    const kept = await say(l.from, l.conversationId, over, { client_key: randomUUID(), recorded_at: new Date().toISOString() });
    expect(kept.status, kept.text).toBe(422);
    expect((kept.json as { message: string }).message).toMatch(/^The message is too long to send/);
    expect(await storedCount(l, over)).toBe(0);
  });
});
