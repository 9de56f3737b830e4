// A TCP proxy to put between the browser (or any client) and the back end, to play networks that
// are neither on nor off: a link that takes connections and never answers, one that loses the
// answers, one that refuses, a slow link and a long round trip. It pipes bytes both ways and so
// carries kept-alive HTTP/1.1 connections and upgraded WebSockets as they are; it never reads
// HTTP. Listens on 127.0.0.1 only.
//
//   pass    bytes flow both ways (subject to throttle and latency).
//   hang    connections are accepted and then nothing passes either way: the client's bytes are
//           discarded, nothing goes back, the proxy never closes the socket. Connections open at
//           the switch stop too. Leaving `hang` resets every hung connection.
//   drop    the client's bytes reach the server; the server's answer is lost: its first byte
//           alone reaches the client, then the client's socket is reset (one `dropped`).
//   refuse  the port is closed (ECONNREFUSED) and every open connection is reset. Leaving
//           `refuse` listens again on the same port.
//
// Throttle: one token bucket per direction, shared by all connections (a link's bandwidth),
// releasing at most a twentieth of a second's worth at a time. A pipe holding more than about a
// second's worth stops reading its source, so the sender is slowed by TCP itself rather than
// buffered here. The kernel's socket buffers still take some hundreds of kilobytes on loopback
// before the sender feels it.
import net, { type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export type NetMode = 'pass' | 'hang' | 'drop' | 'refuse';

export interface NetProxy {
  /** e.g. http://127.0.0.1:PORT — the browser opens the app through this address. */
  url: string;
  port: number;
  /** Changes what the network does from now on. Resolves when the change is in effect. */
  set(mode: NetMode): Promise<void>;
  /** Bandwidth cap in bytes per second for each direction (null: none; a missing key keeps its cap). Applies to open connections too. */
  throttle(limits: { upBytesPerSecond?: number | null; downBytesPerSecond?: number | null }): void;
  /** Added delay in ms for each chunk in each direction, 0 for none. Applies to chunks read from now on. */
  latency(ms: number): void;
  /** Connections accepted, bytes up (client to server) and down that really passed, answers dropped. */
  stats(): { connections: number; bytesUp: number; bytesDown: number; dropped: number };
  resetStats(): void;
  close(): Promise<void>;
}

type Direction = 'up' | 'down';

/** Unthrottled, a pipe stops reading its source when it holds this much (latency only). */
const UNTHROTTLED_HIGH_WATER = 1024 * 1024;
const MIN_HIGH_WATER = 16 * 1024;

/** A direction's bandwidth: refills at `rate` bytes a second up to a tenth of a second's worth. */
interface Bucket {
  rate: number | null;
  tokens: number;
  last: number;
}

interface Chunk {
  data: Buffer;
  /** performance.now() at which it may be forwarded. */
  at: number;
}

/** One direction of one connection. */
interface Pipe {
  direction: Direction;
  source: Socket;
  /** null until the upstream socket is connected. */
  dest: Socket | null;
  queue: Chunk[];
  queued: number;
  paused: boolean;
  waitingDrain: boolean;
  sourceEnded: boolean;
  destEnded: boolean;
  timer: NodeJS.Timeout | null;
}

interface Connection {
  client: Socket;
  upstream: Socket | null;
  up: Pipe | null;
  down: Pipe | null;
  hung: boolean;
  dead: boolean;
}

const now = (): number => performance.now();

function validRate(value: number | null | undefined, name: string): number | null {
  if (value === null || value === undefined) return null;
  if (!Number.isFinite(value) || value <= 0) throw new RangeError(`${name} must be a positive number or null`);
  return value;
}

function refill(bucket: Bucket, at: number): void {
  if (bucket.rate === null) return;
  bucket.tokens = Math.min(capacity(bucket.rate), bucket.tokens + ((at - bucket.last) * bucket.rate) / 1000);
  bucket.last = at;
}

const capacity = (rate: number): number => Math.max(1, rate / 10);
const slice = (rate: number): number => Math.max(1, Math.floor(rate / 20));

function resetSocket(socket: Socket): void {
  if (socket.destroyed) return;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

export async function startNetProxy(
  target: { host?: string; port: number },
  options: { port?: number } = {},
): Promise<NetProxy> {
  const targetHost = target.host ?? '127.0.0.1';
  let mode: NetMode = 'pass';
  let latencyMs = 0;
  let closed = false;
  const buckets: Record<Direction, Bucket> = {
    up: { rate: null, tokens: 0, last: now() },
    down: { rate: null, tokens: 0, last: now() },
  };
  const counters = { connections: 0, bytesUp: 0, bytesDown: 0, dropped: 0 };
  const connections = new Set<Connection>();

  const highWater = (direction: Direction): number => {
    const rate = buckets[direction].rate;
    return rate === null ? UNTHROTTLED_HIGH_WATER : Math.max(MIN_HIGH_WATER, rate);
  };

  function clearTimer(pipe: Pipe | null): void {
    if (pipe?.timer) clearTimeout(pipe.timer);
    if (pipe) pipe.timer = null;
  }

  /** Ends a connection at once: the client gets a reset. */
  function kill(conn: Connection): void {
    if (conn.dead) return;
    conn.dead = true;
    clearTimer(conn.up);
    clearTimer(conn.down);
    connections.delete(conn);
    resetSocket(conn.client);
    conn.upstream?.destroy();
  }

  /** Stops a connection in both directions without closing it: its bytes are discarded from now on. */
  function hang(conn: Connection): void {
    conn.hung = true;
    for (const pipe of [conn.up, conn.down]) {
      if (!pipe) continue;
      clearTimer(pipe);
      pipe.queue = [];
      pipe.queued = 0;
      pipe.paused = false;
      pipe.source.resume();
    }
  }

  function schedule(conn: Connection, pipe: Pipe, ms: number): void {
    clearTimer(pipe);
    pipe.timer = setTimeout(() => {
      pipe.timer = null;
      pump(conn, pipe);
    }, Math.max(1, Math.ceil(ms)));
  }

  /** Forwards what the pipe holds, as far as latency, throttle and the destination allow. */
  function pump(conn: Connection, pipe: Pipe): void {
    if (conn.dead || conn.hung || pipe.timer || pipe.waitingDrain) return;
    const dest = pipe.dest;
    if (!dest || dest.connecting) return;
    if (dest.destroyed || dest.writableEnded) {
      pipe.queue = [];
      pipe.queued = 0;
      return;
    }
    const bucket = buckets[pipe.direction];
    while (pipe.queue.length > 0) {
      const head = pipe.queue[0]!;
      const at = now();
      if (head.at > at) return schedule(conn, pipe, head.at - at);
      let size = head.data.length;
      if (bucket.rate !== null) {
        refill(bucket, at);
        size = Math.min(size, slice(bucket.rate));
        if (bucket.tokens < size) return schedule(conn, pipe, ((size - bucket.tokens) * 1000) / bucket.rate);
        bucket.tokens -= size;
      }
      let piece = head.data;
      if (size === head.data.length) {
        pipe.queue.shift();
      } else {
        piece = head.data.subarray(0, size);
        head.data = head.data.subarray(size);
      }
      pipe.queued -= size;
      if (pipe.direction === 'up') counters.bytesUp += size;
      else counters.bytesDown += size;
      const more = dest.write(piece);
      if (pipe.paused && pipe.queued <= highWater(pipe.direction) / 2) {
        pipe.paused = false;
        pipe.source.resume();
      }
      if (!more) {
        pipe.waitingDrain = true;
        dest.once('drain', () => {
          pipe.waitingDrain = false;
          pump(conn, pipe);
        });
        return;
      }
    }
    if (pipe.paused) {
      pipe.paused = false;
      pipe.source.resume();
    }
    if (pipe.sourceEnded && !pipe.destEnded) {
      pipe.destEnded = true;
      dest.end();
    }
  }

  function pipe(direction: Direction, source: Socket, dest: Socket | null): Pipe {
    return { direction, source, dest, queue: [], queued: 0, paused: false, waitingDrain: false, sourceEnded: false, destEnded: false, timer: null };
  }

  /** Connections whose answer is being dropped: nothing more passes before their reset. */
  const dropping = new WeakSet<Connection>();

  function take(conn: Connection, p: Pipe, data: Buffer): void {
    if (conn.dead || conn.hung || dropping.has(conn)) return;
    if (p.direction === 'down' && mode === 'drop') {
      counters.dropped += 1;
      dropping.add(conn);
      // One byte of the answer gets through before the connection goes: a browser sends a request
      // again by itself when a reused connection dies before any answer, which would make the
      // server get it twice; with part of an answer in, it reports the failure instead, as over a
      // real link that dies mid-answer. Closed, not reset, after that byte: a reset makes the
      // receiving end throw away what it has not read yet, that byte too.
      if (!conn.client.destroyed) {
        conn.upstream?.destroy();
        conn.client.end(data.subarray(0, 1));
        setTimeout(() => kill(conn), 200);
      } else kill(conn);
      return;
    }
    p.queue.push({ data, at: now() + latencyMs });
    p.queued += data.length;
    if (!p.paused && p.queued > highWater(p.direction)) {
      p.paused = true;
      p.source.pause();
    }
    pump(conn, p);
  }

  function onClose(conn: Connection, socket: Socket, hadError: boolean): void {
    if (conn.dead) return;
    const isClient = socket === conn.client;
    if (conn.hung) {
      // The server may give up on a hung connection; the client must not learn of it.
      if (isClient) kill(conn);
      return;
    }
    const into = isClient ? conn.down : conn.up;
    const other = isClient ? conn.upstream : conn.client;
    if (hadError || (into !== null && into.queued > 0) || !other || other.destroyed) {
      kill(conn);
    }
  }

  function accept(client: Socket): void {
    client.on('error', () => {});
    if (mode === 'refuse' || closed) {
      resetSocket(client);
      return;
    }
    counters.connections += 1;
    client.setNoDelay(true);
    const conn: Connection = { client, upstream: null, up: null, down: null, hung: false, dead: false };
    connections.add(conn);
    client.on('close', (hadError) => onClose(conn, client, hadError));
    if (mode === 'hang') {
      conn.hung = true;
      client.on('data', () => {});
      return;
    }
    const upstream = net.connect({ host: targetHost, port: target.port, allowHalfOpen: true });
    upstream.on('error', () => {});
    upstream.setNoDelay(true);
    conn.upstream = upstream;
    const up = pipe('up', client, upstream);
    const down = pipe('down', upstream, client);
    conn.up = up;
    conn.down = down;
    upstream.on('connect', () => pump(conn, up));
    upstream.on('close', (hadError) => onClose(conn, upstream, hadError));
    client.on('data', (data: Buffer) => take(conn, up, data));
    upstream.on('data', (data: Buffer) => take(conn, down, data));
    for (const p of [up, down]) {
      p.source.on('end', () => {
        if (conn.dead || conn.hung) return;
        p.sourceEnded = true;
        pump(conn, p);
      });
    }
  }

  const server = net.createServer({ allowHalfOpen: true }, accept);

  function listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      server.once('error', fail);
      server.listen({ host: '127.0.0.1', port }, () => {
        server.off('error', fail);
        resolve();
      });
    });
  }

  function stopListening(): Promise<void> {
    if (!server.listening) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  await listen(options.port ?? 0);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no TCP address');
  const port = address.port;

  async function change(next: NetMode): Promise<void> {
    if (closed) throw new Error('the proxy is closed');
    const previous = mode;
    if (next === previous) return;
    mode = next;
    if (previous === 'hang') {
      for (const conn of [...connections]) if (conn.hung) kill(conn);
    }
    if (next === 'hang') {
      for (const conn of connections) hang(conn);
    }
    if (next === 'refuse') {
      for (const conn of [...connections]) kill(conn);
      await stopListening();
    }
    if (previous === 'refuse') await listen(port);
  }

  let changes: Promise<unknown> = Promise.resolve();

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    set(next) {
      const done = changes.then(() => change(next));
      changes = done.catch(() => {});
      return done;
    },
    throttle(limits) {
      const at = now();
      for (const [direction, value, name] of [
        ['up', limits.upBytesPerSecond, 'upBytesPerSecond'],
        ['down', limits.downBytesPerSecond, 'downBytesPerSecond'],
      ] as const) {
        if (value === undefined) continue;
        const bucket = buckets[direction];
        refill(bucket, at);
        const rate = validRate(value, name);
        bucket.rate = rate;
        bucket.tokens = rate === null ? 0 : Math.min(bucket.tokens, capacity(rate));
        bucket.last = at;
      }
      // Waiting pipes re-plan with the new rates.
      for (const conn of connections) {
        for (const p of [conn.up, conn.down]) {
          if (!p?.timer) continue;
          clearTimer(p);
          pump(conn, p);
        }
      }
    },
    latency(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError('latency must be a number of ms, 0 or more');
      latencyMs = ms;
    },
    stats: () => ({ ...counters }),
    resetStats() {
      counters.connections = 0;
      counters.bytesUp = 0;
      counters.bytesDown = 0;
      counters.dropped = 0;
    },
    async close() {
      await changes;
      if (closed) return;
      closed = true;
      for (const conn of [...connections]) kill(conn);
      await stopListening();
    },
  };
}
