// The back end as several worker processes on one port and one PostgreSQL database: live events
// reach sockets on every worker, a sign-out ends the token in every worker, a worker killed
// mid-stream loses no acknowledged update and is replaced, and SIGTERM stops them all gracefully.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Pusher from 'pusher-js';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/src/db/engine.js';
import { LIVE, userChannel } from '../../server/src/realtime/channels.js';
import { LISTENER_NAME } from '../../server/src/db/notify_bus.js';
import { SESSION_ENDED } from '../../server/src/realtime/session_gate.js';
import { freshTestDatabase, TEST_ENGINE } from './engine.js';
import { bearer, startTestServer, tempDir } from './helpers.js';
import {
  CREDS,
  FORM,
  PASSWORD,
  connection,
  connectionsHeld,
  form,
  holderOf,
  liveSocket,
  signedEvent,
  signedEventFor,
  spawnBackEnd,
  startPrimary,
  until,
  type Connection,
  type LiveSocket,
  type Primary,
} from './workers_support.js';

/**
 * Undo steps shared by the helpers and tests below. Whoever creates a resource pushes its undo
 * step, so a test that fails halfway still releases what it had opened.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. The reverse order matters:
  // `threeWorkers` pushes the directory, then the database, then the primary, so the processes
  // stop before the database is dropped and the directory goes last.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * The ids and addresses have to match accounts that the back end creates in a fresh database. The
 * ids go into forms and channel names, the addresses into `login` with `PASSWORD`.
 */
const COURIER = { id: 1, email: 'courier@zaviro.test' };
const DISPATCHER = { id: 2, email: 'dispatcher@zaviro.test' };

/**
 * Starts a primary with three workers on a database and directory of its own. `env` is spread
 * last, so a test can override any setting, as the lapse test does with `TOKEN_TTL_DAYS`. The
 * `url!` assertions hold because the tests that call this are skipped on other engines.
 */
async function threeWorkers(env: Record<string, string> = {}): Promise<{ primary: Primary; databaseUrl: string }> {
  const dataDir = tempDir('workers');
  const database = await freshTestDatabase();
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => database.drop());
  const primary = await startPrimary({ WORKERS: '3', DATA_DIR: dataDir, CLIENT_DIR: dataDir, DATABASE_URL: database.url!, ...env });
  cleanups.push(async () => {
    // Both are null only while the child has neither exited nor been ended by a signal. The
    // SIGTERM test stops the primary itself, and then there is nothing left to do here.
    if (primary.child.exitCode === null && primary.child.signalCode === null) {
      primary.child.kill('SIGTERM');
      await primary.exited;
    }
  });
  // `startPrimary` returns once the address is printed, so this also checks that all three workers
  // exist by that moment. Later steps rely on the count.
  expect(primary.workers()).toHaveLength(3);
  return { primary, databaseUrl: database.url! };
}

/** `authorize`: the signature for a private channel, asked of the back end for each socket. */
async function sockets(primary: Primary, count: number, channel: string, authorize?: (socketId: string) => Promise<string>): Promise<LiveSocket[]> {
  // The client has no say in which worker accepts a connection. Tests that care look up the
  // process afterwards with `holder`.
  const list = await Promise.all(Array.from({ length: count }, () => liveSocket(primary.port)));
  cleanups.push(() => list.forEach((s) => s.ws.terminate()));
  // A signature covers one socket id, so it can be requested only after that socket is connected,
  // and separately for each. `subscribe` resolves on the server's confirmation, so the returned
  // sockets already hold the channel.
  await Promise.all(list.map(async (s) => s.subscribe(channel, authorize ? await authorize(s.socketId) : undefined)));
  return list;
}

/**
 * Reads the worker list afresh on each call, so a replacement started after a kill is found too.
 * The result is undefined when no current worker holds the server end of the connection.
 */
const holder = (primary: Primary, localPort: number) => holderOf(primary.port, localPort, primary.workers());

/** An HTTP connection held by a worker that `wanted` accepts. */
async function connectionOn(primary: Primary, wanted: (pid: number) => boolean): Promise<{ conn: Connection; pid: number }> {
  // Keeps opening new connections until one lands on an accepted worker, with a limit so that an
  // unreachable condition ends in an error instead of a hang.
  for (let attempt = 0; attempt < 60; attempt++) {
    const conn = connection(primary.url);
    // The agent opens its socket for the first request, so the local port used to find the worker
    // is known only after this answer.
    expect((await conn.send('GET', '/main/getPopulatedData')).status).toBe(200);
    const pid = holder(primary, conn.localPort());
    if (pid !== undefined && wanted(pid)) {
      cleanups.push(() => conn.close());
      return { conn, pid };
    }
    conn.close();
  }
  throw new Error('no connection landed on the wanted worker');
}

/**
 * Each call signs in anew. The sign-out test relies on two logins of the same user giving separate
 * sessions, one of which can end while the other stays.
 */
async function login(conn: Connection, email: string): Promise<string> {
  const answer = await conn.send('POST', '/main/api/auth/login', form({ email, password: PASSWORD }), FORM);
  expect(answer.status).toBe(200);
  return (answer.json as { token: string }).token;
}

async function publish(conn: Connection, event: { name: string; channels: string[]; data: string }): Promise<void> {
  // The signature includes a digest of the body, so the body must be sent exactly as `signedEvent`
  // returned it. It also carries the current time, which is why signing happens at each publish.
  const { path, body } = signedEvent(event);
  const answer = await conn.send('POST', path, body, { 'content-type': 'application/json' });
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
}

/** The signature of `channel` for `socketId`, asked for on `conn` with `token`. */
async function channelSignature(conn: Connection, token: string, socketId: string, channel: string): Promise<string> {
  const answer = await conn.send('POST', '/main/api/auth/broadcasting/auth', form({ socket_id: socketId, channel_name: channel }), {
    ...FORM,
    authorization: `Bearer ${token}`,
  });
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return (answer.json as { auth: string }).auth;
}

/** A public channel the sockets below also hold: a marker published there comes after what went before. */
const MARKER = 'marker';

/** One socket on each worker, each holding the marker channel. */
async function socketPerWorker(primary: Primary): Promise<LiveSocket[]> {
  // Keyed by worker id, so a second socket on a worker already covered is dropped. If connections
  // land on workers 11, 12, 11 and 13, the third is terminated and the loop ends after the fourth.
  const found = new Map<number, LiveSocket>();
  for (let i = 0; i < 60 && found.size < 3; i++) {
    const s = await liveSocket(primary.port);
    cleanups.push(() => s.ws.terminate());
    const pid = holder(primary, s.localPort);
    if (pid === undefined || found.has(pid)) s.ws.terminate();
    else found.set(pid, s);
  }
  // Fails here if 60 connections did not reach all three workers; otherwise the tests would claim
  // more than they had covered.
  expect(found.size).toBe(3);
  // The order is that in which workers were first reached, so it can differ between two calls.
  // Callers may rely on the sockets being on different workers, but not on which one comes first.
  const list = [...found.values()];
  await Promise.all(list.map((s) => s.subscribe(MARKER)));
  return list;
}

/** What a socket was told when its subscription of `channel` ended or was refused. */
function endOf(socket: LiveSocket, channel: string): unknown {
  // Undefined while no such frame has arrived, which `until` takes as "not yet", so a test can
  // poll this directly. The frame's data is itself a JSON string and needs a second parse.
  const told = socket.frames.find((f) => f.event === 'pusher:subscription_error' && f.channel === channel);
  return told === undefined ? undefined : JSON.parse(told.data as string);
}

/** Publishes a marker and waits until every socket has it: whatever was published before has reached them. */
async function settle(conn: Connection, sockets: LiveSocket[], n: number): Promise<void> {
  // Used to show that something did not arrive, which cannot be waited for directly. `n` must be
  // new for these sockets: with a number used before, the earlier marker would satisfy the wait at
  // once.
  await publish(conn, { name: 'marker-event', channels: [MARKER], data: JSON.stringify({ n }) });
  await until(() => (sockets.every((s) => s.events('marker-event').some((e) => (e as { n: number }).n === n)) ? true : undefined));
}

/**
 * Compared with `toEqual`, so a frame with an additional field, or another error text, fails the
 * tests.
 */
const SESSION_ENDED_FRAME = { type: 'AuthError', error: SESSION_ENDED, status: 401 };

describe.skipIf(TEST_ENGINE !== 'postgres')('three workers on one PostgreSQL database', () => {
  it('deliver an event published through one worker to 30 sockets spread over all of them, short or long', async () => {
    const { primary } = await threeWorkers();
    const listeners = await sockets(primary, 30, LIVE.notice.channel);
    const holders = new Set(listeners.map((s) => holder(primary, s.localPort)));
    // The default sort compares numbers as text, which does no harm because both sides are sorted
    // alike. A socket without a known holder would add undefined to the set and fail the
    // comparison.
    expect([...holders].sort()).toEqual(primary.workers().sort());
    const { conn } = await connectionOn(primary, () => true);

    await publish(conn, { name: LIVE.notice.event, channels: [LIVE.notice.channel], data: JSON.stringify({ auth_id: 1, message: 'Depot closes at six' }) });
    // Longer than NOTIFY carries: it travels by way of the database.
    const long = 'x'.repeat(9000);
    // At 9000 one-byte characters the message exceeds PostgreSQL's default NOTIFY limit of just
    // under 8000 bytes. The first publish was already answered, so the short message is expected
    // first.
    await publish(conn, { name: LIVE.notice.event, channels: [LIVE.notice.channel], data: JSON.stringify({ auth_id: 1, message: long }) });
    // Waits for exactly two events on every socket. If one were delivered twice before this was
    // met, the count would pass two and the wait would time out.
    await until(() => (listeners.every((s) => s.events(LIVE.notice.event).length === 2) ? true : undefined));
    for (const s of listeners) {
      expect(s.events(LIVE.notice.event)).toEqual([
        { auth_id: 1, message: 'Depot closes at six' },
        { auth_id: 1, message: long },
      ]);
    }
  }, 60_000);

  it("carry a chat reply to the addressee's socket on another worker", async () => {
    const { primary, databaseUrl } = await threeWorkers();
    const { conn, pid } = await connectionOn(primary, () => true);
    const token = await login(conn, COURIER.email);
    // The addressee hears replies on their own private channel, joined with their own signature.
    const addresseeToken = await login(conn, DISPATCHER.email);
    const channel = userChannel(DISPATCHER.id);
    const authorize = async (socketId: string) => {
      const answer = await conn.send('POST', '/main/api/auth/broadcasting/auth', form({ socket_id: socketId, channel_name: channel }), {
        ...FORM,
        authorization: `Bearer ${addresseeToken}`,
      });
      expect(answer.status, JSON.stringify(answer.json)).toBe(200);
      return (answer.json as { auth: string }).auth;
    };
    let addressee: LiveSocket | undefined;
    // Tries new sockets until one is held by a worker other than the one that will take the reply.
    // Those on the same worker stay open and subscribed until the cleanup, which does not disturb
    // the check.
    for (let i = 0; i < 30 && !addressee; i++) {
      const [s] = await sockets(primary, 1, channel, authorize);
      if (holder(primary, s!.localPort) !== pid) addressee = s;
    }
    expect(addressee).toBeDefined();

    const db = openDatabase({ dataDir: '', databaseUrl });
    // Pushed after the steps of `threeWorkers`, so this connection is closed before the database
    // is dropped.
    cleanups.push(() => db.close());
    // Takes whichever conversation the database returns first. The check on `sent_to` below needs
    // it to be one between the courier and the dispatcher.
    const { id } = await db.kysely.selectFrom('conversations').select('id').executeTakeFirstOrThrow();
    const answer = await conn.send('POST', '/main/api/auth/addReply', form({ auth_id: String(COURIER.id), conversation_id: String(id), message: 'At the gate now' }), {
      ...FORM,
      authorization: `Bearer ${token}`,
    });
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    const [heard] = await until(() => (addressee!.events(LIVE.reply.event).length > 0 ? addressee!.events(LIVE.reply.event) : undefined));
    expect(heard).toMatchObject({ sent_to: DISPATCHER.id, message: 'At the gate now', conversation_id: id });
  }, 60_000);

  it('end a signed-out token on every worker within a second', async () => {
    const { primary } = await threeWorkers();
    const here = await connectionOn(primary, () => true);
    const there = await connectionOn(primary, (pid) => pid !== here.pid);
    const token = await login(here.conn, COURIER.email);
    const check = () => there.conn.send('GET', '/main/api/auth/check_user', undefined, { authorization: `Bearer ${token}` });
    // Used on the other worker first, so that it holds the session.
    for (let i = 0; i < 3; i++) expect((await check()).json).toMatchObject({ auth: true, user_id: COURIER.id });

    expect((await here.conn.send('GET', '/main/api/auth/logout', undefined, { authorization: `Bearer ${token}` })).status).toBe(200);
    // The clock starts after the sign-out was answered, so the second measured here covers only
    // the time the other worker takes to learn of it.
    const signedOut = Date.now();
    // `|| undefined` turns false into "not yet", so polling goes on until `auth` is false. The
    // wait may last 5 seconds, longer than the limit tested, so a slow ending is reported as a
    // measured time.
    await until(async () => ((await check()).json as { auth: boolean }).auth === false || undefined, 5000);
    expect(Date.now() - signedOut).toBeLessThan(1000);
  }, 60_000);

  it("end a session's private subscriptions on every worker within a second of its sign-out on another, and admit no one with its signature after", async () => {
    const { primary } = await threeWorkers();
    const here = await connectionOn(primary, () => true);
    const there = await connectionOn(primary, (pid) => pid !== here.pid);
    const courierToken = await login(here.conn, COURIER.email);
    const ending = await login(here.conn, DISPATCHER.email);
    const staying = await login(here.conn, DISPATCHER.email);
    const channel = userChannel(DISPATCHER.id);
    // The session that ends holds the channel on every worker; another session of the same user on one.
    const joined = await socketPerWorker(primary);
    // All three signatures are requested through one worker, yet each subscription is made on a
    // different one, so a signature must be accepted by workers that did not issue it.
    for (const s of joined) await s.subscribe(channel, await channelSignature(here.conn, ending, s.socketId, channel));
    // A second set of sockets, on two different workers: `kept` joins with the session that stays,
    // while `late` does not join yet.
    const [kept, late] = await socketPerWorker(primary);
    await kept!.subscribe(channel, await channelSignature(here.conn, staying, kept!.socketId, channel));
    // Obtained while the session is still valid and used after its end, to show that an earlier
    // signature does not outlive the session.
    const lateAuth = await channelSignature(here.conn, ending, late!.socketId, channel);

    // Taken before the request, unlike in the test above, so the sign-out's own round trip counts
    // towards the second.
    const started = Date.now();
    expect((await there.conn.send('GET', '/main/api/auth/logout', undefined, { authorization: `Bearer ${ending}` })).status).toBe(200);
    await until(() => (joined.every((s) => endOf(s, channel) !== undefined) ? true : undefined), 5000);
    expect(Date.now() - started).toBeLessThan(1000);
    for (const s of joined) expect(endOf(s, channel)).toEqual(SESSION_ENDED_FRAME);
    // Sent by hand because `subscribe` waits for a confirmation, and this attempt has to be
    // refused.
    late!.ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth: lateAuth, channel } }));
    expect(await until(() => endOf(late!, channel), 5000)).toEqual(SESSION_ENDED_FRAME);

    const conversations = (await here.conn.send('POST', '/main/api/auth/getConversationsByUserId', form({ auth_id: String(COURIER.id) }), {
      ...FORM,
      authorization: `Bearer ${courierToken}`,
    })).json as Array<{ conversation_id: number }>;
    // Single digits at the end make the text order the same as the numeric order, so the sorted
    // list of received messages can be compared with this one.
    const messages = [1, 2, 3, 4, 5].map((n) => `After the sign-out ${n}`);
    for (const message of messages) {
      const answer = await here.conn.send('POST', '/main/api/auth/addReply', form({ auth_id: String(COURIER.id), conversation_id: String(conversations[0]!.conversation_id), message }), {
        ...FORM,
        authorization: `Bearer ${courierToken}`,
      });
      expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    }
    const heard = (s: LiveSocket) => s.events(LIVE.reply.event).map((e) => (e as { message: string }).message);
    // Once `kept` has all five replies, they have all been published, so the marker sent next
    // comes after them.
    await until(() => (heard(kept!).length === messages.length ? true : undefined));
    await settle(there.conn, [...joined, kept!, late!], 1);
    expect(joined.map(heard)).toEqual([[], [], []]);
    expect(heard(late!)).toEqual([]);
    // Published as each reply is stored, through whichever worker: in no promised order.
    expect(heard(kept!).sort()).toEqual(messages);
  }, 60_000);

  it("end a session's private subscriptions on every worker within about a second of its lapse", async () => {
    const TTL_MS = 8000;
    // The setting is in days: 8000 ms divided by 86,400,000 ms a day gives about 0.0000926.
    const { primary, databaseUrl } = await threeWorkers({ TOKEN_TTL_DAYS: String(TTL_MS / (24 * 60 * 60 * 1000)) });
    const { conn } = await connectionOn(primary, () => true);
    // Done before the login, because finding a socket on each worker may take many connections and
    // would otherwise use up part of the 8 seconds.
    const joined = await socketPerWorker(primary);
    const channel = userChannel(DISPATCHER.id);
    const token = await login(conn, DISPATCHER.email);
    for (const s of joined) await s.subscribe(channel, await channelSignature(conn, token, s.socketId, channel));
    const db = openDatabase({ dataDir: '', databaseUrl });
    cleanups.push(() => db.close());
    // This test signs in once on a fresh database, so the first token is the one in question. It
    // is read after the last signature request, so that the lapse is reckoned from the latest use.
    const { last_used_at: lastUsed } = await db.kysely.selectFrom('tokens').select('last_used_at').executeTakeFirstOrThrow();
    const lapse = Date.parse(lastUsed) + TTL_MS;
    // Makes sure that the setup fitted within the token's life; otherwise the times recorded below
    // would say nothing.
    expect(joined.every((s) => endOf(s, channel) === undefined)).toBe(true);

    const told = new Map<LiveSocket, number>();
    await until(() => {
      // Notes when the end is first seen on each socket. Polling runs every 20 ms, so a noted time
      // can be slightly late but not early.
      for (const s of joined) if (!told.has(s) && endOf(s, channel) !== undefined) told.set(s, Date.now());
      return told.size === joined.length ? true : undefined;
    }, TTL_MS + 5000);
    for (const s of joined) {
      expect(endOf(s, channel)).toEqual(SESSION_ENDED_FRAME);
      // Both limits matter: a token counted from its creation instead of its last use could end
      // the subscriptions too soon, and this line would catch that.
      expect(told.get(s)!).toBeGreaterThanOrEqual(lapse);
      expect(told.get(s)! - lapse).toBeLessThan(1000);
    }

    for (let n = 1; n <= 5; n++) {
      // Published with the app's own credentials, which need no session, so the events do go out
      // and only the ended subscriptions can keep them from the sockets.
      await publish(conn, { name: LIVE.reply.event, channels: [channel], data: JSON.stringify({ sent_to: DISPATCHER.id, message: `After the lapse ${n}` }) });
    }
    await settle(conn, joined, 1);
    expect(joined.map((s) => s.events(LIVE.reply.event))).toEqual([[], [], []]);
  }, 60_000);

  it('lose no acknowledged update when a worker is killed mid-stream; it is replaced and its sockets hear the next notice', async () => {
    const { primary, databaseUrl } = await threeWorkers();
    const before = primary.workers();
    // These are real client library instances because reconnecting and subscribing again is the
    // library's work; the raw sockets used elsewhere do not do it.
    const clients = Array.from({ length: 12 }, () => {
      const pusher = new Pusher(CREDS.key, { cluster: 'ap1', wsHost: '127.0.0.1', wsPort: primary.port, forceTLS: false, enabledTransports: ['ws'] });
      cleanups.push(() => pusher.disconnect());
      const heard: unknown[] = [];
      // Stays true once set. A quick reconnection could fall between two polls, and the current
      // state alone would not reveal it.
      let dropped = false;
      pusher.connection.bind('state_change', ({ current }: { current: string }) => {
        if (current !== 'connected') dropped = true;
      });
      const channel = pusher.subscribe(LIVE.notice.channel);
      channel.bind(LIVE.notice.event, (data: unknown) => heard.push(data));
      return { pusher, channel, heard, dropped: () => dropped };
    });
    await until(() => (clients.every((c) => c.channel.subscribed) ? true : undefined));
    // So far these clients are the only connections to the port: the worker holding most of them is the one killed.
    const [victim] = [...connectionsHeld(primary.port, before).entries()].sort((a, b) => b[1] - a[1])[0]!;

    const { conn } = await connectionOn(primary, () => true);
    // Both lists are indexed by `n % 2`, so the tokens must stand in the same order as `couriers`.
    const tokens = [await login(conn, COURIER.email), await login(conn, DISPATCHER.email)];
    const couriers = [COURIER, DISPATCHER];
    const conns = Array.from({ length: 24 }, () => connection(primary.url));
    cleanups.push(() => conns.forEach((c) => c.close()));
    const acknowledged: string[] = [];
    let killed = false;
    const UPDATES = 1200;
    let next = 0;
    await Promise.all(
      conns.map(async (c) => {
        // The 24 loops share `next`. There is no await between the check and the increment, so
        // each number from 0 to 1199 is taken once.
        while (next < UPDATES) {
          const n = next++;
          const who = n % 2;
          const orderNumber = `KILL-${n}`;
          try {
            const answer = await c.send('POST', '/main/api/auth/updateOrderStatus', form({ user_id: String(couriers[who]!.id), order_number: orderNumber, delivery_status: 'Delivered' }), {
              ...FORM,
              authorization: `Bearer ${tokens[who]}`,
            });
            if (answer.status === 200) acknowledged.push(orderNumber);
          } catch {
            // cut off by the kill: not acknowledged, so not promised
          }
          // The kill comes at 300 acknowledged updates, while the other loops still have requests
          // under way. The flag is set first so that a single loop sends it. SIGKILL cannot be
          // handled, so the worker gets no chance to finish its work.
          if (!killed && acknowledged.length >= UPDATES / 4) {
            killed = true;
            process.kill(victim, 'SIGKILL');
          }
        }
      }),
    );
    // Without the kill, the checks below would pass without having tested anything.
    expect(killed).toBe(true);

    const db = openDatabase({ dataDir: '', databaseUrl });
    cleanups.push(() => db.close());
    const stored = new Set(
      (await db.kysely.selectFrom('order_updates').select('order_number').where('order_number', 'like', 'KILL-%').execute()).map((r) => r.order_number),
    );
    // Checked in one direction only. An update may be stored although its answer was lost in the
    // kill, and that breaks no promise.
    expect(acknowledged.filter((o) => !stored.has(o))).toEqual([]);

    // Replaced: three workers again, the killed one not among them.
    const after = await until(() => {
      const now = primary.workers();
      return now.length === 3 && !now.includes(victim) ? now : undefined;
    });
    // Exactly one new id means that the two other workers survived the kill and were not restarted
    // with it.
    expect(after.filter((pid) => !before.includes(pid))).toHaveLength(1);
    // Its sockets were dropped and the client reconnected them by itself.
    await until(() => (clients.some((c) => c.dropped()) ? true : undefined), 20_000);
    // A client must be subscribed again as well as connected, or the notice below could go out
    // before it is listening.
    await until(() => (clients.every((c) => c.pusher.connection.state === 'connected' && c.channel.subscribed) ? true : undefined));

    // If the killed worker held this connection, its agent opens a new one for the request.
    await publish(conn, { name: LIVE.notice.event, channels: [LIVE.notice.channel], data: JSON.stringify({ auth_id: 2, message: 'After the restart' }) });
    await until(() => (clients.every((c) => c.heard.length === 1) ? true : undefined), 10_000);
    for (const c of clients) expect(c.heard).toEqual([{ auth_id: 2, message: 'After the restart' }]);
  }, 60_000);

  it('stop gracefully on SIGTERM: a worker alone is replaced, the primary stops them all, finishing what is in flight', async () => {
    const { primary } = await threeWorkers();
    const listeners = await sockets(primary, 9, LIVE.notice.channel);
    const [one, ...rest] = primary.workers();
    const onOne = listeners.filter((s) => holder(primary, s.localPort) === one);
    // Guards the loop below, which would check nothing if no socket had landed on this worker.
    expect(onOne.length).toBeGreaterThan(0);

    // One worker told to stop: its sockets are told to reconnect (4200), and another takes its place.
    process.kill(one!, 'SIGTERM');
    // `closed` is a promise made when the socket was opened, so a close that happens before this
    // line is not missed.
    for (const s of onOne) expect(await s.closed).toBe(4200);
    await until(() => (primary.workers().length === 3 && !primary.workers().includes(one!) ? true : undefined));

    // A request under way when the primary is told to stop: half its body sent.
    const { conn } = await connectionOn(primary, (pid) => rest.includes(pid));
    const token = await login(conn, COURIER.email);
    const body = form({ user_id: String(COURIER.id), order_number: 'SIGTERM-1', delivery_status: 'Delivered' });
    const inFlight = conn.sendSlowly('POST', '/main/api/auth/updateOrderStatus', body, { ...FORM, authorization: `Bearer ${token}` });
    // SIGTERM must not be sent until the first half has been written, or the request might not
    // have begun.
    await inFlight.started;

    const remaining = listeners.filter((s) => !onOne.includes(s));
    primary.child.kill('SIGTERM');
    // Awaited before the request is finished, so the sockets must be released while a request is
    // still open. A worker that waited for its requests first would hang here.
    for (const s of remaining) expect(await s.closed).toBe(4200);
    inFlight.finish();
    expect((await inFlight.answer).status).toBe(200);
    // Code 0 with no signal means that the primary ended by itself after its handler ran, and was
    // not cut down by the SIGTERM.
    expect(await primary.exited, primary.output().stderr).toEqual({ code: 0, signal: null });
  }, 60_000);
});

describe.skipIf(TEST_ENGINE !== 'postgres')('a process whose listening connection to PostgreSQL is cut', () => {
  it('reconnects it: a token ended meanwhile is refused, and later events reach its sockets again', async () => {
    const dataDir = tempDir('listener');
    const database = await freshTestDatabase();
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => database.drop());
    // Two servers run inside the test process and share one database, which gives the test direct
    // access to each one's `bus`.
    const a = await startTestServer({ dataDir, database });
    cleanups.push(() => a.close());
    const b = await startTestServer({ dataDir, database });
    cleanups.push(() => b.close());
    const socket = await liveSocket(a.port, a.cfg.realtime.key);
    cleanups.push(() => socket.ws.terminate());
    await socket.subscribe(LIVE.notice.channel);
    const { token } = await a.login();
    // Checked on `a` before the cut, so that it already knows the session and could go on
    // accepting it from memory.
    for (let i = 0; i < 2; i++) expect((await a.get('/main/api/auth/check_user', bearer(token))).json).toMatchObject({ auth: true });

    // Restricted to the current database, so listeners of tests running on other databases are
    // left alone. The count is of the rows matched: one listener for each of the two servers.
    const cut = await a.query<{ n: number }>(
      'SELECT COUNT(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()',
      [LISTENER_NAME],
    );
    expect(Number(cut[0]!.n)).toBe(2);
    // Waits until `a` has noticed the cut; a sign-out before that would not test the time without
    // a listener.
    await until(() => (a.db.bus!.listening ? undefined : true));
    // Ended through the other process while this one may not hear it.
    expect((await b.get('/main/api/auth/logout', bearer(token))).status).toBe(200);
    await until(async () => ((await a.get('/main/api/auth/check_user', bearer(token))).json as { auth: boolean }).auth === false || undefined, 1000);

    // Both must be listening again before the event is published, since `a` has to hear through
    // its bus what `b` sends.
    await until(() => (a.db.bus!.listening && b.db.bus!.listening ? true : undefined));
    const { path, body } = signedEventFor(b.cfg.realtime, { name: LIVE.notice.event, channels: [LIVE.notice.channel], data: '{"auth_id":1,"message":"Back again"}' });
    expect((await b.send(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).status).toBe(200);
    await until(() => (socket.events(LIVE.notice.event).length > 0 ? true : undefined));
    expect(socket.events(LIVE.notice.event)).toEqual([{ auth_id: 1, message: 'Back again' }]);
  });
});

describe.skipIf(TEST_ENGINE !== 'sqlite')('more than one worker on SQLite', () => {
  // Run for both entry points, so neither can start several workers on SQLite.
  it.each(['server/src/main.ts', 'scripts/start.ts'])('is refused at the start by %s, with what to do', async (script) => {
    const dataDir = tempDir('workers-sqlite');
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    writeFileSync(join(dataDir, 'index.html'), '<!doctype html><title>built</title>');
    // `DATABASE_URL` is set here because the child otherwise inherits the surrounding environment.
    const started = spawnBackEnd(script, { WORKERS: '3', DATA_DIR: dataDir, CLIENT_DIR: dataDir, DATABASE_URL: '' });
    // Waits for the exit and not for `serving`, which is rejected when the process ends before
    // printing an address.
    expect((await started.exited).code).toBe(1);
    const { stdout, stderr } = started.output();
    expect(stdout).not.toContain('serving');
    expect(stderr).toContain('WORKERS=3 needs DATABASE_URL: several processes cannot share the SQLite file.');
  });
});
