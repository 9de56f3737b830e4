// The machine's own scaling at a moment: a bare Fastify server run as N processes on one port through
// Node's cluster, as the back end's workers are, so that a PG ×N row's ratio to one worker can be read
// beside what N processes that only compute reach on the same machine then. Each request hashes a
// fixed 48 KB, so that one costs about what an order update costs the worker's main thread: with
// the fixed text alone the load's own threads would run out first, and the ratio would be theirs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The app's file (it takes FLOOR_WORKERS from its environment), and a way to remove it. */
export function writeFloorCluster(): { file: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zaviro-bench-floor-'));
  const file = join(dir, 'floor_cluster.mjs');
  // The file lies outside the project: it names Fastify by its path.
  const fastify = pathToFileURL(createRequire(import.meta.url).resolve('fastify')).href;
  writeFileSync(
    file,
    `import cluster from 'node:cluster';
import { createHash } from 'node:crypto';
import Fastify from ${JSON.stringify(fastify)};
const count = Number(process.env.FLOOR_WORKERS ?? 1);
if (cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === count) process.stdout.write('serving at http://127.0.0.1:' + address.port + '/\\n');
  });
  for (let i = 0; i < count; i++) cluster.fork();
  process.once('SIGTERM', () => {
    cluster.on('exit', () => Object.keys(cluster.workers).length === 0 && process.exit(0));
    for (const worker of Object.values(cluster.workers)) worker.kill('SIGTERM');
  });
} else {
  const app = Fastify();
  const work = Buffer.alloc(48 * 1024, 7);
  app.get('/', async () => ({ message: createHash('sha256').update(work).digest('hex') }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
}
`,
  );
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
