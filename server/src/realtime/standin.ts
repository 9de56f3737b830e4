// The real-time stand-in: a Channels-compatible server on the back end's own port, so the app's
// pusher-js and the back end's official publishing library talk to it as to the hosted service.
import type { FastifyInstance } from 'fastify';
import type { RealtimeCredentials } from '../config.js';
import type { Db } from '../db/engine.js';
import { registerEventsApi } from './events_api.js';
import { localFanout, postgresFanout } from './fanout.js';
import { createHub, subscriptionCount, type Hub } from './hub.js';
import { NO_GRANTS, createSessionGate, type ChannelGrants, type SessionSource } from './session_gate.js';
import { DEFAULT_LIMITS, attachSockets, type RealtimeLimits } from './sockets.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the broadcasting route notes which session asked for a private channel's signature. */
    channelGrants: ChannelGrants;
  }
}

export interface RealtimeStats {
  connections: number;
  subscriptions: number;
}

/** The back end's sessions, whose ends end the private subscriptions they admitted. */
export interface RealtimeSessions {
  sessions: SessionSource;
  /** The clock sessions lapse by. */
  now: () => number;
}

const hubs = new WeakMap<FastifyInstance, Hub>();

/**
 * Call right after the Fastify instance is made, before listen. Tests may lower the limits. Given a
 * PostgreSQL database, events reach the sockets of every process serving it, not only this one's.
 * Given the sessions, a private channel is held only while the session that asked for its
 * signature is live (session_gate.ts); without them a valid signature alone admits.
 */
export function registerRealtime(
  app: FastifyInstance,
  creds: RealtimeCredentials,
  limits: Partial<RealtimeLimits> = {},
  shared?: Pick<Db, 'bus' | 'kysely'>,
  sessions?: RealtimeSessions,
): void {
  const hub = createHub();
  hubs.set(app, hub);
  registerEventsApi(app, shared?.bus ? postgresFanout(hub, shared.bus, shared.kysely) : localFanout(hub), creds);
  const gate = sessions && createSessionGate(hub, { ...sessions, bus: shared?.bus });
  app.decorate('channelGrants', gate ?? NO_GRANTS);
  const sockets = attachSockets(app.server, hub, creds, { ...DEFAULT_LIMITS, ...limits }, gate);
  // preClose, not onClose: the HTTP server's close waits for upgraded sockets, and Fastify runs
  // it before the onClose hooks, so closing them there would never be reached.
  app.addHook('preClose', async () => {
    gate?.close();
    await sockets.closeAll();
  });
}

/** Read-only counts, for tests and diagnostics. */
export function realtimeStats(app: FastifyInstance): RealtimeStats {
  const hub = hubs.get(app);
  return { connections: hub?.connections.size ?? 0, subscriptions: hub ? subscriptionCount(hub) : 0 };
}
