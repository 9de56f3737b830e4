// How a published event reaches its subscribers. In one process it is delivered here and now. On
// PostgreSQL, where several processes (and machines) serve the same sockets' app, it goes through
// the database's NOTIFY to every process, this one included, and each delivers it to the sockets it
// holds: whatever the channel, private ones too, whichever process a socket is connected to.
import { sql, type Kysely } from 'kysely';
import type { NotifyBus } from '../db/notify_bus.js';
import { MAX_NOTIFY_BYTES } from '../db/notify_bus.js';
import { deliver, type Hub } from './hub.js';

export interface LiveEvent {
  name: string;
  channels: string[];
  data: string;
  /** The publisher's own socket, which does not receive the event. */
  socketId?: string;
}

export interface Fanout {
  /** Resolves once the event is on its way to every process's subscribers. */
  send(event: LiveEvent): Promise<void>;
}

const TOPIC = 'zaviro_live_events';
/** Events too long for NOTIFY wait in this table for the moment the others take to read them. */
const TABLE = 'live_events_in_transit';
const KEPT_FOR = '5 minutes';

export function deliverHere(hub: Hub, { name, channels, data, socketId }: LiveEvent): void {
  for (const channel of channels) deliver(hub, channel, JSON.stringify({ event: name, channel, data }), socketId);
}

export function localFanout(hub: Hub): Fanout {
  return {
    async send(event) {
      deliverHere(hub, event);
    },
  };
}

export function postgresFanout(hub: Hub, bus: NotifyBus, kysely: Kysely<any>): Fanout {
  let tableReady: Promise<void> | undefined;
  const ensureTable = () =>
    (tableReady ??= sql
      .raw(`CREATE TABLE IF NOT EXISTS ${TABLE} (id BIGSERIAL PRIMARY KEY, body TEXT NOT NULL, created_at TIMESTAMPTZ NOT NULL DEFAULT now())`)
      .execute(kysely)
      .then(
        () => undefined,
        (err: { code?: string }) => {
          // Another process made it at the same moment.
          if (err.code !== '23505' && err.code !== '42P07') {
            tableReady = undefined;
            throw err;
          }
        },
      ));

  // One after another, in the order they were heard, even when a long one must first be read.
  let chain = Promise.resolve();
  bus.listen(TOPIC, {
    message(payload) {
      chain = chain.then(async () => {
        try {
          const body = payload.startsWith('#') ? await readLong(Number(payload.slice(1))) : payload;
          if (body !== undefined) deliverHere(hub, JSON.parse(body) as LiveEvent);
        } catch {
          // A malformed or vanished event is dropped: live events are not kept for later anyway.
        }
      });
    },
  });

  async function readLong(id: number): Promise<string | undefined> {
    const found = await sql<{ body: string }>`SELECT body FROM ${sql.raw(TABLE)} WHERE id = ${id}`.execute(kysely);
    return found.rows[0]?.body;
  }

  return {
    async send(event) {
      const body = JSON.stringify(event);
      if (Buffer.byteLength(body, 'utf8') <= MAX_NOTIFY_BYTES) return bus.notify(TOPIC, body);
      await ensureTable();
      const stored = await sql<{ id: string | number }>`INSERT INTO ${sql.raw(TABLE)} (body) VALUES (${body}) RETURNING id`.execute(kysely);
      await bus.notify(TOPIC, `#${stored.rows[0]!.id}`);
      // Long events are rare: each one clears out those every process has long since read.
      void sql`DELETE FROM ${sql.raw(TABLE)} WHERE created_at < now() - ${KEPT_FOR}::interval`.execute(kysely).catch(() => undefined);
    },
  };
}
