// A reference back end of its own for each test: a real server process on a free port, with a
// fresh data folder, serving the built client with test settings beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import Pusher from 'pusher';

const ROOT = resolve(import.meta.dirname, '../../..');
// CLIENT_BUILD: another build folder, so a run can test its own build while `dist` is rebuilt.
const DIST = process.env.CLIENT_BUILD ? resolve(process.env.CLIENT_BUILD) : join(ROOT, 'dist');
const TSX = join(ROOT, 'node_modules/.bin/tsx');
export const DEMO_EMAIL = 'courier@zaviro.test';
export const DEMO_PASSWORD = 'test-demo-password';

export interface Backend {
  url: string;
  port: number;
  /** The client folder it serves: the build's files linked in, with a settings.json of its own. */
  clientDir: string;
  /** Reads what the back end stored, from its own SQLite file. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  /** Publishes a live event through the official server library, as the firm's servers do. */
  publish(channel: string, event: string, payload: unknown): Promise<void>;
  /** Runs the operator's notice command against this back end; resolves with its exit code and output. */
  notice(...args: string[]): Promise<{ code: number | null; output: string }>;
  /** What the back end has written to its log (stderr) so far. */
  log(): string;
  stop(): Promise<void>;
}

/** A client folder that is the build, except for its own settings.json. */
function clientDir(settings: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zaviro-client-'));
  for (const entry of readdirSync(DIST)) {
    if (entry !== 'settings.json') symlinkSync(join(DIST, entry), join(dir, entry));
  }
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

/** `timeZone`: the back end's own zone (TZ), where it writes the times it shows as text. */
export async function startBackend(settings: Record<string, unknown> = { animate: false }, { timeZone }: { timeZone?: string } = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zaviro-data-'));
  const client = clientDir(settings);
  const creds = { appId: String(100000 + Math.floor(Math.random() * 900000)), key: randomBytes(10).toString('hex'), secret: randomBytes(16).toString('hex') };
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: client,
    DEMO_PASSWORD,
    PUSHER_APP_ID: creds.appId,
    PUSHER_KEY: creds.key,
    PUSHER_SECRET: creds.secret,
    ...(timeZone ? { TZ: timeZone } : {}),
  };
  const child: ChildProcess = spawn(TSX, [join(ROOT, 'server/src/main.ts')], { cwd: ROOT, env: { ...env, PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Zaviro is serving at (http:\/\/\S+?)\/?\s/.exec(out);
      if (found) done(found[1]!);
    });
    child.once('exit', (code) => fail(new Error(`the back end stopped (${code}) before serving:\n${errors}`)));
  });
  const port = Number(new URL(url).port);
  const db = () => new Database(join(dataDir, 'zaviro.sqlite'), { readonly: true, fileMustExist: true });
  const pusher = new Pusher({ ...creds, host: '127.0.0.1', port: String(port), useTLS: false });
  return {
    url,
    port,
    clientDir: client,
    query<T>(sql: string, ...params: unknown[]) {
      const conn = db();
      try {
        return conn.prepare(sql).all(...params) as T[];
      } finally {
        conn.close();
      }
    },
    async publish(channel, event, payload) {
      await pusher.trigger(channel, event, payload);
    },
    notice(...args) {
      return new Promise((done) => {
        const command = spawn(TSX, [join(ROOT, 'scripts/notice.ts'), ...args], { cwd: ROOT, env: { ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        command.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        command.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        command.once('exit', (code) => done({ code, output }));
      });
    },
    log: () => errors,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(late);
      }
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(client, { recursive: true, force: true });
    },
  };
}
