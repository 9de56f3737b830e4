// The Fastify options and failure answers of the one app: logger, time bounds, schema checking.
import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';
import { contractError } from './contract_errors.js';
import type { ServerConfig } from '../config.js';
import { DEFAULT_HTTP_LIMITS, serverTimeouts } from './limits.js';
import { loggerOptions, noteFailure, RequestLineLog } from '../logging.js';

export function fastifyOptions(cfg: ServerConfig): FastifyServerOptions {
  return {
    logger: loggerOptions(cfg.logLevel ?? 'info', cfg.logStream),
    // Fastify's own two lines per request carry the raw URL; ours is one line with the route.
    logController: new RequestLineLog(),
    ...serverTimeouts(cfg.http ?? DEFAULT_HTTP_LIMITS),
    ajv: {
      customOptions: {
        // Form posts arrive as texts and JSON keeps its types: coercion would turn a one-element
        // list into its element or a number into text, and store what was never sent as such.
        coerceTypes: false,
        allErrors: false,
      },
    },
    schemaErrorFormatter: contractError,
  };
}

/** Refusals keep their status and plain message; anything else is a 500 whose cause goes to the log only. */
export function addFailureAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      noteFailure(request, error);
      return reply.code(status).send({ message: 'Internal server error.' });
    }
    return reply.code(status).send({ message: error.message });
  });
}

/**
 * At close, Fastify ends the keep-alive connections that are idle then; one whose request was still
 * under way would stay open after its answer and hold the close up until its keep-alive timeout.
 * While closing, such connections are ended as soon as they fall idle.
 */
export function endConnectionsAsTheyFallIdle(app: FastifyInstance): void {
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    sweep = setInterval(() => app.server.closeIdleConnections(), 50);
    sweep.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweep);
    done();
  });
}
