// The real-time event channel: one connection for the whole app. Each subscriber binds its handler
// once; a later subscription of the same channel and event only replaces where events go, so every
// event is handled once however often a screen opens.
//
// Events meant for one person arrive on that person's private channel (`private-user.{id}`), which
// the connection joins once a session exists, through the client library's authorization step
// against the main API, and leaves at logout. The public channels stay subscribed for a server
// that publishes there; an event that comes both ways is handled once (arrivals.ts).
import type Pusher from 'pusher-js';
import type { Channel } from 'pusher-js';
import { broadcastingAuthUrl } from '../api/broadcasting_auth.js';
import { settings } from '../settings.js';
import { isRecord, parseJson } from './answer.js';
import { firstArrival } from './arrivals.js';
import { log } from './log.js';
import { heardFromServer, whenSignalReturns } from './signal.js';

export type PayloadHandler = (payload: Record<string, unknown>) => void;

let connection: Promise<Pusher> | null = null;
const handlers = new Map<string, PayloadHandler>();
/** The handler key (channel and event) that an event name on the private channel goes to. */
const keyOfEvent = new Map<string, string>();

// The client library is not needed to draw the first screen: it is fetched in its own chunk when
// start-up asks for it (openLiveChannel). Subscriptions made before then are bound when it has arrived.
let libraryWanted: () => void = () => undefined;
const libraryAllowed = new Promise<void>((allow) => (libraryWanted = allow));

/** From now on the client library may be fetched and the connection opened. */
export function openLiveChannel(): void {
  libraryWanted();
}

function connect(): Promise<Pusher> {
  connection ??= libraryAllowed.then(() => import('pusher-js')).then(({ default: PusherClient }) => open(PusherClient));
  return connection;
}

/** The private channel the app should be on, with the token that authorizes it; null when signed out. */
let wanted: { channel: string; token: string } | null = null;
/** The private channel the connection is on now. */
let joined: Channel | null = null;

/** The options the connection is opened with: where it goes and how private channels are authorized. */
export function connectionOptions(s = settings()): ConstructorParameters<typeof Pusher>[1] {
  const selfHosted = s.push_host !== '';
  return {
    // pusher-js insists on a cluster even when a host is given.
    cluster: s.push_cluster,
    // The hosted service is always reached encrypted, whatever the page's own scheme.
    forceTLS: selfHosted ? s.push_tls : true,
    channelAuthorization: {
      endpoint: broadcastingAuthUrl(s.main_api_base),
      transport: 'ajax',
      // Read at each authorization (a reconnection authorizes again), so it is the session's own token.
      headersProvider: () => ({ Authorization: `Bearer ${wanted?.token ?? ''}` }),
    },
    ...(selfHosted
      ? // One port speaks one scheme: an encrypted try at a plain port (or the reverse) costs bytes
        // and never connects.
        { wsHost: s.push_host, wsPort: s.push_port, wssPort: s.push_port, enabledTransports: [s.push_tls ? 'wss' : 'ws'], disableStats: true }
      : {}),
  } as ConstructorParameters<typeof Pusher>[1];
}

function open(PusherClient: typeof Pusher): Pusher {
  const pusher = new PusherClient(settings().push_app_key, connectionOptions());
  // The client library tries again on the browser's `online`, which may never come: a connection
  // that has become unavailable is tried again as soon as any server answers (service/signal.ts),
  // and one that connects says the network is back.
  pusher.connection.bind('state_change', ({ current }: { current: string }) => {
    if (current === 'connected') heardFromServer();
    else if (current === 'unavailable') whenSignalReturns(() => connectAgain(pusher));
  });
  return pusher;
}

function connectAgain(pusher: Pusher): void {
  const state = pusher.connection.state;
  if (state !== 'unavailable' && state !== 'connecting') return;
  // Its channels stay: the library joins them again once connected.
  pusher.disconnect();
  pusher.connect();
}

/**
 * Listens for `event` on `channel` for the rest of the run. The first call subscribes and binds;
 * later calls for the same pair point the one bound handler at the newest `handler`. The same event
 * on the user's private channel goes to the same handler.
 */
export function listen(channel: string, event: string, handler: PayloadHandler): void {
  const key = `${channel}\u0000${event}`;
  const bound = handlers.has(key);
  handlers.set(key, handler);
  keyOfEvent.set(event, key);
  if (bound) return;
  void connect().then((pusher) => {
    const subscribed = pusher.channel(channel) ?? pusher.subscribe(channel);
    subscribed.bind(event, (data: unknown) => deliver(key, event, data, 'public'));
  });
}

function deliver(key: string, event: string, data: unknown, path: 'public' | 'private'): void {
  const payload = decodePayload(data);
  if (!payload) return log(`${event}: event data is not a JSON object; dropped`);
  if (firstArrival(event, payload, path)) handlers.get(key)?.(payload);
}

/**
 * Joins the private channel of the signed-in user (`userId`), authorized with `token`; a later call
 * for another user leaves the earlier channel first.
 */
export function followUser(userId: string | number, token: string): void {
  wanted = { channel: `private-user.${userId}`, token };
  void connect().then(syncPrivateChannel);
}

/** Leaves the private channel (logout): nothing addressed to that user reaches this phone any more. */
export function unfollowUser(): void {
  wanted = null;
  // Without a connection there is nothing to leave; one opened later joins nothing.
  void connection?.then(syncPrivateChannel);
}

function syncPrivateChannel(pusher: Pusher): void {
  if (joined && joined.name !== wanted?.channel) {
    pusher.unsubscribe(joined.name);
    joined = null;
  }
  if (!wanted || joined) return;
  joined = pusher.subscribe(wanted.channel);
  joined.bind_global((event: string, data: unknown) => {
    const key = keyOfEvent.get(event);
    if (key !== undefined) deliver(key, event, data, 'private');
  });
  const channel = joined;
  channel.bind('pusher:subscription_error', (error: unknown) => {
    const status = isRecord(error) ? error.status : undefined;
    log(`The private live channel was refused (status ${String(status)}); addressed events come only on the public channels`);
    // Refused, or ended with its session: left, so that the next sign-in joins it afresh.
    if (joined === channel) {
      pusher.unsubscribe(channel.name);
      joined = null;
    }
  });
}

/**
 * Event data reaches a handler as a JSON text holding an object, or, when the client library has
 * already parsed it, as the object itself. Anything else is not a notice.
 */
export function decodePayload(data: unknown): Record<string, unknown> | null {
  const value = typeof data === 'string' ? parseJson(data)?.value : data;
  return isRecord(value) ? value : null;
}
