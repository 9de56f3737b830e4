// Starts the real back end on a free port with a fresh data folder and talks to it over HTTP.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type ServerConfig } from '../../server/src/config.js';
import { startServer, type RunningServer } from '../../server/src/main.js';

export const DEMO_EMAIL = 'courier@zaviro.test';
export const DISPATCHER_EMAIL = 'dispatcher@zaviro.test';

export interface LoginAnswer {
  token: string;
  user_id: number;
  profile_photo: string | null;
  username: string;
  fullname: string;
}

export interface Answer {
  status: number;
  contentType: string;
  headers: Headers;
  text: string;
  /** The parsed body; undefined when it is not JSON. */
  json: unknown;
}

export interface TestServer extends RunningServer {
  cfg: ServerConfig;
  dataDir: string;
  clientDir: string;
  demoPassword: string;
  /** GET `path`; `auth` is the raw Authorization header (omitted when undefined). */
  get(path: string, auth?: string): Promise<Answer>;
  /** Form post of `fields` (an empty body when undefined, with no Content-Type). */
  post(path: string, fields?: Record<string, string>, auth?: string): Promise<Answer>;
  login(email?: string, password?: string, role?: string): Promise<LoginAnswer>;
}

export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `zaviro-${label}-`));
}

export function bearer(token: string | null): string {
  return `Bearer ${token}`;
}

export interface StartOptions {
  /** Reuse a data folder (it is then left in place on close). */
  dataDir?: string;
  demoPassword?: string;
  /** Written as the client's settings.json. */
  clientSettings?: Record<string, unknown>;
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDir('data');
  const clientDir = tempDir('client');
  mkdirSync(clientDir, { recursive: true });
  writeFileSync(
    join(clientDir, 'settings.json'),
    JSON.stringify(options.clientSettings ?? { push_cluster: 'ap1', push_app_key: 'stale-key-from-the-build' }),
  );
  const demoPassword = options.demoPassword ?? 'test-demo-password';
  const cfg = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: clientDir, PORT: '0', HOST: '127.0.0.1', DEMO_PASSWORD: demoPassword });
  const server = await startServer(cfg);

  const request = async (path: string, init: RequestInit): Promise<Answer> => {
    const response = await fetch(server.url + path, init);
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', headers: response.headers, text, json };
  };
  const authHeader = (auth?: string): Record<string, string> => (auth === undefined ? {} : { authorization: auth });

  const testServer: TestServer = {
    ...server,
    cfg,
    dataDir,
    clientDir,
    demoPassword,
    get: (path, auth) => request(path, { headers: authHeader(auth) }),
    post: (path, fields, auth) =>
      request(path, {
        method: 'POST',
        headers: authHeader(auth),
        // URLSearchParams makes fetch send application/x-www-form-urlencoded;charset=UTF-8.
        body: fields === undefined ? undefined : new URLSearchParams(fields),
      }),
    async login(email = DEMO_EMAIL, password = demoPassword, role = 'main') {
      const answer = await testServer.post(`/${role}/api/auth/login`, { email, password });
      if (answer.status !== 200) throw new Error(`login of ${email} failed with ${answer.status}: ${answer.text}`);
      return answer.json as LoginAnswer;
    },
    async close() {
      await server.close();
      rmSync(clientDir, { recursive: true, force: true });
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return testServer;
}

export interface StoredUpdate {
  id: number;
  order_number: string;
  delivery_status: string;
  category_id: number | null;
  user_id: number;
  created_at: string;
}

export function storedUpdates(server: RunningServer): StoredUpdate[] {
  return server.db.prepare('SELECT * FROM order_updates ORDER BY id').all() as StoredUpdate[];
}
