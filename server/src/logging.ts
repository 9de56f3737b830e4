// The operator's log: Fastify's own logger (pino), one JSON line per request with the route
// pattern (never the raw URL, whose query may carry anything), the status and the time taken.
// Secrets are censored by field name wherever they sit in a logged value.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Where log lines go: anything with `write(line)`; stderr when none is given. */
export interface LogStream {
  write(line: string): void;
}

export const CENSORED = '[censored]';

/** Headers, form and JSON fields that carry credentials or card data. */
const SECRET_KEY = /^(authorization|proxy-authorization|cookie|set-cookie|password|new_password|password_confirmation|token|api_token|access_token|secret|auth_signature|cvc|cvv|number|card\[[^\]]*\])$/i;
const MAX_DEPTH = 8;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** True when a value of one level holds neither objects nor secret keys: nothing to censor. */
function isFlatAndClean(value: object): boolean {
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const inner = (value as Record<string, unknown>)[key];
    if ((inner !== null && typeof inner === 'object') || SECRET_KEY.test(key)) return false;
  }
  return true;
}

/** `value`, or a copy of it with every secret field replaced, at any depth. */
export function censorSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  // The request line and most others: plain fields with nothing to hide, written as they are.
  if (depth === 0 && Object.getPrototypeOf(value) === Object.prototype && isFlatAndClean(value)) return value;
  if (depth >= MAX_DEPTH) return CENSORED;
  // Raw bytes (a parser error's rawPacket holds the request's headers) are never written out.
  if (ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
  if (Array.isArray(value)) return value.map((inner) => censorSecrets(inner, depth + 1));
  // An error stays an error (same prototype), so pino's error serializer still names its type.
  const copy: Record<string, unknown> = value instanceof Error ? Object.create(Object.getPrototypeOf(value) as object) : {};
  if (value instanceof Error) {
    copy.message = value.message;
    copy.stack = value.stack;
  }
  for (const [key, inner] of Object.entries(value)) {
    copy[key] = isSecretKey(key) ? CENSORED : censorSecrets(inner, depth + 1);
  }
  return copy;
}

let stderrLines: LogStream | undefined;

/**
 * stderr, written without waiting: lines that come while a write is under way go out together in
 * the next one, instead of one blocking write per line. What is still held is written out
 * synchronously when the process exits (pino registers that for its destinations).
 */
function stderrDestination(): LogStream {
  return (stderrLines ??= pino.destination({ dest: 2, sync: false }));
}

export function loggerOptions(level: LogLevel, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    // stdout carries only the address line that scripts and tests read.
    stream: stream ?? (level === 'silent' ? process.stderr : stderrDestination()),
    formatters: { log: (object: Record<string, unknown>) => censorSecrets(object) as Record<string, unknown> },
    // If anything logs a request or reply, only these fields go out (no URL, no headers).
    serializers: {
      req: (req: { method?: string; routeOptions?: { url?: string } }) => ({ method: req.method, route: req.routeOptions?.url }),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
    },
  };
}

const failures = new WeakMap<FastifyRequest, Error>();

/** Keeps a server-side failure for the request's one log line. */
export function noteFailure(request: FastifyRequest, error: Error): void {
  failures.set(request, error);
}

/**
 * Fastify's request lines, replaced by one line per request written when the answer has gone
 * out: method, route pattern, status and milliseconds, and the cause of a server-side failure.
 */
export class RequestLineLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const err = error ?? failures.get(request);
    // Nothing is built for a line the level leaves out.
    if (!(request.log as pino.Logger).isLevelEnabled(err ? 'error' : 'info')) return;
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? '(no route)',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (err) request.log.error({ ...line, err }, 'request failed');
    else request.log.info(line, 'request');
  }
}
