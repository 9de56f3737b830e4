// The real-time stand-in: a Channels-compatible server on the back end's own port, so the app's
// pusher-js and the back end's official publishing library talk to it as to the hosted service.
import type { FastifyInstance } from 'fastify';
import type { RealtimeCredentials } from '../config.js';
import type { Db } from '../db/engine.js';
import { registerEventsApi } from './events_api.js';
import { localFanout, postgresFanout } from './fanout.js';
import { createHub, subscriptionCount, type Hub } from './hub.js';
import { DEFAULT_LIMITS, attachSockets, type RealtimeLimits } from './sockets.js';

export interface RealtimeStats {
  connections: number;
  subscriptions: number;
}

const hubs = new WeakMap<FastifyInstance, Hub>();

/**
 * Call right after the Fastify instance is made, before listen. Tests may lower the limits. Given a
 * PostgreSQL database, events reach the sockets of every process serving it, not only this one's.
 */
export function registerRealtime(
  app: FastifyInstance,
  creds: RealtimeCredentials,
  limits: Partial<RealtimeLimits> = {},
  shared?: Pick<Db, 'bus' | 'kysely'>,
): void {
  const hub = createHub();
  hubs.set(app, hub);
  registerEventsApi(app, shared?.bus ? postgresFanout(hub, shared.bus, shared.kysely) : localFanout(hub), creds);
  const sockets = attachSockets(app.server, hub, creds, { ...DEFAULT_LIMITS, ...limits });
  // preClose, not onClose: the HTTP server's close waits for upgraded sockets, and Fastify runs
  // it before the onClose hooks, so closing them there would never be reached.
  app.addHook('preClose', async () => {
    await sockets.closeAll();
  });
}

/** Read-only counts, for tests and diagnostics. */
export function realtimeStats(app: FastifyInstance): RealtimeStats {
  const hub = hubs.get(app);
  return { connections: hub?.connections.size ?? 0, subscriptions: hub ? subscriptionCount(hub) : 0 };
}
