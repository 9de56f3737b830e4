import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function run(script: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const end = stdout.indexOf('\n');
      if (end >= 0) resolve(stdout.slice(0, end));
    });
    void exited.then((code) => reject(new Error(`exited with ${code} before its address line: ${stderr}`)));
  });
  // A process that is meant to stop before serving never prints it; only a test that awaits it fails.
  firstLine.catch(() => undefined);
  return { child, firstLine, exited, output: () => ({ stdout, stderr }) };
}

describe('running the back end directly', () => {
  it.each([
    ['server/src/main.ts', 'SIGTERM', /^$/],
    ['server/src/main.ts', 'SIGINT', /^$/],
    // with a built client in place, so that no build is started; the sign-in lines follow the address
    ['scripts/start.ts', 'SIGTERM', /^Sign in as the demo courier courier@zaviro\.test with the password from the DEMO_PASSWORD setting\.\n$/],
  ] as const)('%s prints its address line first, serves, and ends cleanly on %s', async (script, signal, after) => {
    const dataDir = tempDir('proc-data');
    const clientDir = tempDir('proc-client');
    dirs.push(dataDir, clientDir);
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>built</title>');
    const server = run(script, { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir, DEMO_PASSWORD: 'proc-pass' });

    const line = await server.firstLine;
    const match = /^Zaviro is serving at (http:\/\/127\.0\.0\.1:(\d+))\/$/.exec(line);
    expect(match, line).not.toBeNull();
    expect(Number(match![2])).toBeGreaterThan(0);

    const login = await fetch(`${match![1]}/main/api/auth/login`, {
      method: 'POST',
      body: new URLSearchParams({ email: 'courier@zaviro.test', password: 'proc-pass' }),
    });
    expect(login.status).toBe(200);
    expect((await fetch(`${match![1]}/`)).status).toBe(200);

    server.child.kill(signal);
    expect(await server.exited).toBe(0);
    const { stdout, stderr } = server.output();
    expect(stdout.startsWith(`${line}\n`)).toBe(true);
    expect(stdout.slice(line.length + 1)).toMatch(after);
    expect(stdout + stderr).not.toContain('proc-pass');
  });
});

describe('npm start', () => {
  it('on a busy port says which port and how to choose another, before it creates anything', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const port = (holder.address() as AddressInfo).port;
    const parent = tempDir('proc-busy');
    const clientDir = tempDir('proc-client');
    dirs.push(parent, clientDir);
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>built</title>');
    const dataDir = join(parent, 'data');
    try {
      const started = run('scripts/start.ts', { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir });
      expect(await started.exited).toBe(1);
      const { stdout, stderr } = started.output();
      expect(stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
      expect(stderr).toMatch(/PORT=\d+ npm start/);
      expect(stdout).not.toContain('Zaviro is serving');
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it.each([
    ['the default password, named', '', /^Sign in as the demo courier courier@zaviro\.test with the password "zaviro-demo" \(the default; the DEMO_PASSWORD setting chooses another\)\.$/],
    ['a set password, never shown', 'secret-Set-7', /^Sign in as the demo courier courier@zaviro\.test with the password from the DEMO_PASSWORD setting\.$/],
  ])('names the demo account and where its password comes from: %s', async (_name, password, message) => {
    const dataDir = tempDir('proc-data');
    const clientDir = tempDir('proc-client');
    dirs.push(dataDir, clientDir);
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>built</title>');
    const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir, DEMO_PASSWORD: password };

    const first = run('scripts/start.ts', env);
    const address = await first.firstLine;
    const lines = await linesAfter(first, address, 1);
    expect(lines[0]).toMatch(message);
    const login = await fetch(`${/http:\/\/\S+?(?=\/$)/.exec(address)![0]}/main/api/auth/login`, {
      method: 'POST',
      body: new URLSearchParams({ email: 'courier@zaviro.test', password: password || 'zaviro-demo' }),
    });
    expect(login.status).toBe(200);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    if (password) expect(first.output().stdout + first.output().stderr).not.toContain(password);

    // A second start on the same data folder adds that the account keeps the password it was made with.
    const second = run('scripts/start.ts', env);
    const lines2 = await linesAfter(second, await second.firstLine, 2);
    expect(lines2[0]).toMatch(message);
    expect(lines2[1]).toBe('This database was made by an earlier start: the demo password is the one set when it was first made.');
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });
});

/** The first `count` lines the process prints after `first`, once they are all there. */
async function linesAfter(proc: ReturnType<typeof run>, first: string, count: number): Promise<string[]> {
  for (;;) {
    const rest = proc.output().stdout.slice(first.length + 1).split('\n');
    if (rest.length > count) return rest.slice(0, count);
    if (proc.child.exitCode !== null) throw new Error(`exited before printing ${count} lines: ${proc.output().stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
