// The real-time stand-in, driven as the app and the back end drive it: raw WebSockets,
// pusher-js in Node, the official publishing library, and the operator's notice command.
import { spawn } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import PusherServer from 'pusher';
import Pusher from 'pusher-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { ApiDeps } from '../../server/src/api/deps.js';
import type { RealtimeCredentials, ServerConfig } from '../../server/src/config.js';
import { createChannelAuthorizer } from '../../server/src/realtime/channel_auth.js';
import { LIVE, userChannel } from '../../server/src/realtime/channels.js';
import { createLazyPublisher, createPublisher, publishTarget } from '../../server/src/realtime/publisher.js';
import type { RealtimeLimits } from '../../server/src/realtime/sockets.js';
import { realtimeStats, registerRealtime } from '../../server/src/realtime/standin.js';
import { startTestServer } from './helpers.js';

// Keeps what the back end hands its API areas, as a new area (the chat) will receive it.
const given = vi.hoisted(() => ({ deps: undefined as ApiDeps | undefined }));
vi.mock('../../server/src/api/roles.js', async (importOriginal) => {
  const roles = await importOriginal<typeof import('../../server/src/api/roles.js')>();
  return {
    ...roles,
    registerRoles: (app: FastifyInstance, deps: ApiDeps) => {
      given.deps = deps;
      roles.registerRoles(app, deps);
    },
  };
});

const creds: RealtimeCredentials = { appId: '424242', key: '0123456789abcdef0123', secret: 'test-secret-5f1c9e0b7a3d' };
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const WAIT_MS = 5000;

let app: FastifyInstance;
let port: number;
const cleanups: Array<() => void | Promise<void>> = [];

async function startApp(limits: Partial<RealtimeLimits> = {}): Promise<{ app: FastifyInstance; port: number }> {
  const a = Fastify();
  registerRealtime(a, creds, limits);
  await a.listen({ host: '127.0.0.1', port: 0 });
  const addr = a.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return { app: a, port: addr.port };
}

beforeAll(async () => {
  ({ app, port } = await startApp());
});
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});
afterAll(async () => {
  await app.close();
});

function config(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: tmpdir(),
    demoPassword: 'unused',
    clientDir: 'dist',
    realtime: creds,
    geocoderKey: '0123456789abcd',
    cardPublishableKey: 'pk_test_unused',
    publishTls: false,
    ...overrides,
  };
}

// ---- a raw protocol client -------------------------------------------------------------------

interface Frame {
  event: string;
  channel?: string;
  data: unknown;
}

interface RawClient {
  ws: WebSocket;
  /** Every frame received so far, in order, including consumed ones. */
  seen: Frame[];
  next(pred?: (f: Frame) => boolean): Promise<Frame>;
  send(obj: unknown): void;
  closed: Promise<{ code: number; reason: string }>;
}

const defaultQuery = 'protocol=7&client=js&version=8.6.0&flash=false';

function rawClient(path = `/app/${creds.key}?${defaultQuery}`, wsPort = port): RawClient {
  const ws = new WebSocket(`ws://127.0.0.1:${wsPort}${path}`);
  const seen: Frame[] = [];
  const pending: Frame[] = [];
  const waiters: Array<{ pred: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as Frame;
    seen.push(frame);
    const i = waiters.findIndex((w) => w.pred(frame));
    if (i >= 0) waiters.splice(i, 1)[0].resolve(frame);
    else pending.push(frame);
  });
  ws.on('error', () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  cleanups.push(() => {
    ws.terminate();
  });
  return {
    ws,
    seen,
    closed,
    send: (obj) => ws.send(typeof obj === 'string' ? obj : JSON.stringify(obj)),
    next(pred = () => true) {
      const i = pending.findIndex(pred);
      if (i >= 0) return Promise.resolve(pending.splice(i, 1)[0]);
      return new Promise<Frame>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching frame; seen: ${JSON.stringify(seen)}`)), WAIT_MS);
        waiters.push({ pred, resolve: (f) => (clearTimeout(timer), resolve(f)) });
      });
    },
  };
}

const isEvent = (event: string, channel?: string) => (f: Frame) =>
  f.event === event && (channel === undefined || f.channel === channel);

async function connectedRaw(wsPort = port): Promise<{ client: RawClient; socketId: string }> {
  const client = rawClient(undefined, wsPort);
  const hello = await client.next(isEvent('pusher:connection_established'));
  return { client, socketId: (JSON.parse(hello.data as string) as { socket_id: string }).socket_id };
}

async function subscribeRaw(client: RawClient, ...channels: string[]): Promise<void> {
  for (const channel of channels) {
    client.send({ event: 'pusher:subscribe', data: { auth: '', channel } });
    await client.next(isEvent('pusher_internal:subscription_succeeded', channel));
  }
}

// ---- pusher-js, as the app uses it ------------------------------------------------------------

/** Signs private channels as the back end's authorization route does, with the official library. */
const authorizer = createChannelAuthorizer(creds);

async function pusherClient(wsPort = port): Promise<Pusher> {
  const pusher = new Pusher(creds.key, {
    cluster: 'ap1',
    wsHost: '127.0.0.1',
    wsPort,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: { customHandler: ({ socketId, channelName }, done) => done(null, authorizer.authorize(socketId, channelName)) },
  });
  cleanups.push(() => pusher.disconnect());
  await new Promise<void>((resolve, reject) => {
    pusher.connection.bind('connected', () => resolve());
    pusher.connection.bind('failed', () => reject(new Error('pusher-js could not connect')));
  });
  return pusher;
}

/** Subscribes and collects every payload of `event` on `channel`. */
async function listen(pusher: Pusher, channel: string, event: string): Promise<unknown[]> {
  const got: unknown[] = [];
  const ch = pusher.subscribe(channel);
  ch.bind(event, (data: unknown) => got.push(data));
  if (!ch.subscribed) await new Promise<void>((resolve) => ch.bind('pusher:subscription_succeeded', () => resolve()));
  return got;
}

async function until<T>(what: () => T | undefined): Promise<T> {
  return vi.waitFor(
    () => {
      const v = what();
      if (v === undefined) throw new Error('not yet');
      return v;
    },
    { timeout: WAIT_MS, interval: 10 },
  );
}

// ---- hand-signed events API requests ---------------------------------------------------------

interface SignOptions {
  appId?: string;
  key?: string;
  secret?: string;
  timestamp?: number;
  body?: string;
  md5Of?: string;
  dropSignature?: boolean;
}

function signedEventRequest(o: SignOptions = {}): { url: string; body: string } {
  const appId = o.appId ?? creds.appId;
  const body = o.body ?? JSON.stringify({ name: 'forged', channels: ['refusals'], data: '{"x":1}' });
  const params: Record<string, string> = {
    auth_key: o.key ?? creds.key,
    auth_timestamp: String(o.timestamp ?? Math.floor(Date.now() / 1000)),
    auth_version: '1.0',
    body_md5: createHash('md5').update(o.md5Of ?? body).digest('hex'),
  };
  const query = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  const path = `/apps/${appId}/events`;
  const signature = createHmac('sha256', o.secret ?? creds.secret)
    .update(`POST\n${path}\n${query}`)
    .digest('hex');
  const url = `http://127.0.0.1:${port}${path}?${query}${o.dropSignature ? '' : `&auth_signature=${signature}`}`;
  return { url, body };
}

async function post(req: { url: string; body: string }): Promise<{ status: number; json: unknown }> {
  const res = await fetch(req.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: req.body });
  return { status: res.status, json: await res.json() };
}

// ---- the socket side ---------------------------------------------------------------------------

describe('connection', () => {
  it('establishes with a socket id of digits.digits and a 120 s activity timeout', async () => {
    const a = rawClient();
    const b = rawClient();
    const [ha, hb] = [await a.next(), await b.next()];
    for (const hello of [ha, hb]) {
      expect(hello.event).toBe('pusher:connection_established');
      expect(typeof hello.data).toBe('string');
    }
    const da = JSON.parse(ha.data as string) as { socket_id: string; activity_timeout: number };
    const db = JSON.parse(hb.data as string) as { socket_id: string };
    expect(da.socket_id).toMatch(/^\d+\.\d+$/);
    expect(da.activity_timeout).toBe(120);
    expect(db.socket_id).not.toBe(da.socket_id);
  });

  it.each([
    ['an unknown key', `/app/ffffffffffffffffffff?${defaultQuery}`, 4001],
    ['no protocol version', `/app/${creds.key}?client=js`, 4007],
    ['protocol 4', `/app/${creds.key}?protocol=4`, 4007],
    ['protocol 8', `/app/${creds.key}?protocol=8`, 4007],
    ['a protocol that is not a number', `/app/${creds.key}?protocol=7x`, 4007],
  ])('refuses %s with pusher:error and close code %i', async (_name, path, code) => {
    const client = rawClient(path);
    const err = await client.next();
    expect(err.event).toBe('pusher:error');
    expect(err.data).toMatchObject({ code });
    expect(typeof (err.data as { message: unknown }).message).toBe('string');
    expect((await client.closed).code).toBe(code);
    expect(client.seen).toHaveLength(1);
  });

  it('destroys upgrades on other paths', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/elsewhere/${creds.key}?protocol=7`);
    cleanups.push(() => ws.terminate());
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('error', () => resolve('error'));
    });
    expect(outcome).toBe('error');
  });

  it('answers pusher:ping with pusher:pong', async () => {
    const { client } = await connectedRaw();
    client.send({ event: 'pusher:ping', data: {} });
    expect(await client.next()).toEqual({ event: 'pusher:pong', data: '{}' });
  });

  it('survives malformed frames', async () => {
    const { client } = await connectedRaw();
    const junk = [
      'not json',
      'null',
      '[]',
      '42',
      '{"event":5}',
      '{"data":{"channel":"x"}}',
      '{"event":"pusher:subscribe","data":5}',
      '{"event":"pusher:subscribe","data":"{broken"}',
      '{"event":"pusher:subscribe","data":{"channel":["x"]}}',
      '{"event":"pusher:subscribe","data":{"channel":"bad name!"}}',
      '{"event":"pusher:unsubscribe","data":{"channel":{}}}',
      '{"event":"client-anything","channel":"x","data":"{}"}',
    ];
    for (const text of junk) client.send(text);
    client.ws.send(Buffer.from([0xff, 0x00, 0x7b]), { binary: true });
    client.send({ event: 'pusher:ping', data: {} });
    await client.next(isEvent('pusher:pong'));
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    expect(client.seen.map((f) => f.event)).toEqual(['pusher:connection_established', 'pusher:pong']);
  });
});

describe('subscriptions', () => {
  it('confirms a public channel, with data given as an object or as a JSON text', async () => {
    const { client } = await connectedRaw();
    client.send({ event: 'pusher:subscribe', data: { auth: '', channel: 'friend-request-sent' } });
    client.send({ event: 'pusher:subscribe', data: JSON.stringify({ channel: 'reply-sent' }) });
    expect(await client.next()).toEqual({ event: 'pusher_internal:subscription_succeeded', channel: 'friend-request-sent', data: '{}' });
    expect(await client.next()).toEqual({ event: 'pusher_internal:subscription_succeeded', channel: 'reply-sent', data: '{}' });
  });

  it.each(['private-orders', 'presence-couriers'])('refuses %s and does not subscribe it', async (channel) => {
    const { client } = await connectedRaw();
    await subscribeRaw(client, 'marker');
    client.send({ event: 'pusher:subscribe', data: { auth: 'anything', channel } });
    const err = await client.next();
    expect(err.event).toBe('pusher:subscription_error');
    expect(err.channel).toBe(channel);
    expect(JSON.parse(err.data as string)).toMatchObject({ type: 'AuthError', status: 401, error: expect.any(String) });

    const pub = createPublisher(config(), port);
    await pub.publish(channel, 'secret-event', { x: 1 });
    await pub.publish('marker', 'marker-event', {});
    await client.next(isEvent('marker-event'));
    expect(client.seen.some((f) => f.event === 'secret-event')).toBe(false);
  });

  it('admits a connection to a private channel only with the signature for its own socket id and that channel', async () => {
    const channel = userChannel(7);
    const { client, socketId } = await connectedRaw();
    const other = await connectedRaw();
    const signed = (id: string, name: string, secret = creds.secret) =>
      `${creds.key}:${createHmac('sha256', secret).update(`${id}:${name}`).digest('hex')}`;
    const refused: Array<[string, unknown]> = [
      ['no signature', undefined],
      ['an empty one', ''],
      ['one made with another secret', signed(socketId, channel, 'not-the-secret')],
      ["another connection's", signed(other.socketId, channel)],
      ["another channel's", signed(socketId, userChannel(8))],
      ['another key before it', signed(socketId, channel).replace(creds.key, 'ffffffffffffffffffff')],
      ['a signature that is not hex', `${creds.key}:${'z'.repeat(64)}`],
    ];
    for (const [label, auth] of refused) {
      client.send({ event: 'pusher:subscribe', data: auth === undefined ? { channel } : { auth, channel } });
      const err = await client.next();
      expect([label, err.event, err.channel]).toEqual([label, 'pusher:subscription_error', channel]);
      expect(JSON.parse(err.data as string)).toMatchObject({ type: 'AuthError', status: 401 });
    }
    const pub = createPublisher(config(), port);
    await pub.publish(channel, 'addressed-event', { n: 1 });
    await subscribeRaw(client, 'marker');
    await pub.publish('marker', 'marker-event', {});
    await client.next(isEvent('marker-event'));
    expect(client.seen.some((f) => f.event === 'addressed-event')).toBe(false);

    // The signature the library makes for this connection and channel (the control).
    client.send({ event: 'pusher:subscribe', data: { auth: authorizer.authorize(socketId, channel).auth, channel } });
    await client.next(isEvent('pusher_internal:subscription_succeeded', channel));
    await pub.publish(channel, 'addressed-event', { n: 2 });
    expect((await client.next(isEvent('addressed-event', channel))).data).toBe('{"n":2}');
  });

  it('lets pusher-js join a private channel through its authorization step', async () => {
    const pusher = await pusherClient();
    const got = await listen(pusher, userChannel(7), 'reply-sent-event');
    await createPublisher(config(), port).publish([userChannel(7), userChannel(8)], 'reply-sent-event', { sent_to: 7 });
    expect(await until(() => got[0])).toEqual({ sent_to: 7 });
  });

  it('stops delivering a channel after pusher:unsubscribe', async () => {
    const { client } = await connectedRaw();
    await subscribeRaw(client, 'dropped', 'kept');
    client.send({ event: 'pusher:unsubscribe', data: { channel: 'dropped' } });
    client.send({ event: 'pusher:ping', data: {} });
    await client.next(isEvent('pusher:pong')); // frames are handled in order: the unsubscribe is done
    const pub = createPublisher(config(), port);
    await pub.publish('dropped', 'gone', {});
    await pub.publish('kept', 'marker-event', {});
    await client.next(isEvent('marker-event'));
    expect(client.seen.some((f) => f.event === 'gone')).toBe(false);
  });
});

// ---- publishing --------------------------------------------------------------------------------

describe('publishing', () => {
  it('reaches pusher-js clients bound to the event as the payload object, and only them', async () => {
    const listener = await pusherClient();
    const bystander = await pusherClient();
    const got = await listen(listener, 'friend-request-sent', 'notification-event');
    const other = await listen(bystander, 'pending-request', 'notification-event');
    const markers = await listen(bystander, 'pending-request', 'marker-event');

    const pub = createPublisher(config(), port);
    await pub.publish('friend-request-sent', 'notification-event', { auth_id: 7, message: 'Report to the depot' });
    await pub.publish('pending-request', 'marker-event', { n: 1 });

    expect(await until(() => got[0])).toEqual({ auth_id: 7, message: 'Report to the depot' });
    expect(await until(() => markers[0])).toEqual({ n: 1 });
    expect(other).toEqual([]);
    expect(got).toHaveLength(1);
  });

  it('sends the data on the wire as the text it was published as', async () => {
    const { client } = await connectedRaw();
    await subscribeRaw(client, 'reply-sent');
    await createPublisher(config(), port).publish('reply-sent', 'reply-sent-event', { sent_to: '3', message: 'a<b' });
    const frame = await client.next(isEvent('reply-sent-event'));
    expect(frame).toEqual({ event: 'reply-sent-event', channel: 'reply-sent', data: JSON.stringify({ sent_to: '3', message: 'a<b' }) });
  });

  it('delivers to every channel of one event and skips the socket named by socket_id', async () => {
    const sender = await connectedRaw();
    const other = await connectedRaw();
    await subscribeRaw(sender.client, 'pending-request', 'accept-request-sent');
    await subscribeRaw(other.client, 'pending-request', 'accept-request-sent');
    const lib = new PusherServer({ ...creds, host: '127.0.0.1', port: String(port), useTLS: false });

    await lib.trigger(['pending-request', 'accept-request-sent'], 'both', { k: 1 }, { socket_id: sender.socketId });
    await lib.trigger('pending-request', 'marker-event', {});

    const frames = [await other.client.next(isEvent('both')), await other.client.next(isEvent('both'))];
    expect(frames.map((f) => f.channel).sort()).toEqual(['accept-request-sent', 'pending-request']);
    await sender.client.next(isEvent('marker-event'));
    expect(sender.client.seen.some((f) => f.event === 'both')).toBe(false);
  });

  it('rejects a refused publish without revealing the secret', async () => {
    const wrong = { ...creds, secret: 'wrong-secret-3b9f2a' };
    const err = await createPublisher(config({ realtime: wrong }), port)
      .publish('friend-request-sent', 'notification-event', {})
      .then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    const msg = (err as Error).message;
    expect(msg).toMatch(/401/);
    expect(msg).toMatch(/signature/i);
    for (const hidden of [wrong.secret, creds.secret, 'auth_signature']) expect(msg).not.toContain(hidden);
  });

  it('rejects when nothing listens at the target', async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const freedPort = (s.address() as { port: number }).port;
        s.close(() => resolve(freedPort));
      });
    });
    const err = await createPublisher(config(), closedPort)
      .publish('friend-request-sent', 'notification-event', {})
      .then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/could not reach.*ECONNREFUSED/);
    expect((err as Error).message).not.toContain(creds.secret);
  });

  it.each([
    ['our own port by default', {}, { host: '127.0.0.1', port: 9001, useTLS: false }],
    ['loopback for a wildcard listen address', { host: '0.0.0.0' }, { host: '127.0.0.1', port: 9001, useTLS: false }],
    [
      'the configured service',
      { publishHost: 'rt.example.net', publishPort: 443, publishTls: true },
      { host: 'rt.example.net', port: 443, useTLS: true },
    ],
    ['a configured host on its default port', { publishHost: 'rt.example.net' }, { host: 'rt.example.net', port: undefined, useTLS: false }],
  ])('targets %s', (_name, overrides: Partial<ServerConfig>, expected) => {
    expect(publishTarget(config(overrides), 9001)).toEqual(expected);
  });
});

// ---- the events API's checks -------------------------------------------------------------------

describe('events API', () => {
  const now = () => Math.floor(Date.now() / 1000);
  const forgedBody = JSON.stringify({ name: 'forged', channels: ['refusals'], data: '{"x":1}' });
  it.each<[string, number, () => SignOptions]>([
    ['a correctly signed request (control)', 200, () => ({})],
    ['a signature made with another secret', 401, () => ({ secret: 'not-the-secret' })],
    ['no signature', 401, () => ({ dropSignature: true })],
    ['another key', 401, () => ({ key: 'ffffffffffffffffffff' })],
    ['a timestamp 11 minutes old', 401, () => ({ timestamp: now() - 660 })],
    ['a timestamp 11 minutes ahead', 401, () => ({ timestamp: now() + 660 })],
    ['a body_md5 of another body', 401, () => ({ md5Of: forgedBody.replace('forged', 'other') })],
    ['another app id', 404, () => ({ appId: '999' })],
    ['a body that is not JSON', 400, () => ({ body: '{"name":' })],
    ['data that is not a text', 400, () => ({ body: JSON.stringify({ name: 'forged', channels: ['refusals'], data: { x: 1 } }) })],
    ['no channel', 400, () => ({ body: JSON.stringify({ name: 'forged', data: '{}' }) })],
    ['an invalid channel name', 400, () => ({ body: JSON.stringify({ name: 'forged', channel: 'a b', data: '{}' }) })],
  ])('answers %s with %i', async (_name, status, options) => {
    const { client } = await connectedRaw();
    await subscribeRaw(client, 'refusals', 'marker');
    const res = await post(signedEventRequest(options()));
    expect(res.status).toBe(status);
    if (status === 200) expect(res.json).toEqual({});
    else expect(res.json).toEqual({ message: expect.any(String) });

    await createPublisher(config(), port).publish('marker', 'marker-event', {});
    await client.next(isEvent('marker-event'));
    const forged = client.seen.filter((f) => f.event === 'forged');
    expect(forged).toHaveLength(status === 200 ? 1 : 0);
    if (status === 200) expect(forged[0]).toEqual({ event: 'forged', channel: 'refusals', data: '{"x":1}' });
  });

  it('leaves JSON parsing of other routes alone', async () => {
    const a = Fastify();
    registerRealtime(a, creds);
    a.post('/echo', async (req) => ({ got: req.body }));
    cleanups.push(() => a.close());
    const res = await a.inject({ method: 'POST', url: '/echo', payload: { n: 1 } });
    expect(res.json()).toEqual({ got: { n: 1 } });
  });
});

// ---- lifecycle ---------------------------------------------------------------------------------

describe('lifecycle', () => {
  it('turns away clients that connect while it shuts down, so closing ends', async () => {
    const own = await startApp();
    const url = `ws://127.0.0.1:${own.port}/app/${creds.key}?${defaultQuery}`;
    // A client that never answers the close handshake keeps shutdown waiting for its grace period.
    const silent = new WebSocket(url);
    await new Promise((done) => silent.once('message', done));
    (silent as unknown as { _socket: { pause(): void } })._socket.pause();
    const closing = own.app.close();
    // Meanwhile a client connects again, as pusher-js does at once when told the server is going away.
    const late = new WebSocket(url);
    const outcome = await new Promise<string>((done) => {
      late.once('message', () => done('established'));
      late.once('error', () => done('refused'));
    });
    late.terminate();
    expect(outcome).toBe('refused');
    await closing;
    expect(realtimeStats(own.app).connections).toBe(0);
  });

  it('forgets closed connections and closes open ones when the app closes', async () => {
    const own = await startApp();
    let closed = false;
    cleanups.push(() => (closed ? undefined : own.app.close()));
    const open = (): WebSocket => new WebSocket(`ws://127.0.0.1:${own.port}/app/${creds.key}?${defaultQuery}`);
    const frames = (ws: WebSocket) => {
      const got: Frame[] = [];
      ws.on('message', (raw) => got.push(JSON.parse(raw.toString()) as Frame));
      return got;
    };
    const leaving = open();
    const staying = open();
    const leavingFrames = frames(leaving);
    const stayingFrames = frames(staying);
    await until(() => (leavingFrames.length && stayingFrames.length ? true : undefined));
    for (const ws of [leaving, staying]) ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'a' } }));
    await until(() => (realtimeStats(own.app).subscriptions === 2 ? true : undefined));
    expect(realtimeStats(own.app)).toEqual({ connections: 2, subscriptions: 2 });

    leaving.close();
    await until(() => (realtimeStats(own.app).connections === 1 ? true : undefined));
    expect(realtimeStats(own.app)).toEqual({ connections: 1, subscriptions: 1 });

    const stayingClosed = new Promise<number>((resolve) => staying.on('close', (code) => resolve(code)));
    await own.app.close(); // must not hang on the open socket
    closed = true;
    expect(await stayingClosed).toBe(4200);
    expect(realtimeStats(own.app)).toEqual({ connections: 0, subscriptions: 0 });
  });
});

// ---- limits --------------------------------------------------------------------------------------

describe('limits', () => {
  const names = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);

  it('refuses a 101st channel on one connection and keeps the connection and its channels working', async () => {
    const { client } = await connectedRaw();
    await subscribeRaw(client, ...names(100, 'held'));
    client.send({ event: 'pusher:subscribe', data: { auth: '', channel: 'one-too-many' } });
    const err = await client.next(isEvent('pusher:subscription_error', 'one-too-many'));
    expect(JSON.parse(err.data as string)).toMatchObject({ type: 'LimitReached', status: 4100, error: expect.stringContaining('100') });
    expect(realtimeStats(app).subscriptions).toBe(100);

    await subscribeRaw(client, 'held-0'); // a channel it already holds is not one more
    const pub = createPublisher(config(), port);
    await pub.publish('one-too-many', 'refused-event', {});
    await pub.publish('held-0', 'first-event', { n: 0 });
    await pub.publish('held-99', 'last-event', { n: 99 });
    expect((await client.next(isEvent('first-event', 'held-0'))).data).toBe('{"n":0}');
    expect((await client.next(isEvent('last-event', 'held-99'))).data).toBe('{"n":99}');
    expect(client.seen.some((f) => f.event === 'refused-event')).toBe(false);

    client.send({ event: 'pusher:unsubscribe', data: { channel: 'held-0' } });
    await subscribeRaw(client, 'one-too-many'); // leaving a channel makes room
    await pub.publish('one-too-many', 'now-event', {});
    await client.next(isEvent('now-event', 'one-too-many'));
  });

  it('counts channels per connection, not per process', async () => {
    const own = await startApp({ maxChannelsPerConnection: 2 });
    cleanups.push(() => own.app.close());
    const a = await connectedRaw(own.port);
    const b = await connectedRaw(own.port);
    await subscribeRaw(a.client, 'x', 'y');
    await subscribeRaw(b.client, 'y', 'z');
    expect(realtimeStats(own.app)).toEqual({ connections: 2, subscriptions: 4 });
  });

  it('reports the refusal to pusher-js on that channel while its other channels deliver', async () => {
    const own = await startApp({ maxChannelsPerConnection: 2 });
    cleanups.push(() => own.app.close());
    const pusher = await pusherClient(own.port);
    const got = await listen(pusher, 'a', 'ev');
    await listen(pusher, 'b', 'ev');
    const refused = pusher.subscribe('c');
    const error = await new Promise<unknown>((resolve) => refused.bind('pusher:subscription_error', resolve));
    expect(error).toMatchObject({ type: 'LimitReached', status: 4100 });
    expect(refused.subscribed).toBe(false);

    await createPublisher(config(), own.port).publish('a', 'ev', { k: 1 });
    expect(await until(() => got[0])).toEqual({ k: 1 });
    expect(pusher.connection.state).toBe('connected');
  });

  it('refuses a connection past the process cap with 4100 and accepts one again once another has left', async () => {
    const own = await startApp({ maxConnections: 2 });
    cleanups.push(() => own.app.close());
    const first = await connectedRaw(own.port);
    const second = await connectedRaw(own.port);

    const third = rawClient(undefined, own.port);
    const err = await third.next();
    expect(err).toEqual({ event: 'pusher:error', data: { code: 4100, message: 'Over capacity' } });
    expect((await third.closed).code).toBe(4100);
    expect(third.seen).toHaveLength(1);
    expect(realtimeStats(own.app).connections).toBe(2);

    // The admitted connections are unaffected.
    await subscribeRaw(second.client, 'still-here');
    await createPublisher(config(), own.port).publish('still-here', 'marker-event', {});
    await second.client.next(isEvent('marker-event'));

    first.client.ws.close();
    await until(() => (realtimeStats(own.app).connections === 1 ? true : undefined));
    const fourth = await connectedRaw(own.port);
    expect(fourth.socketId).toMatch(/^\d+\.\d+$/);
  });
});

// ---- the API areas' publisher -----------------------------------------------------------------

describe("the API areas' publisher", () => {
  it('reaches a subscriber on the stand-in at the port the back end ended up on', async () => {
    const server = await startTestServer(); // PORT 0: the port is only known after listen
    cleanups.push(() => server.close());
    const client = rawClient(`/app/${server.cfg.realtime.key}?${defaultQuery}`, server.port);
    await client.next(isEvent('pusher:connection_established'));
    await subscribeRaw(client, LIVE.reply.channel);

    await given.deps!.publisher.publish(LIVE.reply.channel, LIVE.reply.event, { sent_to: '3', message: 'On my way' });
    const frame = await client.next(isEvent(LIVE.reply.event, LIVE.reply.channel));
    expect(JSON.parse(frame.data as string)).toEqual({ sent_to: '3', message: 'On my way' });
  });

  it('refuses to publish before the server listens', async () => {
    const err = await createLazyPublisher(config(), createServer())
      .publish('reply-sent', 'reply-sent-event', {})
      .then(() => null, (e: unknown) => e);
    expect((err as Error).message).toMatch(/before the server listens/);
  });
});

// ---- the operator's notice command -------------------------------------------------------------

describe('notice command', () => {
  function runNotice(args: string[], dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir };
    for (const k of ['PUSHER_APP_ID', 'PUSHER_KEY', 'PUSHER_SECRET', 'PUSHER_HOST', 'PUSHER_PORT', 'PUSHER_TLS']) delete env[k];
    const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['scripts/notice.ts', ...args], { cwd: ROOT, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
  }

  function dataDirWith(c: RealtimeCredentials): string {
    const dir = mkdtempSync(join(tmpdir(), 'zaviro-notice-'));
    writeFileSync(join(dir, 'realtime.json'), JSON.stringify(c));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  it('sends the notice that the app receives', async () => {
    const pusher = await pusherClient();
    const got = await listen(pusher, userChannel(7), 'notification-event');
    const run = await runNotice(['--user', '7', 'hi'], dataDirWith(creds));
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout.trim().split('\n')).toHaveLength(1);
    expect(run.stdout).toContain('user 7');
    expect(run.stdout).not.toContain(creds.secret);
    expect(await until(() => got[0])).toEqual({ auth_id: 7, message: 'hi' });
  });

  it.each<[string, string[], RealtimeCredentials, number, RegExp]>([
    ['bad arguments', ['--user', '7'], creds, 2, /missing the notice text[\s\S]*Usage:/],
    ['refused credentials', ['--user', '7', 'hi'], { ...creds, secret: 'stale-secret-77aa' }, 1, /failed: the server answered 401/],
  ])('exits on %s', async (_name, args, c, code, message) => {
    const run = await runNotice(args, dataDirWith(c));
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
    expect(run.stderr).not.toContain(c.secret);
  });

});
