// What one process tells the others on the same PostgreSQL database: LISTEN/NOTIFY, through one
// dedicated listening connection per process (the pool's connections come and go, a listener must
// stay). A dropped listener is reconnected; while it is down, whoever relies on hearing every message
// (a cache) is told so and must not trust what it holds.
import pg from 'pg';

export interface TopicHandlers {
  message(payload: string): void;
  /** The listener is connected and listening: from now on every message is heard. */
  up?(): void;
  /** The listener lost its connection: messages sent from now until `up` are missed. */
  down?(): void;
}

export interface NotifyBus {
  /** Starts listening to `topic` (connecting on first use). */
  listen(topic: string, handlers: TopicHandlers): void;
  /** Tells every process listening to `topic`, this one included; resolves once PostgreSQL has it. */
  notify(topic: string, payload: string): Promise<void>;
  /** True while the listener is connected and listening. */
  readonly listening: boolean;
  /**
   * Resolves true once every topic asked for so far is listened to, or false after `limitMs`: a
   * process that serves before then would miss what the others tell it meanwhile.
   */
  heard(limitMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/** Waits before reconnecting a dropped listener: short first, then longer up to the last. */
const RECONNECT_DELAYS_MS = [100, 500, 1000, 2000, 5000];

/** How the listening connection is named in pg_stat_activity, for an operator looking for it. */
export const LISTENER_NAME = 'zaviro listener';

/** NOTIFY takes at most 8000 bytes of payload; what is longer travels another way. */
export const MAX_NOTIFY_BYTES = 7999;

/** `pool` sends; the listener is a connection of its own, made from `connectionString`. */
export function createNotifyBus(connectionString: string, pool: pg.Pool): NotifyBus {
  const topics = new Map<string, TopicHandlers[]>();
  let client: pg.Client | undefined;
  let listening = false;
  let closed = false;
  let attempt = 0;
  let retry: NodeJS.Timeout | undefined;
  let connecting: Promise<void> | undefined;
  /** Topics whose LISTEN was asked for on a connection already listening, not yet answered. */
  let joining = 0;
  const waiters = new Set<() => void>();
  const settled = () => {
    if (!listening || joining > 0) return;
    for (const wake of [...waiters]) wake();
  };

  const each = (fn: (h: TopicHandlers) => void) => {
    for (const list of topics.values()) for (const h of list) fn(h);
  };

  function lost(which: pg.Client): void {
    if (which !== client) return;
    client = undefined;
    const was = listening;
    listening = false;
    which.removeAllListeners('notification');
    which.on('error', () => undefined);
    void which.end().catch(() => undefined);
    if (was) each((h) => h.down?.());
    if (closed) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(attempt++, RECONNECT_DELAYS_MS.length - 1)]!;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, delay);
    retry.unref();
  }

  function connect(): Promise<void> {
    connecting ??= (async () => {
      const next = new pg.Client({ connectionString, application_name: LISTENER_NAME });
      client = next;
      next.on('error', () => lost(next));
      next.on('end', () => lost(next));
      next.on('notification', (msg) => {
        for (const h of topics.get(msg.channel) ?? []) h.message(msg.payload ?? '');
      });
      try {
        await next.connect();
        for (const topic of topics.keys()) await next.query(`LISTEN ${quoted(topic)}`);
      } catch {
        lost(next);
        return;
      } finally {
        connecting = undefined;
      }
      if (closed || client !== next) return;
      attempt = 0;
      listening = true;
      each((h) => h.up?.());
      settled();
    })();
    return connecting;
  }

  return {
    listen(topic, handlers) {
      const list = topics.get(topic);
      if (list) {
        list.push(handlers);
        if (listening) handlers.up?.();
        return;
      }
      topics.set(topic, [handlers]);
      if (client === undefined && retry === undefined) void connect();
      else if (listening && client) {
        // A topic added after connecting: listening to it starts a moment later, so its users
        // hear of `up` only then.
        const now = client;
        joining++;
        now
          .query(`LISTEN ${quoted(topic)}`)
          .then(
            () => {
              if (client === now && listening) handlers.up?.();
            },
            () => lost(now),
          )
          .finally(() => {
            joining--;
            settled();
          });
      }
    },
    async notify(topic, payload) {
      await pool.query('SELECT pg_notify($1, $2)', [topic, payload]);
    },
    get listening() {
      return listening;
    },
    heard(limitMs) {
      if (listening && joining === 0) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          waiters.delete(wake);
          resolve(false);
        }, limitMs);
        const wake = () => {
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(true);
        };
        waiters.add(wake);
      });
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await connecting;
      const last = client;
      client = undefined;
      listening = false;
      if (last) await last.end().catch(() => undefined);
    },
  };
}

function quoted(topic: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(topic)) throw new Error(`Not a topic name: ${topic}`);
  return `"${topic}"`;
}
