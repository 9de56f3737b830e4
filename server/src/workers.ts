// Several worker processes on one port (WORKERS=N), through Node's cluster module. The primary only
// keeps them running: it prepares the database once, starts the workers (each one the whole back
// end, sharing nothing in memory with the others), replaces one that dies, and on SIGINT or SIGTERM
// has each of them stop gracefully before it exits itself.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { ServerConfig } from './config.js';
import { prepareDatabase } from './db/prepare.js';

export interface RunningWorkers {
  /** The origin, without a trailing slash. */
  url: string;
  port: number;
}

/** A replacement starts after this; a worker that keeps dying soon after it started waits longer each time. */
const RESTART_DELAY_MS = 100;
const MAX_RESTART_DELAY_MS = 5000;
/** A worker that ran at least this long before it died counts as having run well. */
const RAN_WELL_MS = 10_000;
/** How long the workers get to finish what they are doing once told to stop. */
const STOP_GRACE_MS = 10_000;

const say = (text: string) => process.stderr.write(`${text}\n`);

/** In the primary: starts `cfg.workers` workers and resolves once every one of them serves. */
export async function runWorkers(cfg: ServerConfig): Promise<RunningWorkers> {
  const count = cfg.workers ?? 1;
  // Once, here, so that workers starting together do not race to lay out a new database.
  await (await prepareDatabase({ dataDir: cfg.dataDir, databaseUrl: cfg.databaseUrl }, cfg.demoPassword)).close();
  cluster.setupPrimary({ exec: fileURLToPath(new URL(`./main${extension()}`, import.meta.url)) });

  const startedAt = new Map<Worker, number>();
  let quickFailures = 0;
  let stopping = false;
  let ready = false;

  const fork = () => startedAt.set(cluster.fork(), Date.now());

  return new Promise((resolve, reject) => {
    const listening = new Set<number>();
    cluster.on('listening', (worker, address) => {
      if (ready) return;
      listening.add(worker.id);
      if (listening.size < count) return;
      ready = true;
      const host = cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;
      resolve({ url: `http://${host}:${address.port}`, port: address.port });
    });

    cluster.on('exit', (worker, code, signal) => {
      const ranFor = Date.now() - (startedAt.get(worker) ?? Date.now());
      startedAt.delete(worker);
      if (stopping) {
        // One still starting ends by the signal itself, before it could listen for it: that is a clean stop too.
        if (code !== 0 && signal !== 'SIGTERM') {
          exitCode = 1;
          say(`A worker (process ${worker.process.pid}) failed while stopping (${signal ?? `exit code ${code}`}).`);
        }
        if (startedAt.size === 0) finish();
        return;
      }
      if (!ready) {
        // A worker that cannot start (the database is unreachable, the port is taken): the others
        // would fail the same way, so the start ends here.
        stop(1);
        reject(new Error(`a worker stopped before serving (${signal ?? `exit code ${code}`})`));
        return;
      }
      quickFailures = ranFor >= RAN_WELL_MS ? 0 : quickFailures + 1;
      const delay = Math.min(MAX_RESTART_DELAY_MS, RESTART_DELAY_MS * 2 ** Math.max(0, quickFailures - 1));
      say(`A worker (process ${worker.process.pid}) ended (${signal ?? `exit code ${code}`}); starting another.`);
      setTimeout(() => {
        if (!stopping) fork();
      }, delay);
    });

    let exitCode = 0;
    const finish = () => process.exit(exitCode);
    function stop(code: number): void {
      if (stopping) return;
      stopping = true;
      exitCode = code;
      if (startedAt.size === 0) return finish();
      // Each worker closes its sockets with the reconnect code and finishes its requests on its own SIGTERM.
      for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
      setTimeout(() => {
        say('The workers took too long to stop; stopping them now.');
        for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
        exitCode = 1;
        finish();
      }, STOP_GRACE_MS).unref();
    }
    process.once('SIGINT', () => stop(0));
    process.once('SIGTERM', () => stop(0));

    for (let i = 0; i < count; i++) fork();
  });
}

/** The workers run the same file as this module's neighbour main: .ts under tsx, .js when built. */
function extension(): string {
  return import.meta.url.endsWith('.ts') ? '.ts' : '.js';
}
