// The example nginx configuration in deploy/, run by this machine's nginx in front of a test back end:
// its machines replaced by the back end's address, its port by a free one on 127.0.0.1, everything
// else as written. nginx runs from a folder of its own and is stopped by its own process id.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './helpers.js';

export const NGINX_CONF = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));
// On the PATH, or where Debian puts it (outside an ordinary user's PATH).
export const NGINX_BINARY = ['nginx', '/usr/sbin/nginx'].find(
  (cmd) => (!cmd.startsWith('/') || existsSync(cmd)) && spawnSync(cmd, ['-v']).status === 0,
);

export interface RunningNginx {
  url: string;
  stop(): Promise<void>;
}

/** The example's text with its upstream machines replaced by `upstream` and its listener by `listen`. */
export function adaptedConf(text: string, upstream: string, listen: string): string {
  const machines = /^(\s*)server\s+\d+\.\d+\.\d+\.\d+:\d+[^;]*;\n/gm;
  const listener = /^(\s*)listen\s+80;$/m;
  if (!(text.match(machines) ?? []).length || !listener.test(text)) throw new Error('deploy/nginx.conf no longer has the upstream machines or the listen line this test replaces');
  let first = true;
  return text
    .replace(machines, (_line, indent: string) => {
      const kept = first ? `${indent}server ${upstream};\n` : '';
      first = false;
      return kept;
    })
    .replace(listener, (_line, indent: string) => `${indent}listen ${listen};`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Any answer at all from `url`: nginx is listening and passes requests on. */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = httpRequest(`${url}/main/api/auth/check_user`, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(true));
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Starts nginx in front of the back end at `backendPort` with the example configuration. */
export async function startNginx(backendPort: number): Promise<RunningNginx> {
  if (!NGINX_BINARY) throw new Error('nginx is not installed');
  const prefix = tempDir('nginx-run');
  const port = await freePort();
  writeFileSync(join(prefix, 'zaviro.conf'), adaptedConf(readFileSync(NGINX_CONF, 'utf8'), `127.0.0.1:${backendPort}`, `127.0.0.1:${port}`));
  const errorLog = join(prefix, 'error.log');
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `daemon off;\nworker_processes 1;\npid ${join(prefix, 'nginx.pid')};\nerror_log ${errorLog};\n` +
      `events {}\nhttp {\n  access_log off;\n  include ${join(prefix, 'zaviro.conf')};\n}\n`,
  );
  const child: ChildProcess = spawn(NGINX_BINARY, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', errorLog], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (running) child.kill('SIGTERM');
    await exited;
    rmSync(prefix, { recursive: true, force: true });
  };
  // Ready once it answers; each try is one request, and the tries are bounded.
  for (let tries = 0; !(await answers(url)); tries++) {
    if (!running || tries >= 200) {
      const log = existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '';
      await stop();
      throw new Error(`nginx did not start:\n${log}`);
    }
    await new Promise((done) => setTimeout(done, 25));
  }
  return { url, stop };
}
