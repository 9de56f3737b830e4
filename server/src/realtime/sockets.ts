// The client side of the stand-in: Channels protocol 7 over WebSocket at /app/:key.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { RealtimeCredentials } from '../config.js';
import { validChannelAuth } from './channel_auth.js';
import { add, forget, newConnection, subscribe, unsubscribe, type Connection, type Hub } from './hub.js';
import {
  ACTIVITY_TIMEOUT,
  MAX_PROTOCOL,
  MIN_PROTOCOL,
  frame,
  isChannelName,
  isPresenceChannel,
  isPrivateChannel,
  newSocketId,
  readFrame,
} from './protocol.js';
import type { Admission, SessionGate } from './session_gate.js';

const APP_PATH = /^\/app\/([^/]+)$/;
/** Client frames are small control messages; anything larger is refused by ws with 1009. */
const MAX_FRAME_BYTES = 64 * 1024;
/** How long a closing socket may take to answer the close handshake at shutdown. */
const SHUTDOWN_GRACE_MS = 1000;

/** Bounds that keep one client, or a crowd of them, from taking all of the process's memory. */
export interface RealtimeLimits {
  /** Open connections the process accepts; the next one is refused with 4100. */
  maxConnections: number;
  /** Channels one connection may hold; a further subscribe is refused for that channel only. */
  maxChannelsPerConnection: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = { maxConnections: 10_000, maxChannelsPerConnection: 100 };

/**
 * 4100 is the protocol's "Over capacity": in the reconnect-after-backoff range, so a client turned
 * away while the process is full tries again later instead of giving up (4000-4099) or hammering it (4200-4299).
 */
const OVER_CAPACITY = 4100;

export interface SocketSide {
  /** Closes every connection and waits until they are gone. */
  closeAll(): Promise<void>;
}

/**
 * With `gate`, a private channel also needs a live session behind its signature, and is left when
 * that session ends (session_gate.ts); without it the signature alone admits, as on any Channels server.
 */
export function attachSockets(
  server: Server,
  hub: Hub,
  creds: RealtimeCredentials,
  limits: RealtimeLimits = DEFAULT_LIMITS,
  gate?: SessionGate,
): SocketSide {
  const appKey = creds.key;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // Once shutdown has begun, clients told to go away reconnect at once; those are turned away,
  // or the server's close would wait on them for ever.
  let closing = false;

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const match = APP_PATH.exec(url.pathname);
    if (!match || closing) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      open(ws, decodeKey(match[1]), url.searchParams.get('protocol'));
    });
  });

  function open(ws: WebSocket, key: string, protocol: string | null): void {
    if (key !== appKey) return refuse(ws, 4001, 'Application does not exist');
    const version = protocol !== null && /^\d+$/.test(protocol) ? Number(protocol) : NaN;
    if (!(version >= MIN_PROTOCOL && version <= MAX_PROTOCOL)) {
      return refuse(ws, 4007, `Unsupported protocol version: use ${MIN_PROTOCOL} to ${MAX_PROTOCOL}`);
    }
    if (hub.connections.size >= limits.maxConnections) return refuse(ws, OVER_CAPACITY, 'Over capacity');
    const conn = newConnection(newSocketId(), ws);
    add(hub, conn);
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      if (!isBinary) onFrame(conn, raw.toString());
    });
    ws.on('close', () => {
      forget(hub, conn);
      gate?.releaseAll(conn);
    });
    // A socket error ends in 'close'; listening keeps it from becoming an uncaught exception.
    ws.on('error', () => undefined);
    ws.send(
      frame('pusher:connection_established', JSON.stringify({ socket_id: conn.socketId, activity_timeout: ACTIVITY_TIMEOUT })),
    );
  }

  function onFrame(conn: Connection, text: string): void {
    const msg = readFrame(text);
    if (!msg) return;
    const channel = msg.data.channel;
    switch (msg.event) {
      case 'pusher:ping':
        conn.socket.send(frame('pusher:pong', '{}'));
        return;
      case 'pusher:subscribe':
        if (!isChannelName(channel)) return;
        if (isPresenceChannel(channel)) return refuseAuth(conn, channel, 'Presence channels are not available on this server');
        // A private channel admits only a connection holding the signature for its own socket id.
        if (isPrivateChannel(channel)) {
          if (!validChannelAuth(creds, conn.socketId, channel, msg.data.auth)) {
            return refuseAuth(conn, channel, 'Invalid signature for this channel and connection');
          }
          if (gate) return void admitThenJoin(gate, conn, channel);
        }
        return join(conn, channel);
      case 'pusher:unsubscribe':
        if (typeof channel !== 'string') return;
        conn.admitting.delete(channel);
        unsubscribe(hub, conn, channel);
        gate?.release(conn, channel);
        return;
      default:
        // Client events and anything unknown are not relayed.
        return;
    }
  }

  function join(conn: Connection, channel: string, admitted?: Extract<Admission, { ok: true }>): void {
    if (!conn.channels.has(channel) && conn.channels.size >= limits.maxChannelsPerConnection) {
      // Refused on that channel only, as a refused authorisation is: pusher-js hands the frame to the
      // channel's pusher:subscription_error handlers, and the connection and its other channels carry on.
      const error = `Over capacity: one connection may hold at most ${limits.maxChannelsPerConnection} channels`;
      conn.socket.send(
        frame('pusher:subscription_error', JSON.stringify({ type: 'LimitReached', error, status: OVER_CAPACITY }), channel),
      );
      return;
    }
    subscribe(hub, conn, channel);
    if (admitted) gate?.hold(conn, channel, admitted);
    conn.socket.send(frame('pusher_internal:subscription_succeeded', '{}', channel));
  }

  async function admitThenJoin(gate: SessionGate, conn: Connection, channel: string): Promise<void> {
    const attempt = {};
    conn.admitting.set(channel, attempt);
    const admission = await gate.admit(conn, channel);
    // Left, asked again, or closed meanwhile: this attempt has nothing more to say.
    if (conn.admitting.get(channel) !== attempt || !hub.connections.has(conn)) return;
    conn.admitting.delete(channel);
    if (!admission.ok) return refuseAuth(conn, channel, admission.error, admission.status);
    join(conn, channel, admission);
  }

  return {
    async closeAll() {
      closing = true;
      const open = [...wss.clients];
      await Promise.all(open.map((ws) => closeSocket(ws)));
      await new Promise<void>((done) => wss.close(() => done()));
    },
  };
}

/** The protocol's refused authorisation: on that channel only; the connection carries on. */
function refuseAuth(conn: Connection, channel: string, error: string, status = 401): void {
  conn.socket.send(frame('pusher:subscription_error', JSON.stringify({ type: 'AuthError', error, status }), channel));
}

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw; // not a valid escape: it cannot match a key either
  }
}

/** The protocol's refusal: a pusher:error frame, then the close with the same code. */
function refuse(ws: WebSocket, code: number, message: string): void {
  ws.on('error', () => undefined);
  ws.send(frame('pusher:error', { code, message }));
  ws.close(code, message);
}

function closeSocket(ws: WebSocket): Promise<void> {
  if (ws.readyState === ws.CLOSED) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => ws.terminate(), SHUTDOWN_GRACE_MS);
    ws.once('close', () => {
      clearTimeout(timer);
      done();
    });
    // 4200: the server is going away; a Channels client may reconnect (to a restarted server).
    ws.close(4200, 'Server shutting down');
  });
}
