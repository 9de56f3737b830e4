// How long a client may take to send a request. Without bounds a body that stalls holds its
// socket and buffers for ever. Upgraded WebSockets (the real-time stand-in) leave the HTTP
// server's bookkeeping at the upgrade, so none of these cut them.
type Env = Record<string, string | undefined>;

export interface HttpLimits {
  /** Until the request headers are in. */
  headersTimeoutMs: number;
  /** Until the whole request, body included, is in. */
  requestTimeoutMs: number;
  /** A socket with no traffic at all for this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive socket waits this long for its next request. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 60_000,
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
    idleTimeoutMs: millis(env, 'IDLE_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.idleTimeoutMs),
    keepAliveTimeoutMs: millis(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULT_HTTP_LIMITS.keepAliveTimeoutMs),
  };
  // Node refuses a headers bound longer than the whole-request bound.
  limits.headersTimeoutMs = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return limits;
}

/** Fastify's options for the limits; Node checks the header and request bounds on this interval. */
export function serverTimeouts(limits: HttpLimits) {
  const checkEveryMs = Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 2)));
  return {
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: checkEveryMs },
  };
}
