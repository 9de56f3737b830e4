// The real-time event channel: one connection for the whole app. Each subscriber binds its handler
// once; a later subscription of the same channel and event only replaces where events go, so every
// event is handled once however often a screen opens.
import type Pusher from 'pusher-js';
import { settings } from '../settings.js';
import { isRecord, parseJson } from './answer.js';
import { log } from './log.js';

export type PayloadHandler = (payload: Record<string, unknown>) => void;

let connection: Promise<Pusher> | null = null;
const handlers = new Map<string, PayloadHandler>();

// The client library is not needed to draw the first screen: it is fetched once that screen is
// usable (openLiveChannel). Subscriptions made before then are bound when it has arrived.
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

function open(PusherClient: typeof Pusher): Pusher {
  const s = settings();
  const selfHosted = s.push_host !== '';
  return new PusherClient(s.push_app_key, {
    // pusher-js insists on a cluster even when a host is given.
    cluster: s.push_cluster,
    forceTLS: s.push_tls,
    ...(selfHosted
      ? { wsHost: s.push_host, wsPort: s.push_port, wssPort: s.push_port, enabledTransports: ['ws', 'wss'] as const, disableStats: true }
      : {}),
  } as ConstructorParameters<typeof Pusher>[1]);
}

/**
 * Listens for `event` on `channel` for the rest of the run. The first call subscribes and binds;
 * later calls for the same pair point the one bound handler at the newest `handler`.
 */
export function listen(channel: string, event: string, handler: PayloadHandler): void {
  const key = `${channel}\u0000${event}`;
  const bound = handlers.has(key);
  handlers.set(key, handler);
  if (bound) return;
  void connect().then((pusher) => {
    const subscribed = pusher.channel(channel) ?? pusher.subscribe(channel);
    subscribed.bind(event, (data: unknown) => {
      const payload = decodePayload(data);
      if (payload) handlers.get(key)?.(payload);
      else log(`${channel} ${event}: event data is not a JSON object; dropped`);
    });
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
