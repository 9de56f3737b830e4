// Builds the one Fastify app: real-time stand-in, the three API roles, the built client.
import Fastify, { type FastifyInstance } from 'fastify';
import { registerCatalogueRoutes } from './api/catalogue.js';
import { registerRoles } from './api/roles.js';
import { registerAnswerCompression } from './http/answer_compression.js';
import { registerClient } from './built_client.js';
import type { ServerConfig } from './config.js';
import { addFailureAnswers, endConnectionsAsTheyFallIdle, fastifyOptions } from './http/setup.js';
import type { Db } from './db/engine.js';
import type { Stores } from './db/stores/index.js';
import { createLazyPublisher } from './realtime/publisher.js';
import { registerRealtime } from './realtime/standin.js';
import { registerGeocoderStandin } from './standins/geocoder.js';
import { registerCardStandin } from './standins/cards.js';
import { registerMultipart } from './http/file_post.js';
import { registerBodyBounds } from './http/body_bounds.js';
import { DEFAULT_HTTP_LIMITS } from './http/limits.js';
import { createUploadStore } from './uploads/store.js';

/** `db` given on PostgreSQL: live events then reach the sockets of every process on that database. */
export function buildApp(cfg: ServerConfig, stores: Stores, db?: Db): FastifyInstance {
  // A request from a trusted balancer has `request.ip` read from its X-Forwarded-For (and its
  // scheme and host from X-Forwarded-Proto and X-Forwarded-Host); from anywhere else, or with
  // TRUST_PROXY unset, those headers are ignored (api/client_address.ts).
  const app = Fastify({ ...fastifyOptions(cfg), trustProxy: cfg.trustProxy?.length ? cfg.trustProxy : false });
  registerRealtime(app, cfg.realtime, {}, db, { sessions: stores.sessions, now: cfg.clock ?? Date.now });

  // Set as the request comes in, so that every answer has it without a send hook of its own (a
  // route with no send hook skips that whole phase). A callback hook: an async one costs a promise.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ message: 'Not found.' });
  });

  addFailureAnswers(app);
  endConnectionsAsTheyFallIdle(app);

  registerAnswerCompression(app);
  registerBodyBounds(app, cfg.http ?? DEFAULT_HTTP_LIMITS);
  registerMultipart(app);
  registerRoles(app, {
    stores,
    cfg,
    publisher: createLazyPublisher(cfg, app.server),
    uploads: createUploadStore(cfg.dataDir),
  });
  registerGeocoderStandin(app, cfg.geocoderKey);
  registerCatalogueRoutes(app, { stores, cfg });
  registerCardStandin(app, cfg.cardPublishableKey, stores.cardTokens);
  registerClient(app, cfg);
  return app;
}
