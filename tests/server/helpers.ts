// Starts the real back end on a free port with a fresh data folder and talks to it over HTTP.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { loadConfig, type ServerConfig } from '../../server/src/config.js';
import type { LogStream } from '../../server/src/logging.js';
import { startServer, type RunningServer } from '../../server/src/main.js';
import { freshTestDatabase, type TestDatabase } from './engine.js';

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
  /** Any request, e.g. a JSON or a hand-made form body. */
  send(path: string, init: RequestInit): Promise<Answer>;
  login(email?: string, password?: string, role?: string): Promise<LoginAnswer>;
  /** Rows of SQL written with "?" placeholders, on whichever engine the server runs. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** The first column of the first row (undefined when there is no row). */
  value(sql: string, params?: unknown[]): Promise<unknown>;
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
  /** Reuse a test database (it is then left in place on close); by default each server gets a fresh one. */
  database?: TestDatabase;
  /** The clock for sessions and sign-in limits. */
  clock?: () => number;
  /** More environment settings, e.g. TOKEN_TTL_DAYS or LOG_LEVEL (tests log nothing unless they set it). */
  env?: Record<string, string>;
  /** Receives the server's log lines. */
  logStream?: LogStream;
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
  const database = options.database ?? (await freshTestDatabase());
  const cfg = {
    ...loadConfig({
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO_PASSWORD: demoPassword,
      DATABASE_URL: database.url,
      LOG_LEVEL: 'silent',
      ...options.env,
    }),
    clock: options.clock,
    logStream: options.logStream,
  };
  const server = await startServer(cfg).catch(async (err: unknown) => {
    if (options.database === undefined) await database.drop();
    throw err;
  });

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
    send: request,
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
    async query<T>(text: string, params: unknown[] = []) {
      let n = 0;
      const sql = server.db.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
      return (await server.db.kysely.executeQuery<T>(CompiledQuery.raw(sql, params))).rows;
    },
    async value(text, params) {
      const [row] = await testServer.query<Record<string, unknown>>(text, params);
      return row === undefined ? undefined : Object.values(row)[0];
    },
    async close() {
      await server.close();
      rmSync(clientDir, { recursive: true, force: true });
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      if (options.database === undefined) await database.drop();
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

export function storedUpdates(server: TestServer): Promise<StoredUpdate[]> {
  return server.query<StoredUpdate>('SELECT * FROM order_updates ORDER BY id');
}

/** A migration record with every field filled, in the form's order; `fields` overrides some. */
export function migrationRecord(userId: number, fields: Record<string, string> = {}): Record<string, string> {
  return {
    user_id: String(userId),
    complete_name: 'Ana Reyes',
    date_of_arrival_abroad: '2024-02-29',
    contact_person_ph: 'Lito Reyes',
    contact_number_ph: '+63 918 555 0199',
    pra: 'Pinoy Careers Agency',
    fra: 'Doha Staffing',
    employer: 'Corniche Couriers',
    ...fields,
  };
}

let signups = 0;
/** The sign-up form as the client sends it, the nine fields in order. */
export function signupForm(fields: Partial<Record<string, string>> = {}): Record<string, string> {
  const email = fields.email ?? `new.courier.${++signups}@zaviro.test`;
  return {
    user_id_attachment: '',
    role: '3',
    username: email,
    email,
    password: 'a long secret 1',
    confirm_password: fields.password ?? 'a long secret 1',
    firstname: 'Ana',
    lastname: 'Reyes',
    phone_number: '+63 917 555 0101',
    ...fields,
  } as Record<string, string>;
}
