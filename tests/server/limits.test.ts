import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadConfig, type ServerConfig } from '../../server/src/config.js';
import { DEFAULT_HTTP_LIMITS, loadHttpLimits } from '../../server/src/http/limits.js';
import { startServer, type RunningServer } from '../../server/src/main.js';
import { tempDir } from './helpers.js';

// Short bounds, so a stalled request is closed within a test's time.
const BOUND_MS = 300;
let server: RunningServer;
let cfg: ServerConfig;

beforeAll(async () => {
  cfg = loadConfig({
    DATA_DIR: tempDir('limits'),
    CLIENT_DIR: tempDir('limits-client'),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    HEADERS_TIMEOUT_MS: String(BOUND_MS),
    REQUEST_TIMEOUT_MS: String(BOUND_MS),
    IDLE_TIMEOUT_MS: String(BOUND_MS * 2),
  });
  server = await startServer(cfg);
});
afterAll(async () => {
  await server?.close();
});

/** Sends `head` over a raw socket, then nothing more; resolves with what came back once the server closes it. */
function stall(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(server.port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
    socket.write(head);
  });
}

describe('a request that stalls', () => {
  it.each([
    ['half of its headers', 'POST /main/api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty'],
    [
      'its headers and half of its body',
      'POST /main/api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 200\r\n\r\nemail=courier%40zaviro.test&pass',
    ],
  ])('is closed by the server when it sends %s and waits', async (_label, head) => {
    const received = await stall(head);
    // Node answers 408 when it can; either way the socket is gone and nothing was signed in.
    expect(received === '' || received.startsWith('HTTP/1.1 408')).toBe(true);
    const answer = await fetch(`${server.url}/main/getPopulatedData`);
    expect(answer.status).toBe(200);
  });
});

describe('a real-time connection', () => {
  it('outlives the request and idle bounds', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/app/${cfg.realtime.key}?protocol=7`);
    const frames: string[] = [];
    ws.on('message', (data) => frames.push(data.toString()));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    let closed = false;
    ws.on('close', () => (closed = true));
    // Well past every bound, a ping is still answered.
    await new Promise((resolve) => setTimeout(resolve, BOUND_MS * 5));
    expect(closed).toBe(false);
    const pong = new Promise<string>((resolve) => ws.on('message', (data) => resolve(data.toString())));
    ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    expect(JSON.parse(await pong)).toMatchObject({ event: 'pusher:pong' });
    expect(frames[0]).toContain('pusher:connection_established');
    ws.close();
  });
});

describe('the stall bound of a file post', () => {
  it('is 30 s unless set, under the idle bound, so that a stalled upload meets its own bound first', () => {
    const limits = loadHttpLimits({});
    expect(limits.uploadStallMs).toBe(30_000);
    expect(limits.uploadStallMs).toBeLessThan(limits.idleTimeoutMs);
    expect(loadHttpLimits({ UPLOAD_STALL_MS: '1234' })).toEqual({ ...DEFAULT_HTTP_LIMITS, uploadStallMs: 1234 });
  });

  it.each(['0', '-5', 'soon', '2.5'])('is refused as UPLOAD_STALL_MS=%s', (raw) => {
    expect(() => loadHttpLimits({ UPLOAD_STALL_MS: raw })).toThrow(`UPLOAD_STALL_MS must be a positive number of milliseconds, not "${raw}"`);
  });
});
