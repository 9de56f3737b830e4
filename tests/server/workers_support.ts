// The back end as several worker processes, driven from outside: the primary started as an operator
// starts it, which worker holds a given connection (read from /proc, as an operator would find it),
// raw Channels sockets, and events published through the signed events API over one chosen connection.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { WebSocket } from 'ws';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Set for the workers through their settings, as several machines share them. */
export const CREDS = { appId: '515151', key: 'f00dfeedf00dfeed0123', secret: 'workers-test-secret-9c2e' };
export const PASSWORD = 'workers-test-password';

export interface Primary {
  child: ChildProcess;
  url: string;
  port: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): { stdout: string; stderr: string };
  /** The worker processes' ids, as the primary's children. */
  workers(): number[];
}

export function spawnBackEnd(script: string, env: Record<string, string>): Omit<Primary, 'url' | 'port'> & { serving: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'silent',
      PUSHER_APP_ID: CREDS.appId,
      PUSHER_KEY: CREDS.key,
      PUSHER_SECRET: CREDS.secret,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const serving = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const match = /serving at (http:\/\/\S+?)\/?\n/.exec(stdout);
      if (match) resolve(match[1]!);
    });
    void exited.then(({ code }) => reject(new Error(`exited with ${code} before serving: ${stderr}`)));
  });
  serving.catch(() => undefined);
  const workers = () =>
    readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  return { child, exited, serving, output: () => ({ stdout, stderr }), workers };
}

export async function startPrimary(env: Record<string, string>): Promise<Primary> {
  const started = spawnBackEnd('server/src/main.ts', env);
  const url = await started.serving;
  return { ...started, url, port: Number(new URL(url).port) };
}

/** The socket inodes of open TCP connections whose server end is `serverPort` (and client end `clientPort`, when given). */
function connectionInodes(serverPort: number, clientPort?: number): Set<string> {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== '01') continue; // established only
    if (!fields[1]!.endsWith(`:${hex(serverPort)}`)) continue;
    if (clientPort !== undefined && !fields[2]!.endsWith(`:${hex(clientPort)}`)) continue;
    inodes.add(fields[9]!);
  }
  return inodes;
}

/** How many of `inodes` each process holds. */
function heldBy(inodes: Set<string>, pids: number[]): Map<number, number> {
  const held = new Map<number, number>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // gone meanwhile
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode && inodes.has(inode)) held.set(pid, (held.get(pid) ?? 0) + 1);
      } catch {
        // closed meanwhile
      }
    }
  }
  return held;
}

/** Which of `pids` holds the server end of the TCP connection from local port `clientPort` to `serverPort`. */
export function holderOf(serverPort: number, clientPort: number, pids: number[]): number | undefined {
  return [...heldBy(connectionInodes(serverPort, clientPort), pids).keys()][0];
}

/** How many open connections to `serverPort` each of `pids` holds. */
export function connectionsHeld(serverPort: number, pids: number[]): Map<number, number> {
  return heldBy(connectionInodes(serverPort), pids);
}

export async function until<T>(what: () => T | undefined | Promise<T | undefined>, timeout = 10_000): Promise<T> {
  return vi.waitFor(
    async () => {
      const v = await what();
      if (v === undefined) throw new Error('not yet');
      return v;
    },
    { timeout, interval: 20 },
  );
}

export interface Frame {
  event: string;
  channel?: string;
  data?: unknown;
}

export interface LiveSocket {
  ws: WebSocket;
  frames: Frame[];
  closed: Promise<number>;
  localPort: number;
  /** The socket id the server gave this connection, which a private channel's signature covers. */
  socketId: string;
  /** `auth`: the signature a private channel needs (the back end's broadcasting/auth answer). */
  subscribe(channel: string, auth?: string): Promise<void>;
  /** The data of events named `event`, parsed. */
  events(event: string): unknown[];
}

/** A Channels socket, raw, connected and ready; `key` is the app key of the server's settings. */
export async function liveSocket(port: number, key = CREDS.key): Promise<LiveSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/app/${key}?protocol=7&client=js&version=8.6.0&flash=false`);
  const frames: Frame[] = [];
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as Frame));
  ws.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await until(() => (frames.some((f) => f.event === 'pusher:connection_established') ? true : undefined));
  const localPort = (ws as unknown as { _socket: { localPort: number } })._socket.localPort;
  const established = frames.find((f) => f.event === 'pusher:connection_established')!;
  const socketId = (JSON.parse(established.data as string) as { socket_id: string }).socket_id;
  return {
    ws,
    frames,
    closed,
    localPort,
    socketId,
    async subscribe(channel, auth = '') {
      ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth, channel } }));
      await until(() => (frames.some((f) => f.event === 'pusher_internal:subscription_succeeded' && f.channel === channel) ? true : undefined));
    },
    events: (event) => frames.filter((f) => f.event === event).map((f) => JSON.parse(f.data as string) as unknown),
  };
}

export interface Answer {
  status: number;
  json: unknown;
}

/** One HTTP connection kept open, so that every request on it goes to the same worker. */
export interface Connection {
  /** The connection's local port once a request has opened it. */
  localPort(): number;
  send(method: string, path: string, body?: string, headers?: Record<string, string>): Promise<Answer>;
  /** Sends the headers and half the body; the rest only on `finish`. */
  sendSlowly(method: string, path: string, body: string, headers?: Record<string, string>): { started: Promise<void>; finish(): void; answer: Promise<Answer> };
  close(): void;
}

export function connection(base: string): Connection {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let port = 0;
  const start = (method: string, path: string, body: string | undefined, headers: Record<string, string>) => {
    let req!: ReturnType<typeof httpRequest>;
    const answer = new Promise<Answer>((resolve, reject) => {
      req = httpRequest(`${base}${path}`, { method, agent, headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = text;
          }
          resolve({ status: res.statusCode!, json });
        });
        res.on('error', reject);
      });
      req.on('socket', (socket) => {
        const note = () => (port = socket.localPort ?? port);
        if (socket.localPort) note();
        else socket.once('connect', note);
      });
      req.on('error', reject);
    });
    return { req, answer };
  };
  return {
    localPort: () => port,
    send(method, path, body, headers = {}) {
      const { req, answer } = start(method, path, body, headers);
      req.end(body);
      return answer;
    },
    sendSlowly(method, path, body, headers = {}) {
      const { req, answer } = start(method, path, body, headers);
      const half = Math.floor(body.length / 2);
      const started = new Promise<void>((resolve) => req.write(body.slice(0, half), () => resolve()));
      return { started, answer, finish: () => req.end(body.slice(half)) };
    },
    close: () => agent.destroy(),
  };
}

export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** An events API request signed as the publishing libraries sign it. */
export function signedEvent(event: { name: string; channels: string[]; data: string }): { path: string; body: string } {
  return signedEventFor(CREDS, event);
}

export function signedEventFor(
  creds: { appId: string; key: string; secret: string },
  event: { name: string; channels: string[]; data: string },
): { path: string; body: string } {
  const body = JSON.stringify(event);
  const params: Record<string, string> = {
    auth_key: creds.key,
    auth_timestamp: String(Math.floor(Date.now() / 1000)),
    auth_version: '1.0',
    body_md5: createHash('md5').update(body).digest('hex'),
  };
  const query = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  const path = `/apps/${creds.appId}/events`;
  const signature = createHmac('sha256', creds.secret).update(`POST\n${path}\n${query}`).digest('hex');
  return { path: `${path}?${query}&auth_signature=${signature}`, body };
}
