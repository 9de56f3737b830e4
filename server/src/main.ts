// Starts the reference back end on one port; run directly it serves until SIGINT or SIGTERM, as one
// process or (WORKERS=N) as N worker processes sharing the port.
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { buildApp } from './app.js';
import { DEFAULT_TOKEN_TTL_DAYS, loadConfig, type ServerConfig } from './config.js';
import type { Db } from './db/engine.js';
import { prepareDatabase } from './db/prepare.js';
import { createStores, type Stores } from './db/stores/index.js';
import { runWorkers } from './workers.js';

export interface RunningServer {
  app: FastifyInstance;
  /** The origin, without a trailing slash, e.g. "http://127.0.0.1:8787". */
  url: string;
  port: number;
  db: Db;
  stores: Stores;
  close(): Promise<void>;
}

/** How long a start waits for its database listener before serving anyway. */
const LISTENER_WAIT_MS = 10_000;

export async function startServer(cfg: ServerConfig): Promise<RunningServer> {
  const db = await prepareDatabase({ dataDir: cfg.dataDir, databaseUrl: cfg.databaseUrl }, cfg.demoPassword);
  const stores = createStores(db, {
    sessions: { ttlMs: (cfg.tokenTtlDays ?? DEFAULT_TOKEN_TTL_DAYS) * 24 * 60 * 60 * 1000, now: cfg.clock ?? Date.now },
  });
  let app: FastifyInstance;
  try {
    await stores.sessions.pruneLapsed();
    app = buildApp(cfg, stores, db);
    // Serving before this process hears the others would lose the live events and session ends
    // they tell it meanwhile; a listener that cannot connect is retried, and the start goes on.
    if (db.bus && !(await db.bus.heard(LISTENER_WAIT_MS))) {
      app.log.warn('Not yet listening to the other processes on the database: live events may be missed until it is');
    }
    await app.listen({ host: cfg.host, port: cfg.port });
  } catch (err) {
    await db.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  const host = cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;
  let closing: Promise<void> | undefined;
  return {
    app,
    url: `http://${host}:${port}`,
    port,
    db,
    stores,
    close() {
      closing ??= app.close().finally(() => db.close());
      return closing;
    },
  };
}

/**
 * Starts, prints the one address line, and closes cleanly on SIGINT or SIGTERM: stops taking
 * connections, tells sockets to reconnect (elsewhere), finishes the requests under way, then exits.
 * With more than one worker the primary starts them and prints the line once they all serve.
 */
export async function serveUntilSignal(cfg: ServerConfig): Promise<{ url: string }> {
  if (cluster.isPrimary && (cfg.workers ?? 1) > 1) {
    const running = await runWorkers(cfg);
    process.stdout.write(`Zaviro is serving at ${running.url}/\n`);
    return running;
  }
  const server = await startServer(cfg);
  // A worker says nothing: its primary speaks for all of them.
  if (cluster.isPrimary) process.stdout.write(`Zaviro is serving at ${server.url}/\n`);
  const stop = (): void => {
    // A last resort: whatever still holds the process open, it ends within seconds of the signal.
    setTimeout(() => {
      process.stderr.write('Closing took too long; stopping now.\n');
      process.exit(1);
    }, 5000).unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`Closing failed: ${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  Promise.resolve()
    .then(() => serveUntilSignal(loadConfig()))
    .catch((err: unknown) => {
      process.stderr.write(`Zaviro could not start: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    });
}
