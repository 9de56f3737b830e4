// `npm start`: checks that its port is free, builds the client when it has not been built, then
// serves everything on one port (from WORKERS processes) and says how to sign in.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config.js';
import { dbPath } from '../server/src/db/open.js';
import { serveUntilSignal } from '../server/src/main.js';
import { portRefusal, probePort } from './port_probe.js';
import { startMessage } from './start_message.js';

function runBuild(): Promise<number> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return new Promise((resolve, reject) => {
    const child = spawn(npm, ['run', 'build'], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

// Before anything is built or created on disk: a busy port ends the start here, with what to do.
// The port is read as the back end's settings read it; a malformed one is left for them to refuse.
const host = process.env.HOST || '127.0.0.1';
const wantedPort = process.env.PORT ? Number(process.env.PORT) : 8787;
if (Number.isInteger(wantedPort) && wantedPort > 0 && wantedPort <= 65535) {
  const refused = await probePort(host, wantedPort);
  if (refused) {
    process.stderr.write(portRefusal(host, wantedPort, refused));
    process.exit(1);
  }
}

let cfg: ReturnType<typeof loadConfig>;
try {
  cfg = loadConfig();
} catch (err) {
  // A setting that cannot work (WORKERS without a database server, a malformed number): said plainly.
  process.stderr.write(`Zaviro was not started: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
if (!existsSync(join(cfg.clientDir, 'index.html'))) {
  process.stdout.write(`No built client in ${cfg.clientDir}; running npm run build first.\n`);
  const code = await runBuild().catch((err: unknown) => {
    process.stderr.write(`Could not run npm run build: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  });
  if (code !== 0) {
    process.stderr.write(`The client build failed (npm run build exited with ${code}); Zaviro was not started.\n`);
    process.exit(1);
  }
}
const databaseExisted = cfg.databaseUrl ? null : existsSync(dbPath(cfg.dataDir));
await serveUntilSignal(cfg).then(
  () => process.stdout.write(startMessage({ password: cfg.demoPassword, fromSetting: Boolean(process.env.DEMO_PASSWORD) }, databaseExisted)),
  (err: unknown) => {
    // Taken between the check and the start (another process was quicker).
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') process.stderr.write(portRefusal(cfg.host, cfg.port, code));
    else process.stderr.write(`Zaviro could not start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
