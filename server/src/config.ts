// The back end's settings, read once from the environment. Secrets are never built in:
// the real-time app credentials come from the environment or are generated into the data folder.
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { loadHttpLimits, type HttpLimits } from './http/limits.js';
import { LOG_LEVELS, type LogLevel, type LogStream } from './logging.js';

export interface RealtimeCredentials {
  appId: string;
  key: string;
  secret: string;
}

export interface ServerConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  demoPassword: string;
  /** The built client, served at "/". */
  clientDir: string;
  realtime: RealtimeCredentials;
  /** The address stand-in's access key, which the client's `geocoder_key` setting receives. */
  geocoderKey: string;
  /** The card tokenizer's publishable key, which the catalogue hands the phone and the card stand-in checks. */
  cardPublishableKey: string;
  /** Where the back end publishes live events; unset means its own stand-in on this port. */
  publishHost?: string;
  publishPort?: number;
  publishTls: boolean;
  /** Bounds on how long a client may take over a request (HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS, ...). */
  http?: HttpLimits;
  /** LOG_LEVEL, default "info"; "silent" writes nothing. */
  logLevel?: LogLevel;
  /** Where log lines go; stderr when unset (stdout carries only the address line). */
  logStream?: LogStream;
  /** postgres://… runs on PostgreSQL; unset means the SQLite file in the data folder. */
  databaseUrl?: string;
  /** A token unused for this many days lapses (default 30). */
  tokenTtlDays?: number;
  /** Sign-ups one address may make per SIGNUP_WINDOW_MS (SIGNUPS_PER_ADDRESS, default 20). */
  signupsPerAddress?: number;
  /** User searches one signed-in user may make per SEARCH_WINDOW_MS (SEARCHES_PER_USER, default 200). */
  searchesPerUser?: number;
  /**
   * The load balancers' addresses and networks (TRUST_PROXY, comma-separated): a request from one
   * of them is counted by the client address it forwards in X-Forwarded-For. Unset or empty, the
   * header is ignored and every request counts as the address it came from.
   */
  trustProxy?: string[];
  /** The clock sessions and sign-in limits go by; tests set one, otherwise Date.now. */
  clock?: () => number;
  /** Worker processes serving the one port (WORKERS, default 1); more than one needs PostgreSQL. */
  workers?: number;
}

export const DEFAULT_TOKEN_TTL_DAYS = 30;
export const DEFAULT_SIGNUPS_PER_ADDRESS = 20;
export const DEFAULT_SEARCHES_PER_USER = 200;

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = resolve(env.DATA_DIR || 'data');
  // Sign-in data and secrets live here: only the server's own user may look in.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const port = env.PORT === undefined || env.PORT === '' ? 8787 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const publishPort = env.PUSHER_PORT ? Number(env.PUSHER_PORT) : undefined;
  const tokenTtlDays = env.TOKEN_TTL_DAYS ? Number(env.TOKEN_TTL_DAYS) : DEFAULT_TOKEN_TTL_DAYS;
  if (!(tokenTtlDays > 0)) throw new Error(`TOKEN_TTL_DAYS must be a positive number of days, not "${env.TOKEN_TTL_DAYS}"`);
  const signupsPerAddress = env.SIGNUPS_PER_ADDRESS ? Number(env.SIGNUPS_PER_ADDRESS) : DEFAULT_SIGNUPS_PER_ADDRESS;
  if (!Number.isInteger(signupsPerAddress) || signupsPerAddress < 1) {
    throw new Error(`SIGNUPS_PER_ADDRESS must be a whole number of at least 1, not "${env.SIGNUPS_PER_ADDRESS}"`);
  }
  const searchesPerUser = env.SEARCHES_PER_USER ? Number(env.SEARCHES_PER_USER) : DEFAULT_SEARCHES_PER_USER;
  if (!Number.isInteger(searchesPerUser) || searchesPerUser < 1) {
    throw new Error(`SEARCHES_PER_USER must be a whole number of at least 1, not "${env.SEARCHES_PER_USER}"`);
  }
  const workers = readWorkers(env);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    demoPassword: env.DEMO_PASSWORD || 'zaviro-demo',
    clientDir: resolve(env.CLIENT_DIR || 'dist'),
    realtime: loadRealtimeCredentials(dataDir, env),
    geocoderKey: loadGeocoderKey(dataDir, env),
    cardPublishableKey: loadCardPublishableKey(dataDir, env),
    publishHost: env.PUSHER_HOST || undefined,
    publishPort,
    publishTls: env.PUSHER_TLS === 'true' || env.PUSHER_TLS === '1',
    http: loadHttpLimits(env),
    logLevel: readLogLevel(env.LOG_LEVEL),
    databaseUrl: env.DATABASE_URL || undefined,
    tokenTtlDays,
    signupsPerAddress,
    searchesPerUser,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    workers,
  };
}

/** The names of address ranges Fastify's trustProxy knows besides addresses and networks. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * TRUST_PROXY: addresses ("10.0.0.5", "fd00::5"), networks ("10.0.0.0/24", "fd00::/64") and the
 * names above, comma-separated. A network of every address (/0) is refused: any client could then
 * write the address it is counted by.
 */
export function readTrustProxy(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (NAMED_RANGES.includes(entry)) continue;
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const longest = family === 4 ? 32 : 128;
    const goodBits = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) >= 1 && Number(bits) <= longest);
    if (family === 0 || !goodBits || extra !== undefined) {
      throw new Error(
        `TRUST_PROXY must list the load balancers' addresses or networks, comma-separated (e.g. "10.0.0.5,10.0.1.0/24"), ` +
          `or ${NAMED_RANGES.join(', ')}; "${entry}" is none of these${bits === '0' ? ' (a network of every address would let any client choose the address it is counted by)' : ''}`,
      );
    }
  }
  return entries;
}

/** WORKERS: how many processes serve the port. Each keeps nothing another needs, so they must share a database server. */
function readWorkers(env: Env): number {
  if (env.WORKERS === undefined || env.WORKERS === '') return 1;
  const workers = Number(env.WORKERS);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) throw new Error(`WORKERS must be a whole number from 1 to 256, not "${env.WORKERS}"`);
  if (workers > 1 && !env.DATABASE_URL) {
    throw new Error(
      `WORKERS=${workers} needs DATABASE_URL: several processes cannot share the SQLite file. ` +
        'Set DATABASE_URL=postgres://… to run several workers, or leave WORKERS unset for one process.',
    );
  }
  return workers;
}

/**
 * Writes a generated secret's file unless it is there already, and returns what the file then
 * holds. Made under another name and linked into place, so that processes starting together (the
 * workers, or machines sharing the folder) never read a half-written file and all keep the first one.
 */
function generatedOnce<T>(file: string, make: () => T): T {
  if (!existsSync(file)) {
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(draft, JSON.stringify(make(), null, 2) + '\n', { mode: 0o600 });
    try {
      linkSync(draft, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      unlinkSync(draft);
    }
  }
  chmodSync(file, 0o600); // a copy left readable by an older version or a loose umask
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

function readLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined || raw === '') return 'info';
  const level = LOG_LEVELS.find((name) => name === raw.toLowerCase());
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}"`);
  return level;
}

/** PUSHER_APP_ID, PUSHER_KEY and PUSHER_SECRET win; otherwise the data folder keeps generated ones. */
export function loadRealtimeCredentials(dataDir: string, env: Env = process.env): RealtimeCredentials {
  if (env.PUSHER_APP_ID && env.PUSHER_KEY && env.PUSHER_SECRET) {
    return { appId: env.PUSHER_APP_ID, key: env.PUSHER_KEY, secret: env.PUSHER_SECRET };
  }
  return generatedOnce<RealtimeCredentials>(join(dataDir, 'realtime.json'), () => ({
    appId: String(randomInt(100000, 999999999)),
    key: randomBytes(10).toString('hex'),
    secret: randomBytes(16).toString('hex'),
  }));
}

/**
 * CARD_PUBLISHABLE_KEY (the real tokenizer's key, where the client's card_token_base points at it)
 * wins; otherwise the card stand-in's key is generated into the data folder. A publishable key is
 * public by nature (every phone receives it), so it is no secret; it only says which account a
 * token is made for.
 */
export function loadCardPublishableKey(dataDir: string, env: Env = process.env): string {
  if (env.CARD_PUBLISHABLE_KEY) return env.CARD_PUBLISHABLE_KEY;
  return generatedOnce(join(dataDir, 'card_key.json'), () => ({ publishable_key: `pk_test_${randomBytes(12).toString('hex')}` })).publishable_key;
}

/**
 * GEOCODER_KEY wins; otherwise the address stand-in's key is generated into the data folder, in the
 * form the real service's keys have (14 lowercase hexadecimal characters). Every phone receives
 * it, so it is no secret; it only keeps the stand-in from answering callers that were never set up.
 */
export function loadGeocoderKey(dataDir: string, env: Env = process.env): string {
  if (env.GEOCODER_KEY) return env.GEOCODER_KEY;
  return generatedOnce(join(dataDir, 'geocoder_key.json'), () => ({ key: randomBytes(7).toString('hex') })).key;
}
