// What is meant for one person reaches no one else: a bare protocol socket holding only the public
// app key hears none of the addressed events, and only the signed-in user is authorized for their
// own private channel.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LIVE, userChannel } from '../../server/src/realtime/channels.js';
import { createPublisher } from '../../server/src/realtime/publisher.js';
import { startTestServer, type TestServer } from './helpers.js';
import { api, arrival, expectOk, newPerson, subscriber, type Person, type Subscriber } from './social_support.js';

/**
 * Two levels up from this directory; the notice script is started there, with the `tsx` found in
 * that folder's node_modules.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
let server: TestServer;
/**
 * Clients and sockets opened by the tests, closed in `afterAll` before the server itself.
 */
const closers: Array<() => void> = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const close of closers) close();
  await server?.close();
});

/**
 * `data` arrives as JSON text inside the JSON frame, so reading a field of it takes a second
 * parse, as with the socket id in `bareSocket`.
 */
interface Frame {
  event: string;
  channel?: string;
  data: unknown;
}

/** A socket that speaks the protocol by hand, as anyone who read the key from settings.json could. */
async function bareSocket(): Promise<{ frames: Frame[]; socketId: string; send(frame: unknown): void; next(match: (f: Frame) => boolean): Promise<Frame> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/app/${server.cfg.realtime.key}?protocol=7&client=js&version=8.6.0`);
  // Registered before the handshake is awaited, so a socket that never gets its greeting is still
  // dropped at the end.
  closers.push(() => ws.terminate());
  const frames: Frame[] = [];
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as Frame));
  const next = (match: (f: Frame) => boolean) => arrival(frames, match);
  const hello = await next((f) => f.event === 'pusher:connection_established');
  return {
    frames,
    socketId: (JSON.parse(hello.data as string) as { socket_id: string }).socket_id,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next,
  };
}

async function inbox(person: Person, event: string): Promise<unknown[]> {
  // Opens a signed-in client of its own for each call. The array returned goes on filling after
  // this returns, which is why the test can take it first and look in it later.
  const client: Subscriber = await subscriber(server, person);
  closers.push(() => client.close());
  return client.events(userChannel(person.id), event);
}

function runNotice(userId: number, text: string): Promise<number | null> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(server.port), HOST: '127.0.0.1', DATA_DIR: server.dataDir };
  // The child starts from a copy of this process's environment. Without this, PUSHER_* values set
  // in the shell running the tests would reach the script; with them gone it has to work from the
  // data directory and port set above.
  for (const k of ['PUSHER_APP_ID', 'PUSHER_KEY', 'PUSHER_SECRET', 'PUSHER_HOST', 'PUSHER_PORT', 'PUSHER_TLS']) delete env[k];
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['scripts/notice.ts', '--user', String(userId), text], { cwd: ROOT, env, stdio: 'ignore' });
  // Resolves with the exit code, or with null when a signal ended the child; the test accepts only
  // 0.
  return new Promise((resolve) => child.on('close', resolve));
}

describe('a socket with only the public key', () => {
  it('hears no reply, friend request, acceptance or notice, on the public channels or on private ones', async () => {
    const calls = api(server);
    const a = await newPerson(server, 'Ida Wren', 'ida');
    const b = await newPerson(server, 'Jo Marsh', 'jo');
    const bare = await bareSocket();
    const publicChannels = Object.values(LIVE).map((live) => live.channel);
    // Each subscription is confirmed before the next step. If an event were published while the
    // socket was not yet listening, its silence would prove nothing.
    for (const channel of [...publicChannels, 'marker']) {
      bare.send({ event: 'pusher:subscribe', data: { auth: '', channel } });
      await bare.next((f) => f.event === 'pusher_internal:subscription_succeeded' && f.channel === channel);
    }
    // Guessing its way onto the private channels gets it nowhere.
    for (const person of [a, b]) {
      const channel = userChannel(person.id);
      // The right shape for a signature, the app key, a colon and 64 hex digits, but not one
      // computed for this socket and channel.
      bare.send({ event: 'pusher:subscribe', data: { auth: `${server.cfg.realtime.key}:${'0'.repeat(64)}`, channel } });
      await bare.next((f) => f.event === 'pusher:subscription_error' && f.channel === channel);
    }

    // All four inboxes are open before the first request is sent, so that no event can be
    // published ahead of its listener.
    const [pendingB, acceptedA, repliesB, noticesA] = [
      await inbox(b, LIVE.pendingRequest.event),
      await inbox(a, LIVE.acceptRequest.event),
      await inbox(b, LIVE.reply.event),
      await inbox(a, LIVE.notice.event),
    ];
    expectOk(await calls.send(a, b.id));
    expectOk(await calls.accept(b, a.id));
    // The row is looked up only after the acceptance. A pair is stored with the smaller id first,
    // whoever asked: for ids 7 and 4 the query is given 4 and 7.
    const conversationId = Number(await server.value('SELECT id FROM conversations WHERE user_low = ? AND user_high = ?', [Math.min(a.id, b.id), Math.max(a.id, b.id)]));
    expectOk(await calls.reply(a, conversationId, 'The parcel is at the back door'));
    expect(await runNotice(a.id, 'Report to the depot')).toBe(0);

    // Each addressed event reached its own person's app...
    await arrival(pendingB, (e) => (e as { auth_id?: unknown }).auth_id === b.id);
    await arrival(acceptedA, (e) => (e as { sent_by?: unknown }).sent_by === b.id);
    await arrival(repliesB, (e) => (e as { message?: unknown }).message === 'The parcel is at the back door');
    await arrival(noticesA, (e) => (e as { message?: unknown }).message === 'Report to the depot');
    // ...and by the time a later event reaches the bare socket, it has heard none of them.
    await createPublisher(server.cfg, server.port).publish('marker', 'marker-event', {});
    await bare.next((f) => f.event === 'marker-event');
    // Drops the protocol's own frames, both `pusher:` and `pusher_internal:`, and keeps whatever
    // was published by the application.
    const heard = bare.frames.filter((f) => !f.event.startsWith('pusher'));
    // An exact list, so a single leaked event of whatever name fails the test. `data` is the text
    // '{}' because the empty payload is sent encoded.
    expect(heard).toEqual([{ event: 'marker-event', channel: 'marker', data: '{}' }]);
  });
});

describe('the private channel authorization', () => {
  const authorize = (fields: Record<string, string>, auth?: string) => server.post('/main/api/auth/broadcasting/auth', fields, auth);

  it("signs the user's own channel for the connection, and the signature admits it", async () => {
    const me = await newPerson(server);
    const bare = await bareSocket();
    const channel = userChannel(me.id);
    const answer = await authorize({ socket_id: bare.socketId, channel_name: channel }, me.auth);
    expect(answer.status, answer.text).toBe(200);
    // The signature is an HMAC-SHA256, whose 32 bytes make 64 hex digits.
    expect(answer.json).toEqual({ auth: expect.stringMatching(new RegExp(`^${server.cfg.realtime.key}:[0-9a-f]{64}$`)) });
    bare.send({ event: 'pusher:subscribe', data: { auth: (answer.json as { auth: string }).auth, channel } });
    await bare.next((f) => f.event === 'pusher_internal:subscription_succeeded' && f.channel === channel);
    // For this connection only: another one cannot use it.
    const thief = await bareSocket();
    // Pusher's signature covers the socket id together with the channel name, so the same text
    // does not match on a connection with another id.
    thief.send({ event: 'pusher:subscribe', data: { auth: (answer.json as { auth: string }).auth, channel } });
    await thief.next((f) => f.event === 'pusher:subscription_error' && f.channel === channel);
  });

  // The fields are built by functions because the user ids exist only once the test has created
  // its people. The two 422 cases name the user's own channel, so that the socket id is the only
  // thing left to refuse. In Pusher's scheme the signed text is the socket id, a colon and the
  // channel, so an id that itself contains a colon and a channel would make that text ambiguous.
  it.each<[string, (me: Person, other: Person) => Record<string, string>, number]>([
    ["another user's channel", (_me, other) => ({ socket_id: '123.456', channel_name: userChannel(other.id) }), 403],
    ['a public channel', () => ({ socket_id: '123.456', channel_name: LIVE.reply.channel }), 403],
    ['another private channel', () => ({ socket_id: '123.456', channel_name: 'private-orders' }), 403],
    ['a presence channel', (me) => ({ socket_id: '123.456', channel_name: `presence-user.${me.id}` }), 403],
    ['no channel', () => ({ socket_id: '123.456', channel_name: '' }), 403],
    ['a malformed socket id', (me) => ({ socket_id: '123', channel_name: userChannel(me.id) }), 422],
    ['a socket id with more in it', (me) => ({ socket_id: '1.2:private-user.1', channel_name: userChannel(me.id) }), 422],
  ])(
    'refuses %s with %i',
    async (_label, fields, status) => {
      const me = await newPerson(server);
      const other = await newPerson(server);
      const answer = await authorize(fields(me, other), me.auth);
      expect(answer.status, answer.text).toBe(status);
      // Pins the shape alone: one `message` that is a string and no `auth` beside it.
      expect(answer.json).toEqual({ message: expect.any(String) });
    },
  );
});
