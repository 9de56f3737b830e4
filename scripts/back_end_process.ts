// The reference back end as a process of its own, for the scripts that drive the built app against
// it (bench:client, soak:offline): on SQLite in `dataDir`, serving `clientDir`, quiet.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

export interface BackEndProcess {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts it and answers once it serves. `port` 0 takes any free one; a given port and the same
 * `dataDir` make a restart the same server with the same data.
 */
export function startBackEnd(options: { name: string; clientDir: string; dataDir: string; port: number; demoPassword: string }): Promise<BackEndProcess> {
  const { name, clientDir, dataDir, port, demoPassword } = options;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir, DEMO_PASSWORD: demoPassword, LOG_LEVEL: 'silent', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /serving at (http:\/\/\S+?)\/?\s/.exec(out);
      if (found) {
        done({
          url: found[1]!,
          async stop() {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => fail(new Error(`the ${name} back end stopped (${code}) before serving`)));
  });
}
