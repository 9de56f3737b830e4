// Who listens to what: the open connections and their channel subscriptions.
import type { WebSocket } from 'ws';

export interface Connection {
  socketId: string;
  socket: WebSocket;
  channels: Set<string>;
  /** Per private channel, the token (by its hash) that asked for this socket's signature of it. */
  grants: Map<string, string>;
  /** Per private channel held, the token (by its hash) whose session it was admitted for. */
  sessions: Map<string, string>;
  /** Private channels whose admission is being checked; a newer attempt, or leaving, replaces or removes it. */
  admitting: Map<string, object>;
}

export interface Hub {
  connections: Set<Connection>;
  /** The same connections by socket id. */
  bySocketId: Map<string, Connection>;
  subscribers: Map<string, Set<Connection>>;
}

export function createHub(): Hub {
  return { connections: new Set(), bySocketId: new Map(), subscribers: new Map() };
}

export function newConnection(socketId: string, socket: WebSocket): Connection {
  return { socketId, socket, channels: new Set(), grants: new Map(), sessions: new Map(), admitting: new Map() };
}

export function add(hub: Hub, conn: Connection): void {
  hub.connections.add(conn);
  hub.bySocketId.set(conn.socketId, conn);
}

export function subscribe(hub: Hub, conn: Connection, channel: string): void {
  conn.channels.add(channel);
  let set = hub.subscribers.get(channel);
  if (!set) hub.subscribers.set(channel, (set = new Set()));
  set.add(conn);
}

export function unsubscribe(hub: Hub, conn: Connection, channel: string): void {
  conn.channels.delete(channel);
  const set = hub.subscribers.get(channel);
  if (!set) return;
  set.delete(conn);
  if (set.size === 0) hub.subscribers.delete(channel);
}

export function forget(hub: Hub, conn: Connection): void {
  for (const channel of [...conn.channels]) unsubscribe(hub, conn, channel);
  hub.connections.delete(conn);
}

/** Sends one prepared frame to every open subscriber of `channel` but the excluded socket. */
export function deliver(hub: Hub, channel: string, text: string, exceptSocketId?: string): number {
  let sent = 0;
  for (const conn of hub.subscribers.get(channel) ?? []) {
    if (conn.socketId === exceptSocketId || conn.socket.readyState !== conn.socket.OPEN) continue;
    conn.socket.send(text);
    sent++;
  }
  return sent;
}

export function subscriptionCount(hub: Hub): number {
  let n = 0;
  for (const set of hub.subscribers.values()) n += set.size;
  return n;
}
