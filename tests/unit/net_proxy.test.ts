import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startNetProxy, type NetMode, type NetProxy } from '../support/net_proxy.js';

// A small back end of the test's own: it notes every request it really got and answers it, and
// upgrades `/echo` to a raw connection that echoes what it reads.
interface Seen {
  method: string;
  url: string;
  body: Buffer;
  remotePort: number;
}

interface Upgraded {
  socket: Socket;
  received: Buffer[];
}

const BIG = randomBytes(200_000);
const seen: Seen[] = [];
const upgraded: Upgraded[] = [];
let backend: http.Server;
let backendPort: number;

function answer(request: http.IncomingMessage, response: http.ServerResponse): void {
  request.on('error', () => {});
  if (request.url === '/sink') {
    // Takes a long upload without keeping it.
    request.resume();
    return;
  }
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const body = Buffer.concat(chunks);
    seen.push({ method: request.method ?? '', url: request.url ?? '', body, remotePort: request.socket.remotePort ?? 0 });
    if (request.url === '/hello') response.end(`hello ${seen.length}`);
    else if (request.url === '/big') response.end(BIG);
    else if (request.url === '/store' && request.method === 'POST') response.end(`stored ${body.length}`);
    else response.writeHead(404).end();
  });
}

beforeAll(async () => {
  backend = http.createServer(answer);
  backend.on('upgrade', (request: http.IncomingMessage, socket: Socket, head: Buffer) => {
    const entry: Upgraded = { socket, received: [] };
    upgraded.push(entry);
    socket.on('error', () => {});
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n');
    const echo = (data: Buffer): void => {
      entry.received.push(data);
      socket.write(data);
    };
    if (head.length > 0) echo(head);
    socket.on('data', echo);
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  backendPort = (backend.address() as AddressInfo).port;
});

afterAll(async () => {
  backend.closeAllConnections();
  await new Promise((resolve) => backend.close(resolve));
});

let proxy: NetProxy;
const opened: Socket[] = [];

beforeEach(async () => {
  seen.length = 0;
  upgraded.length = 0;
  proxy = await startNetProxy({ port: backendPort });
});

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  for (const entry of upgraded) entry.socket.destroy();
  await proxy.close();
});

/** A plain TCP client through the proxy, keeping everything it receives. */
interface Raw {
  socket: Socket;
  received(): string;
  isClosed(): boolean;
  /** Resolves with the error the socket closed on (undefined for a clean close). */
  closed: Promise<NodeJS.ErrnoException | undefined>;
  waitFor(text: string): Promise<void>;
}

async function openRaw(port: number): Promise<Raw> {
  const socket = net.connect(port, '127.0.0.1');
  opened.push(socket);
  const chunks: Buffer[] = [];
  let error: NodeJS.ErrnoException | undefined;
  let isClosed = false;
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', (e) => (error = e));
  const closed = new Promise<NodeJS.ErrnoException | undefined>((resolve) =>
    socket.on('close', () => {
      isClosed = true;
      resolve(error);
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const received = (): string => Buffer.concat(chunks).toString('latin1');
  return {
    socket,
    received,
    isClosed: () => isClosed,
    closed,
    waitFor: (text) => vi.waitFor(() => expect(received()).toContain(text), { timeout: 3000, interval: 5 }).then(() => {}),
  };
}

const get = (path: string, extra = ''): string => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;
const UPGRADE = 'GET /echo HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n';

async function openEcho(port: number): Promise<Raw> {
  const raw = await openRaw(port);
  raw.socket.write(UPGRADE);
  await raw.waitFor('\r\n\r\n');
  expect(raw.received()).toMatch(/^HTTP\/1\.1 101 /);
  return raw;
}

interface Answer {
  status: number;
  body: Buffer;
}

function send(options: { path: string; method?: string; body?: Buffer | string; agent?: http.Agent | false }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${proxy.url}${options.path}`,
      { method: options.method ?? 'GET', agent: options.agent ?? false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

function refusedConnect(port: number): Promise<NodeJS.ErrnoException> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      reject(new Error('the connection was taken'));
    });
    socket.once('error', resolve);
  });
}

describe('pass', () => {
  it('carries a request and a second one on the same kept-alive connection', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await send({ path: '/hello', agent });
      const second = await send({ path: '/big', agent });
      expect(first).toEqual({ status: 200, body: Buffer.from('hello 1') });
      expect(second.status).toBe(200);
      expect(second.body.equals(BIG)).toBe(true);
    } finally {
      agent.destroy();
    }
    expect(seen.map((s) => s.url)).toEqual(['/hello', '/big']);
    expect(seen[1]!.remotePort).toBe(seen[0]!.remotePort);
    const stats = proxy.stats();
    expect(stats.connections).toBe(1);
    expect(stats.bytesDown).toBeGreaterThan(BIG.length);
    expect(stats.bytesUp).toBeGreaterThan(2 * '/hello HTTP/1.1\r\n'.length);
    expect(stats.dropped).toBe(0);
  });

  it('closes the client side cleanly after the whole answer when the server closes', async () => {
    const raw = await openRaw(proxy.port);
    raw.socket.write(get('/big', 'Connection: close\r\n'));
    expect(await raw.closed).toBeUndefined();
    const text = raw.received();
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(Buffer.from(text.slice(text.indexOf('\r\n\r\n') + 4), 'latin1').equals(BIG)).toBe(true);
  });

  it('carries an upgraded connection both ways', async () => {
    const raw = await openEcho(proxy.port);
    raw.socket.write('ping from the phone');
    await raw.waitFor('ping from the phone');
    upgraded[0]!.socket.write('push from the server');
    await raw.waitFor('push from the server');
    expect(Buffer.concat(upgraded[0]!.received).toString()).toBe('ping from the phone');
  });

  it('counts again from zero after resetStats', async () => {
    await send({ path: '/hello' });
    expect(proxy.stats().connections).toBe(1);
    proxy.resetStats();
    expect(proxy.stats()).toEqual({ connections: 0, bytesUp: 0, bytesDown: 0, dropped: 0 });
  });
});

describe('latency', () => {
  it('delays each direction', async () => {
    proxy.latency(200);
    const started = performance.now();
    const answer = await send({ path: '/hello' });
    const elapsed = performance.now() - started;
    expect(answer.body.toString()).toBe('hello 1');
    // The request waits once on its way up and the answer once on its way down.
    expect(elapsed).toBeGreaterThanOrEqual(380);
  });

  it('keeps the order of the chunks', async () => {
    proxy.latency(30);
    const raw = await openEcho(proxy.port);
    const before = raw.received().length;
    const pieces = Array.from({ length: 40 }, (_, i) => `<${i}>`);
    for (const [i, piece] of pieces.entries()) {
      raw.socket.write(piece);
      // Changing the delay while chunks are on their way must not reorder them.
      proxy.latency(i % 2 === 0 ? 5 : 40);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await raw.waitFor('<39>');
    expect(raw.received().slice(before)).toBe(pieces.join(''));
    expect(Buffer.concat(upgraded[0]!.received).toString()).toBe(pieces.join(''));
  });
});

describe('hang', () => {
  it('takes a new connection and passes nothing either way, then resets it when the hang ends', async () => {
    await proxy.set('hang');
    const raw = await openRaw(proxy.port);
    raw.socket.write(get('/hello'));
    await sleep(1000);
    expect(raw.received()).toBe('');
    expect(raw.isClosed()).toBe(false);
    expect(seen).toEqual([]);
    expect(proxy.stats()).toMatchObject({ connections: 1, bytesUp: 0, bytesDown: 0 });

    await proxy.set('pass');
    expect((await raw.closed)?.code).toBe('ECONNRESET');
    expect(raw.received()).toBe('');
    expect(await send({ path: '/hello' })).toEqual({ status: 200, body: Buffer.from('hello 1') });
  });

  it('stops the connections open at the switch, upgraded ones included, in both directions', async () => {
    const kept = await openRaw(proxy.port);
    kept.socket.write(get('/hello'));
    await kept.waitFor('hello 1');
    const echo = await openEcho(proxy.port);
    echo.socket.write('one');
    await echo.waitFor('one');
    const keptBefore = kept.received();
    const echoBefore = echo.received();
    const passed = proxy.stats();

    await proxy.set('hang');
    kept.socket.write(get('/hello'));
    echo.socket.write('two');
    upgraded[0]!.socket.write('from the server');
    await sleep(600);
    expect(kept.received()).toBe(keptBefore);
    expect(echo.received()).toBe(echoBefore);
    expect([kept.isClosed(), echo.isClosed()]).toEqual([false, false]);
    expect(seen).toHaveLength(1);
    expect(Buffer.concat(upgraded[0]!.received).toString()).toBe('one');
    expect(proxy.stats()).toMatchObject({ bytesUp: passed.bytesUp, bytesDown: passed.bytesDown });

    await proxy.set('pass');
    expect((await kept.closed)?.code).toBe('ECONNRESET');
    expect((await echo.closed)?.code).toBe('ECONNRESET');
    expect(kept.received()).toBe(keptBefore);
  });
});

describe('drop', () => {
  it('lets the server take the request, loses its answer and resets the client', async () => {
    await proxy.set('drop');
    const body = 'order_number=ZV-1001&delivery_status=Delivered';
    await expect(send({ path: '/store', method: 'POST', body })).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(seen.map((s) => [s.method, s.url, s.body.toString()])).toEqual([['POST', '/store', body]]);
    expect(proxy.stats()).toMatchObject({ connections: 1, bytesDown: 0, dropped: 1 });
    expect(proxy.stats().bytesUp).toBeGreaterThan(body.length);

    await proxy.set('pass');
    expect(await send({ path: '/hello' })).toEqual({ status: 200, body: Buffer.from('hello 2') });
    expect(proxy.stats().dropped).toBe(1);
  });

  it('loses an upgrade answer the same way', async () => {
    await proxy.set('drop');
    const raw = await openRaw(proxy.port);
    raw.socket.write(UPGRADE);
    await raw.closed;
    // Only the answer's first byte, so that a browser reports the failure instead of sending again.
    expect(raw.received()).toBe('H');
    expect(upgraded).toHaveLength(1);
    expect(proxy.stats().dropped).toBe(1);
  });
});

describe('refuse', () => {
  it('refuses connections and resets the open ones, then listens again on the same port', async () => {
    const raw = await openRaw(proxy.port);
    raw.socket.write(get('/hello'));
    await raw.waitFor('hello 1');
    const { port, url } = proxy;

    await proxy.set('refuse');
    expect((await raw.closed)?.code).toBe('ECONNRESET');
    expect((await refusedConnect(port)).code).toBe('ECONNREFUSED');
    expect(proxy.stats().connections).toBe(1);

    await proxy.set('pass');
    expect([proxy.port, proxy.url]).toEqual([port, url]);
    expect(await send({ path: '/hello' })).toEqual({ status: 200, body: Buffer.from('hello 2') });
  });

  it.each(['hang', 'drop'] as const)('listens again when going to %s', async (mode: NetMode) => {
    await proxy.set('refuse');
    await proxy.set(mode);
    const raw = await openRaw(proxy.port);
    await vi.waitFor(() => expect(proxy.stats().connections).toBe(1), { timeout: 3000, interval: 5 });
    expect(raw.isClosed()).toBe(false);
  });
});

describe('throttle', () => {
  const RATE = 100_000;

  it.each([
    {
      direction: 'down',
      limits: { downBytesPerSecond: RATE },
      run: async () => {
        const answer = await send({ path: '/big' });
        expect(answer.body.equals(BIG)).toBe(true);
      },
      passed: () => proxy.stats().bytesDown,
    },
    {
      direction: 'up',
      limits: { upBytesPerSecond: RATE },
      run: async () => {
        const answer = await send({ path: '/store', method: 'POST', body: BIG });
        expect(answer.body.toString()).toBe(`stored ${BIG.length}`);
        expect(seen[0]!.body.equals(BIG)).toBe(true);
      },
      passed: () => proxy.stats().bytesUp,
    },
  ])('slows 200 KB $direction to the cap', async ({ limits, run, passed }) => {
    const started = performance.now();
    proxy.throttle(limits);
    await run();
    const bytes = passed();
    const elapsed = performance.now() - started;
    expect(bytes).toBeGreaterThan(BIG.length);
    // 200 KB at 100 KB/s: nearly two seconds.
    expect(elapsed).toBeGreaterThanOrEqual(1500);
    // Never more than the cap allows, plus one burst of a tenth of a second's worth.
    expect(bytes).toBeLessThanOrEqual((RATE * elapsed) / 1000 + RATE / 10);
  });

  it('holds a fast sender back instead of reading its upload into memory', async () => {
    const started = performance.now();
    proxy.throttle({ upBytesPerSecond: RATE });
    const raw = await openRaw(proxy.port);
    const piece = Buffer.alloc(16 * 1024, 0x61);
    const total = 6144 * piece.length; // 96 MB, all of it the same buffer.
    raw.socket.write(`POST /sink HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${total}\r\n\r\n`);
    for (let i = 0; i < total / piece.length; i++) raw.socket.write(piece);
    await sleep(600);
    // The socket buffers of the kernel take a few megabytes; the rest must still wait in the
    // sender, where a proxy reading as fast as it can would have left nothing.
    expect(raw.socket.writableLength).toBeGreaterThan(total / 2);
    const passed = proxy.stats().bytesUp;
    expect(passed).toBeLessThanOrEqual((RATE * (performance.now() - started)) / 1000 + RATE / 10);
  });

  it('lifting the cap speeds up a transfer already under way', async () => {
    proxy.throttle({ downBytesPerSecond: 20_000 });
    const answer = new Promise<{ body: Buffer; lifted: number }>((resolve, reject) => {
      let lifted = 0;
      const request = http.get(`${proxy.url}/big`, { agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          if (lifted === 0) {
            lifted = performance.now();
            proxy.throttle({ downBytesPerSecond: null });
          }
        });
        response.on('end', () => resolve({ body: Buffer.concat(chunks), lifted }));
      });
      request.on('error', reject);
    });
    const { body, lifted } = await answer;
    expect(body.equals(BIG)).toBe(true);
    // Still capped, the rest would need about ten seconds.
    expect(performance.now() - lifted).toBeLessThan(3000);
  });

  it('refuses a cap that is no number of bytes', () => {
    expect(() => proxy.throttle({ upBytesPerSecond: 0 })).toThrow(RangeError);
    expect(() => proxy.throttle({ downBytesPerSecond: Number.NaN })).toThrow(RangeError);
    expect(() => proxy.latency(-1)).toThrow(RangeError);
  });
});
