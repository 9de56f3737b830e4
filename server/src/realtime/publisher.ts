// Publishes live events through the official Pusher server library: to the stand-in on our own
// port by default, or to the hosted service (or any compatible cluster) when configured.
import type { Server as NetServer } from 'node:net';
import Pusher from 'pusher';
import type { ServerConfig } from '../config.js';

export interface Publisher {
  /** One event on one channel or on several (one request to the service either way). */
  publish(channel: string | string[], event: string, payload: Record<string, unknown>): Promise<void>;
}

/** A publish that hangs longer than this is reported as failed. */
const PUBLISH_TIMEOUT_MS = 10_000;

export interface PublishTarget {
  host: string;
  port?: number;
  useTLS: boolean;
}

export function publishTarget(cfg: ServerConfig, listeningPort: number): PublishTarget {
  if (cfg.publishHost !== undefined || cfg.publishPort !== undefined) {
    return { host: cfg.publishHost ?? cfg.host, port: cfg.publishPort, useTLS: cfg.publishTls };
  }
  return { host: reachable(cfg.host), port: listeningPort, useTLS: false };
}

export function createPublisher(cfg: ServerConfig, listeningPort: number): Publisher {
  const target = publishTarget(cfg, listeningPort);
  const where = `${target.host}${target.port === undefined ? '' : `:${target.port}`}`;
  const pusher = new Pusher({
    appId: cfg.realtime.appId,
    key: cfg.realtime.key,
    secret: cfg.realtime.secret,
    host: target.host.includes(':') ? `[${target.host}]` : target.host,
    port: target.port === undefined ? undefined : String(target.port),
    useTLS: target.useTLS,
    timeout: PUBLISH_TIMEOUT_MS,
  });
  return {
    async publish(channel, event, payload) {
      try {
        // An object, not a JSON text: the library encodes it once and pusher-js decodes it once.
        await pusher.trigger(channel, event, payload);
      } catch (err) {
        throw new Error(`Publishing ${event} on ${[channel].flat().join(', ')} to ${where} failed: ${describe(err)}`);
      }
    },
  };
}

/**
 * For code wired up before listen, when the port is not known yet (PORT 0 picks a free one): the
 * publisher is made on the first publish, from the port `server` ended up on.
 */
export function createLazyPublisher(cfg: ServerConfig, server: NetServer): Publisher {
  let publisher: Publisher | undefined;
  return {
    async publish(channel, event, payload) {
      publisher ??= createPublisher(cfg, listeningPort(server));
      await publisher.publish(channel, event, payload);
    },
  };
}

function listeningPort(server: NetServer): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('Cannot publish before the server listens on a port');
  return address.port;
}

/** A wildcard listen address is not a place to send to; its loopback twin is. */
function reachable(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::' || host === '[::]') return '::1';
  return host;
}

/**
 * What went wrong, without the request URL: the library's errors carry the signed URL,
 * which must not reach a log.
 */
function describe(err: unknown): string {
  const e = err as { status?: unknown; body?: unknown; error?: { code?: unknown; name?: unknown }; message?: unknown };
  if (typeof e?.status === 'number') {
    return `the server answered ${e.status}${refusalText(e.body)}`;
  }
  const cause = e?.error;
  if (cause && (typeof cause.code === 'string' || typeof cause.name === 'string')) {
    const reason = typeof cause.code === 'string' ? cause.code : String(cause.name);
    return `could not reach the server (${reason === 'AbortError' ? 'timed out' : reason})`;
  }
  // Thrown before any request (for example a channel name the library rejects); these messages hold no URL.
  return typeof e?.message === 'string' && !e.message.includes('auth_signature') ? e.message : 'unknown error';
}

function refusalText(body: unknown): string {
  if (typeof body !== 'string' || body === '') return '';
  let text = body;
  try {
    const parsed = JSON.parse(body) as { message?: unknown; error?: unknown };
    if (typeof parsed.message === 'string') text = parsed.message;
    else if (typeof parsed.error === 'string') text = parsed.error;
  } catch {
    // a plain-text refusal, shown as it is
  }
  text = text.replace(/\s+/g, ' ').trim();
  return text ? `: ${text.slice(0, 200)}` : '';
}
