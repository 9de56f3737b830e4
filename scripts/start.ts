// `npm start`: builds the client when it has not been built, then serves everything on one port.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config.js';
import { serveUntilSignal } from '../server/src/main.js';

function runBuild(): Promise<number> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return new Promise((resolve, reject) => {
    const child = spawn(npm, ['run', 'build'], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const cfg = loadConfig();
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
await serveUntilSignal(cfg).catch((err: unknown) => {
  process.stderr.write(`Zaviro could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
