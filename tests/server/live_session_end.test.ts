// A private channel is heard only while the session that joined it is live. When that session is
// signed out, revoked, removed or lapses, a socket that joined with it is told on that channel within
// a second and hears nothing more there, while the same user's other session keeps its channel; and
// a signature asked for before the end admits no one after it.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import Pusher from 'pusher-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChannelAuthorizer } from '../../server/src/realtime/channel_auth.js';
import { LIVE, userChannel } from '../../server/src/realtime/channels.js';
import { createPublisher } from '../../server/src/realtime/publisher.js';
import { NO_GRANT, SESSION_ENDED } from '../../server/src/realtime/session_gate.js';
import { TEST_ENGINE, freshTestDatabase } from './engine.js';
import { startTestServer, tempDir, type TestServer } from './helpers.js';
import { api, expectOk, friends, type Person } from './social_support.js';
import { liveSocket, until, type LiveSocket } from './workers_support.js';

const DAY = 24 * 60 * 60 * 1000;
/** A public channel every socket here also holds: a marker published on it comes after what went before. */
const MARKER = 'marker';
/**
 * Numbered so that this order is also the sorted order, which lets a sorted list be compared with
 * it directly.
 */
const AFTER = [1, 2, 3, 4, 5].map((n) => `After the end ${n}`);

let server: TestServer;
/** How far the sessions' clock runs ahead of the real one. */
let ahead = 0;
/**
 * Undone after each test in reverse order of registration, so what was opened last is closed
 * first.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  // The closure reads `ahead` on each call, so a test moves the server's clock by changing the
  // variable. Nothing sets it back: each lapse case leaves it 31 days further on, and the tests
  // that follow create their sessions on that later clock.
  server = await startTestServer({ clock: () => Date.now() + ahead });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a cleanup runs once and is not
  // repeated after the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});
afterAll(async () => {
  await server?.close();
});

const tokenOf = (person: Person) => person.auth.replace(/^Bearer /, '');
/**
 * The tokens table is keyed by the SHA-256 of a token in hex, so deleting a row by hand needs the
 * hash, while `revoke` takes the token itself.
 */
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** The same user signed in a second time: another session. */
async function signInAgain(on: TestServer, person: Person): Promise<Person> {
  const login = await on.login(person.email, 'person-password');
  // A copy with the same id and email but another token; the original `person` keeps the first
  // session, so the two can be ended separately.
  return { ...person, auth: `Bearer ${login.token}` };
}

/** The signature the back end hands `person` for their own channel on `socket`. */
async function signature(on: TestServer, socket: LiveSocket, person: Person): Promise<string> {
  // Goes through the endpoint rather than computing the signature here, since the request also
  // leaves the grant that ties the signature to the asking session. A signature made without that
  // step is refused with NO_GRANT, as a test below shows.
  const answer = await on.post('/main/api/auth/broadcasting/auth', { socket_id: socket.socketId, channel_name: userChannel(person.id) }, person.auth);
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as { auth: string }).auth;
}

/** A socket on `on` holding the marker channel. */
async function socketOn(on: TestServer): Promise<LiveSocket> {
  const socket = await liveSocket(on.port, on.cfg.realtime.key);
  cleanups.push(() => socket.ws.terminate());
  await socket.subscribe(MARKER);
  return socket;
}

/** A socket on `on` that has joined `person`'s channel, with the signature asked of `signer`. */
async function joined(on: TestServer, person: Person, signer = on): Promise<LiveSocket> {
  // The socket must exist first, because the signature is made for its socket id.
  const socket = await socketOn(on);
  await socket.subscribe(userChannel(person.id), await signature(signer, socket, person));
  return socket;
}

/** What the socket was told when its subscription of `channel` ended or was refused. */
function endOf(socket: LiveSocket, channel: string): unknown {
  // Gives the first such frame, parsed from its JSON text, or undefined when there is none.
  // `until` takes undefined as "not yet", so this can be passed to it for waiting and also used
  // alone to check that no end was told.
  const told = socket.frames.find((f) => f.event === 'pusher:subscription_error' && f.channel === channel);
  return told === undefined ? undefined : JSON.parse(told.data as string);
}

/** The replies a socket heard, sorted: each is published as it is stored, in no promised order. */
const repliesHeard = (socket: LiveSocket) => socket.events(LIVE.reply.event).map((e) => (e as { message: string }).message).sort();

let markers = 0;
/** Publishes a marker through `on` and waits until every socket has it. */
async function settle(on: TestServer, sockets: LiveSocket[]): Promise<void> {
  // A fresh number for each call, so a marker left in `frames` by an earlier call cannot satisfy
  // this wait.
  const n = ++markers;
  await createPublisher(on.cfg, on.port).publish(MARKER, 'marker-event', { n });
  await until(() => (sockets.every((s) => s.events('marker-event').some((e) => (e as { n: number }).n === n)) ? true : undefined), 5000);
}

/** Ways a session ends; `stay` are sessions that must outlive it. */
const ENDS: Array<[string, (who: Person, stay: Person[]) => Promise<void>]> = [
  ['signed out', async (who) => expect((await server.get('/main/api/auth/logout', who.auth)).status).toBe(200)],
  ['revoked', (who) => server.stores.sessions.revoke(tokenOf(who))],
  ['removed from the database by hand', async (who) => void (await server.query('DELETE FROM tokens WHERE token_hash = ?', [hashOf(tokenOf(who))]))],
  [
    'left unused until it lapses',
    async (_who, stay) => {
      // At 29 days all the sessions are still within their 30, so the requests below can renew
      // those in `stay`. A single jump of 31 days would lapse them together with the one meant to
      // end.
      ahead += 29 * DAY;
      // Used now, these are good for another 30 days; the one left unused lapses 2 days on.
      for (const p of stay) expect((await server.get('/main/api/auth/check_user', p.auth)).json).toMatchObject({ auth: true });
      ahead += 2 * DAY;
    },
  ],
];

describe('a socket on its user\'s private channel', () => {
  it.each(ENDS)('is told within a second when its session is %s, and hears no reply sent after', async (_label, end) => {
    const calls = api(server);
    const { a, b, conversationId } = await friends(server);
    const other = await signInAgain(server, b);
    const channel = userChannel(b.id);
    // Both sockets join the same channel of the same user and differ only in their session, so a
    // different outcome can come only from the session.
    const ending = await joined(server, b);
    const staying = await joined(server, other);
    // Shows that both sockets really receive replies; otherwise the later silence of `ending`
    // could have another cause.
    expectOk(await calls.reply(a, conversationId, 'Before the end'));
    await until(() => ([ending, staying].every((s) => repliesHeard(s).length === 1) ? true : undefined), 5000);

    const started = Date.now();
    // `a` is among those that stay because it has to send the replies afterwards, and in the lapse
    // case its session would run out as well.
    await end(b, [a, other]);
    // The wait allows 5 s although the rule is one second, so a late notice fails on the measured
    // time below instead of as a plain timeout. The clock was started before `end`, so the ending
    // itself counts towards that second.
    const told = await until(() => endOf(ending, channel), 5000);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(told).toEqual({ type: 'AuthError', error: SESSION_ENDED, status: 401 });

    for (const message of AFTER) expectOk(await calls.reply(a, conversationId, message));
    // Six in all: the one from before the end and the five after it. Once `staying` has them, the
    // replies are known to have been published, and the marker then gives `ending` its last chance
    // to show one.
    await until(() => (repliesHeard(staying).length === 1 + AFTER.length ? true : undefined), 5000);
    await settle(server, [ending, staying]);
    expect(repliesHeard(ending)).toEqual(['Before the end']);
    // Sorted because `repliesHeard` sorts: "After the end 1" comes ahead of "Before the end".
    expect(repliesHeard(staying)).toEqual(['Before the end', ...AFTER].sort());
    expect(endOf(staying, channel)).toBeUndefined();
  });

  it.each(ENDS)('is refused with a signature asked for before its session was %s', async (_label, end) => {
    const calls = api(server);
    const { a, b, conversationId } = await friends(server);
    const other = await signInAgain(server, b);
    const channel = userChannel(b.id);
    const staying = await joined(server, other);
    const late = await socketOn(server);
    // Obtained while the session is live and held back until it is over; the signature itself
    // stays the same, so only the session's state has changed.
    const auth = await signature(server, late, b);

    await end(b, [a, other]);
    // Sent as a raw frame because the answer awaited here is the refusal, not a successful
    // subscription.
    late.ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth, channel } }));
    expect(await until(() => endOf(late, channel), 5000)).toEqual({ type: 'AuthError', error: SESSION_ENDED, status: 401 });

    expectOk(await calls.reply(a, conversationId, AFTER[0]!));
    // One reply is enough here, as none was sent before the end. `staying` is the control that
    // shows it went out.
    await until(() => (repliesHeard(staying).length === 1 ? true : undefined), 5000);
    await settle(server, [late, staying]);
    expect(repliesHeard(late)).toEqual([]);
    // The marker channel is the only one ever confirmed, so the socket was not let in for a moment
    // and then removed.
    expect(late.frames.filter((f) => f.event === 'pusher_internal:subscription_succeeded').map((f) => f.channel)).toEqual([MARKER]);
  });

  it('is refused with a signature that no session asked for, made with the secret alone', async () => {
    const { b } = await friends(server);
    const channel = userChannel(b.id);
    const socket = await socketOn(server);
    // Uses the server's own realtime settings, so the signature is correct for this socket and
    // channel. What is lacking is a session that asked for it, hence a different error from the
    // one for an ended session.
    const { auth } = createChannelAuthorizer(server.cfg.realtime).authorize(socket.socketId, channel);
    socket.ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth, channel } }));
    expect(await until(() => endOf(socket, channel), 5000)).toEqual({ type: 'AuthError', error: NO_GRANT, status: 401 });
  });

  it('is joined again by the same socket with a new session after the end', async () => {
    const calls = api(server);
    const { a, b, conversationId } = await friends(server);
    const channel = userChannel(b.id);
    const socket = await joined(server, b);
    expect((await server.get('/main/api/auth/logout', b.auth)).status).toBe(200);
    // Waits for the old subscription to be over, so that the new one is a real second join.
    await until(() => endOf(socket, channel), 5000);

    const again = await signInAgain(server, b);
    socket.ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth: await signature(server, socket, again), channel } }));
    // `frames` still holds the confirmation of the first join, so the wait is for two; waiting for
    // one would succeed at once on the old frame.
    await until(() => (socket.frames.filter((f) => f.event === 'pusher_internal:subscription_succeeded' && f.channel === channel).length === 2 ? true : undefined));
    expectOk(await calls.reply(a, conversationId, 'Signed in again'));
    await until(() => (repliesHeard(socket).length === 1 ? true : undefined), 5000);
    expect(repliesHeard(socket)).toEqual(['Signed in again']);
  });
});

describe('pusher-js on a private channel whose session ends', () => {
  it('hands the end to the channel once and carries on: still connected, asking nothing again, other channels delivering', async () => {
    const calls = api(server);
    const { a, b, conversationId } = await friends(server);
    let asked = 0;
    const client = new Pusher(server.cfg.realtime.key, {
      cluster: 'ap1',
      wsHost: '127.0.0.1',
      wsPort: server.port,
      forceTLS: false,
      enabledTransports: ['ws'],
      channelAuthorization: {
        // `done` is called on a refusal and on a failed request too, so pusher-js is not left
        // waiting for an answer. `asked` counts every call, which later shows whether the library
        // tried to authorize again.
        customHandler: ({ socketId, channelName }, done) => {
          asked++;
          server
            .post('/main/api/auth/broadcasting/auth', { socket_id: socketId, channel_name: channelName }, b.auth)
            .then((answer) => (answer.status === 200 ? done(null, answer.json as { auth: string }) : done(new Error(answer.text), null)))
            .catch((error: Error) => done(error, null));
        },
      },
    });
    cleanups.push(() => client.disconnect());
    await new Promise<void>((resolve) => client.connection.bind('connected', () => resolve()));
    const states: string[] = [];
    // Bound only after the connection is up, so the list leaves out the first connecting steps and
    // records just what happens later.
    client.connection.bind('state_change', ({ current }: { current: string }) => states.push(current));
    const subscribed = (name: string) => {
      const ch = client.subscribe(name);
      // Binding after `subscribe` loses nothing: the confirmation has to come back over the
      // network, and so cannot fire before this synchronous code is finished.
      return new Promise<typeof ch>((resolve) => ch.bind('pusher:subscription_succeeded', () => resolve(ch)));
    };
    const own = await subscribed(userChannel(b.id));
    const heard: string[] = [];
    const errors: unknown[] = [];
    own.bind(LIVE.reply.event, (data: { message: string }) => heard.push(data.message));
    own.bind('pusher:subscription_error', (error: unknown) => errors.push(error));
    const markersHeard: unknown[] = [];
    (await subscribed(MARKER)).bind('marker-event', (data: unknown) => markersHeard.push(data));
    expectOk(await calls.reply(a, conversationId, 'Before the end'));
    await until(() => (heard.length === 1 ? true : undefined), 5000);

    const started = Date.now();
    expect((await server.get('/main/api/auth/logout', b.auth)).status).toBe(200);
    await until(() => (errors.length > 0 ? true : undefined), 5000);
    expect(Date.now() - started).toBeLessThan(1000);
    for (const message of AFTER) expectOk(await calls.reply(a, conversationId, message));
    await createPublisher(server.cfg, server.port).publish(MARKER, 'marker-event', { after: true });
    // The marker is published after the five replies, so once it arrives on this connection a
    // reply still being delivered to it would have been heard.
    await until(() => (markersHeard.length === 1 ? true : undefined), 5000);

    // Exactly one error, already parsed into an object by the library, so the end is neither
    // repeated nor followed by a failed new attempt.
    expect(errors).toEqual([{ type: 'AuthError', error: SESSION_ENDED, status: 401 }]);
    expect(heard).toEqual(['Before the end']);
    // The one request made for the first join; the public marker channel needs none.
    expect(asked).toBe(1);
    expect(states).toEqual([]);
    expect(client.connection.state).toBe('connected');
  });
});

// Both servers must share one database, which the test sets up only for PostgreSQL.
describe.skipIf(TEST_ENGINE !== 'postgres')('two processes on one PostgreSQL database', () => {
  it('end, on the one holding the socket, a subscription signed and signed out through the other, within a second', async () => {
    const dataDir = tempDir('session-end');
    const database = await freshTestDatabase();
    // With the reverse order of cleanup, both servers close first, then the database is dropped,
    // and the data directory is removed last.
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => database.drop());
    const one = await startTestServer({ dataDir, database });
    cleanups.push(() => one.close());
    const two = await startTestServer({ dataDir, database });
    cleanups.push(() => two.close());
    const calls = api(one);
    const { a, b, conversationId } = await friends(one);
    const other = await signInAgain(one, b);
    const channel = userChannel(b.id);
    // Signed by the other process: the grant travels to the one holding the socket.
    const ending = await joined(two, b, one);
    // The mirror of the case above: held by `one` and signed through `two`, so a grant has to be
    // found in both directions.
    const staying = await joined(one, other, two);
    const late = await socketOn(two);
    const lateAuth = await signature(one, late, b);

    const started = Date.now();
    // The logout goes to `one` while the socket that must be told is on `two`, so the end has to
    // cross between the servers within the same second.
    expect((await one.get('/main/api/auth/logout', b.auth)).status).toBe(200);
    expect(await until(() => endOf(ending, channel), 5000)).toEqual({ type: 'AuthError', error: SESSION_ENDED, status: 401 });
    expect(Date.now() - started).toBeLessThan(1000);
    late.ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth: lateAuth, channel } }));
    expect(await until(() => endOf(late, channel), 5000)).toEqual({ type: 'AuthError', error: SESSION_ENDED, status: 401 });

    for (const message of AFTER) expectOk(await calls.reply(a, conversationId, message));
    await until(() => (repliesHeard(staying).length === AFTER.length ? true : undefined), 5000);
    // The marker is published through `one` and awaited on sockets of both servers, so it takes
    // the same way across as the replies would.
    await settle(one, [ending, late, staying]);
    expect(repliesHeard(ending)).toEqual([]);
    expect(repliesHeard(late)).toEqual([]);
    expect(repliesHeard(staying)).toEqual(AFTER);
  });
});
