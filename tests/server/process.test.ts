import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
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
  return { child, firstLine, exited, output: () => ({ stdout, stderr }) };
}

describe('running the back end directly', () => {
  it.each([
    ['server/src/main.ts', 'SIGTERM'],
    ['server/src/main.ts', 'SIGINT'],
    // with a built client in place, so that no build is started
    ['scripts/start.ts', 'SIGTERM'],
  ] as const)('%s prints one address line, serves, and ends cleanly on %s', async (script, signal) => {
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
    expect(stdout).toBe(`${line}\n`);
    expect(stderr).not.toContain('proc-pass');
  });
});
