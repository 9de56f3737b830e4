// Builds the one Fastify app: real-time stand-in, the three API roles, the built client.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerRoles } from './api/roles.js';
import { createRequireUser } from './api/session.js';
import { registerClient } from './client.js';
import type { ServerConfig } from './config.js';
import type { Stores } from './db/stores/index.js';
import { createLazyPublisher } from './realtime/publisher.js';
import { registerRealtime } from './realtime/standin.js';

export function buildApp(cfg: ServerConfig, stores: Stores): FastifyInstance {
  // No request logger: it would print Authorization headers and posted passwords.
  const app = Fastify({ logger: false });
  registerRealtime(app, cfg.realtime);

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ message: 'Not found.' });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      // Route pattern only: the raw URL and headers stay out of the log.
      process.stderr.write(`${request.method} ${request.routeOptions.url ?? '(no route)'} failed: ${error.message}\n`);
      reply.code(status).send({ message: 'Internal server error.' });
      return;
    }
    reply.code(status).send({ message: error.message });
  });

  registerRoles(app, { stores, cfg, requireUser: createRequireUser(stores.sessions), publisher: createLazyPublisher(cfg, app.server) });
  registerClient(app, cfg);
  return app;
}
