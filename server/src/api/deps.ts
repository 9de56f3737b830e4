// What every API area is given when it registers its routes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Stores } from '../db/stores/index.js';
import type { Publisher } from '../realtime/publisher.js';

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface ApiDeps {
  stores: Stores;
  cfg: ServerConfig;
  /** preHandler that admits only a request with a live bearer token; see session.ts. */
  requireUser: Guard;
  /** Sends live events to the app; made on first use, once the server's port is known. */
  publisher: Publisher;
}
