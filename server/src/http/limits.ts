// How long a client may take to send a request. Without bounds a body that stalls holds its
// socket and buffers for ever. Upgraded WebSockets (the real-time stand-in) leave the HTTP
// server's bookkeeping at the upgrade, so none of these cut them. Node keeps the headers, idle and
// keep-alive bounds; the bounds on a body are kept by body_bounds.ts.
type Env = Record<string, string | undefined>;

export interface HttpLimits {
  /** Until the request headers are in. */
  headersTimeoutMs: number;
  /** Until the whole body of a request that is no file post is in, from its headers. */
  requestTimeoutMs: number;
  /** A file post's body is given up once none of it has arrived for this long, however long it takes whole. */
  uploadStallMs: number;
  /** A socket with no traffic at all for this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive socket waits this long for its next request. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 60_000,
  // Under the idle bound, so that a stalled upload is given up by its own bound first.
  uploadStallMs: 30_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
};

function millis(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive number of milliseconds, not "${raw}"`);
  return value;
}

export function loadHttpLimits(env: Env): HttpLimits {
  const limits = {
    headersTimeoutMs: millis(env, 'HEADERS_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.headersTimeoutMs),
    requestTimeoutMs: millis(env, 'REQUEST_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.requestTimeoutMs),
    uploadStallMs: millis(env, 'UPLOAD_STALL_MS', DEFAULT_HTTP_LIMITS.uploadStallMs),
    idleTimeoutMs: millis(env, 'IDLE_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.idleTimeoutMs),
    keepAliveTimeoutMs: millis(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.keepAliveTimeoutMs),
  };
  // The headers are part of the request: their bound is no longer than its own.
  limits.headersTimeoutMs = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return limits;
}

/** How often a bound is checked, for its expiry to be noticed within about half of it (at most a second late). */
export const checkingInterval = (boundMs: number) => Math.max(10, Math.min(1000, Math.floor(boundMs / 2)));

/**
 * Fastify's options for the limits; Node checks the headers bound on this interval. Node's own
 * whole-request bound is off (0): it counts a request's whole length and cannot spare a file post
 * still moving (body_bounds.ts keeps both bounds instead).
 */
export function serverTimeouts(limits: HttpLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: 0,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, requestTimeout: 0, connectionsCheckingInterval: checkingInterval(limits.headersTimeoutMs) },
  };
}
