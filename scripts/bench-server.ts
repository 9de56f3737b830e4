// `npm run bench:server`: the order update's rate and p99 beside an empty route's (a signed-in
// request answered with fixed text, so the fixed cost of every request) and a read-only route's, on
// one server process started here on a fresh data folder: on SQLite, and on PostgreSQL too when DATABASE_URL
// is set (a fresh database is made on that cluster and dropped afterwards). On PostgreSQL the order
// update is then measured with 1, 2 and 4 worker processes (BENCH_SCALE_WORKERS), one after the other
// so that they meet the machine in much the same state, each worker under the load one alone had (N
// workers, N times the connections), with each one's rate and p99 as ratios to one worker's. First
// comes the machine's floor: a bare Fastify server loaded the same way. Last, on each engine, the
// order update's p95 while 200 wrong sign-ins arrive at once from one address, beside its p95 while
// 200 unauthenticated cheap reads arrive the same way (BENCH_ONLY=flood).
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { noteCommitRow, printCommitRows, watchCommits } from './commit_watch.js';
import { writeFloorCluster } from './scale_floor.js';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// Load from more than one thread, so that the client side is not what sets the figure.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 3);
const PASSWORD = 'bench-password';
const COURIERS = [
  { email: 'courier@zaviro.test', id: 1 },
  { email: 'dispatcher@zaviro.test', id: 2 },
];
const SESSIONS_PER_COURIER = 4;
// BENCH_CPU_PROF=<folder>: the server writes a V8 CPU profile there when it stops.
const CPU_PROF_DIR = process.env.BENCH_CPU_PROF;
// BENCH_ONLY=update, empty, read, flood, floor or kept: measures that route only (handy with a profile).
const ONLY = process.env.BENCH_ONLY;
// BENCH_LOG_LEVEL=info: the server logs at that level into a pipe read here, as a log collector would.
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'silent';
// The worker counts the PostgreSQL update is measured at; the first is the one the others are compared to.
const SCALE_WORKERS = (process.env.BENCH_SCALE_WORKERS ?? '1,2,4').split(',').filter(Boolean).map(Number);

interface Figures {
  route: string;
  rate: number;
  p50: number;
  p99: number;
  /** The server process's CPU time per request (all its threads), in microseconds; NaN where unknown. */
  cpuPerRequest: number;
  /** The same, of its main thread only (the event loop, where requests are handled). */
  mainCpuPerRequest: number;
  non2xx: number;
  errors: number;
}

interface Server {
  url: string;
  /** CPU seconds the server process has used so far (Linux), or NaN. */
  cpuSeconds(): number;
  /** The same, of its main thread. */
  mainCpuSeconds(): number;
  stop(): Promise<void>;
}

let logBytes = 0;

function startServer(env: Record<string, string>): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zaviro-bench-data-'));
  const profile = CPU_PROF_DIR ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROF_DIR] : [];
  const serverEnv = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: dataDir, DEMO_PASSWORD: PASSWORD, LOG_LEVEL, DATABASE_URL: '', ...env };
  return startServing([...profile, '--import', 'tsx', 'server/src/main.ts'], serverEnv, () => rmSync(dataDir, { recursive: true, force: true }));
}

// This machine's floor at this moment: a bare Fastify server answering a fixed text, loaded the same
// way. The figures above move with the machine's load; read beside this row, they show what part of
// a request's time is this server's own.
const FLOOR_APP = `import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => ({ message: 'ok' }));
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write('serving at http://127.0.0.1:' + app.server.address().port + '/\\n');
process.once('SIGTERM', () => app.close().then(() => process.exit(0)));`;

function startFloor(): Promise<Server> {
  return startServing(['--input-type=module', '-e', FLOOR_APP], {}, () => undefined);
}

/** Spawns `node args` in the project folder; resolves once it prints the address it serves at. */
function startServing(args: string[], env: Record<string, string>, cleanUp: () => void): Promise<Server> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', LOG_LEVEL === 'silent' ? 'inherit' : 'pipe'],
  });
  child.stderr?.on('data', (chunk: Buffer) => (logBytes += chunk.length));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
    cleanUp();
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /serving at (http:\/\/[^\s]+?)\/?\n/.exec(out);
      if (match) {
        const pid = child.pid!;
        // With several workers, the primary and all its workers.
        const family = () => [pid, ...childrenOf(pid)];
        resolve({
          url: match[1]!,
          stop,
          cpuSeconds: () => sum(family().map((p) => cpuSecondsOf(`/proc/${p}/stat`))),
          mainCpuSeconds: () => sum(family().map((p) => cpuSecondsOf(`/proc/${p}/task/${p}/stat`))),
        });
      }
    });
    void exited.then(() => reject(new Error(`the server exited before serving:\n${out}`)));
  });
}

const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);

function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

// A figure that a busy machine moves less than the rate: how much CPU each request costs the server.
function cpuSecondsOf(file: string): number {
  if (!existsSync(file)) return NaN;
  const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in clock ticks of 1/100 s
}

async function signIn(url: string): Promise<Array<{ id: number; token: string }>> {
  const sessions = [];
  for (const courier of COURIERS) {
    for (let i = 0; i < SESSIONS_PER_COURIER; i++) {
      const answer = await fetch(`${url}/main/api/auth/login`, {
        method: 'POST',
        body: new URLSearchParams({ email: courier.email, password: PASSWORD }),
      });
      if (answer.status !== 200) throw new Error(`sign-in failed with ${answer.status}`);
      sessions.push({ id: courier.id, token: ((await answer.json()) as { token: string }).token });
    }
  }
  return sessions;
}

/** A short run first, so that the figures are of a warm process. */
const warmUp = (options: autocannon.Options) => autocannon({ connections: CONNECTIONS, ...options, duration: 2, workers: WORKERS });

async function run(server: Server, route: string, options: autocannon.Options): Promise<Figures> {
  const [cpuBefore, mainBefore] = [server.cpuSeconds(), server.mainCpuSeconds()];
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, workers: WORKERS, ...options });
  const perRequest = (seconds: number) => (seconds * 1e6) / result.requests.total;
  const cpuPerRequest = perRequest(server.cpuSeconds() - cpuBefore);
  const mainCpuPerRequest = perRequest(server.mainCpuSeconds() - mainBefore);
  const { p50, p99 } = result.latency;
  return { route, rate: result.requests.average, p50, p99, cpuPerRequest, mainCpuPerRequest, non2xx: result.non2xx, errors: result.errors };
}

// The floods: rounds of 200 requests sent at once from one address of their own, sign-ins and
// reads taking turns, while couriers keep sending order updates at a steady rate.
const FLOOD_SIZE = Number(process.env.BENCH_FLOOD_SIZE ?? 200);
const FLOOD_ROUNDS = Number(process.env.BENCH_FLOOD_ROUNDS ?? 5);
/** Order updates sent per second during the floods. */
const FLOOD_UPDATE_RATE = Number(process.env.BENCH_FLOOD_UPDATE_RATE ?? 400);
/** An update counts for a flood when it starts within this long of the flood's start, or while the flood is still being answered. */
const FLOOD_WINDOW_MS = 1000;
// BENCH_FLOOD_EMAIL=<e-mail>: every wrong sign-in names that account; by default each names one of its own.
const FLOOD_EMAIL = process.env.BENCH_FLOOD_EMAIL;

interface FloodFigures {
  flood: string;
  /** The floods' answers: how long the slowest took (median over the rounds), and their statuses. */
  floodMs: number;
  statuses: string;
  updates: number;
  p50: number;
  p95: number;
}

interface Sent {
  status: number;
  start: number;
  ms: number;
}

/** One request on `agent` (or a connection of its own from `localAddress`); never rejects. */
function send(url: string, init: { method: string; headers?: Record<string, string>; body?: string; agent?: Agent; localAddress?: string }): Promise<Sent> {
  const start = performance.now();
  const body = init.body ?? '';
  return new Promise((resolve) => {
    const done = (status: number) => resolve({ status, start, ms: performance.now() - start });
    const req = httpRequest(
      url,
      {
        method: init.method,
        agent: init.agent ?? false,
        localAddress: init.localAddress,
        headers: { ...init.headers, ...(init.method === 'POST' ? { 'content-length': String(Buffer.byteLength(body)) } : {}) },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', () => done(0));
      },
    );
    req.on('error', () => done(0));
    req.end(body);
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function floods(url: string, sessions: Array<{ id: number; token: string }>): Promise<FloodFigures[]> {
  // Sent at a steady rate whatever the answers do, each timed from the moment it was due: a server
  // that stops for a while then shows it in every update that fell due meanwhile.
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const updates: Sent[] = [];
  const pending: Array<Promise<void>> = [];
  let running = true;
  const due = performance.now();
  const updater = (async () => {
    for (let n = 0; running; n++) {
      const at = due + (n * 1000) / FLOOD_UPDATE_RATE;
      const wait = at - performance.now();
      if (wait > 1) await pause(wait);
      const session = sessions[n % sessions.length]!;
      const body = new URLSearchParams({ user_id: String(session.id), order_number: `FLOOD-${n}`, delivery_status: 'Delivered', category_id: '' }).toString();
      pending.push(
        send(`${url}/main/api/auth/updateOrderStatus`, {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${session.token}` },
          body,
        }).then((sent) => void updates.push({ ...sent, start: at, ms: sent.start + sent.ms - at })),
      );
    }
  })();
  const kinds = [
    {
      flood: `${FLOOD_SIZE} wrong sign-ins`,
      request: (i: number, round: number): Parameters<typeof send>[1] => ({
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: FLOOD_EMAIL ?? `guess-${round}-${i}@zaviro.test`, password: `wrong ${i}` }).toString(),
      }),
      path: '/main/api/auth/login',
    },
    { flood: `${FLOOD_SIZE} cheap reads`, request: (): Parameters<typeof send>[1] => ({ method: 'GET' }), path: '/main/api/auth/check_user' },
  ];
  const windows = kinds.map(() => [] as Array<{ from: number; to: number }>);
  const answers = kinds.map(() => ({ ms: [] as number[], statuses: new Map<number, number>() }));
  try {
    await pause(1000);
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      for (const [k, kind] of kinds.entries()) {
        // Each flood from an address no earlier one used.
        const localAddress = `127.0.${10 + round}.${10 + k}`;
        const from = performance.now();
        const sent = await Promise.all(
          Array.from({ length: FLOOD_SIZE }, (_, i) => send(`${url}${kind.path}`, { ...kind.request(i, round), localAddress })),
        );
        const took = performance.now() - from;
        windows[k]!.push({ from, to: from + Math.max(took, FLOOD_WINDOW_MS) });
        answers[k]!.ms.push(took);
        for (const { status } of sent) answers[k]!.statuses.set(status, (answers[k]!.statuses.get(status) ?? 0) + 1);
        // The rest of the window, then a quiet moment before the next flood.
        await pause(Math.max(0, from + FLOOD_WINDOW_MS - performance.now()) + 500);
      }
    }
  } finally {
    running = false;
    await updater;
    await Promise.all(pending);
    agent.destroy();
  }
  return kinds.map((kind, k) => {
    const within = updates.filter((u) => windows[k]!.some((w) => u.start >= w.from && u.start < w.to));
    const ms = within.map((u) => u.ms).sort((a, b) => a - b);
    const statuses = [...answers[k]!.statuses].sort(([a], [b]) => a - b).map(([status, count]) => `${count}×${status}`).join(' ');
    return {
      flood: kind.flood,
      floodMs: percentile([...answers[k]!.ms].sort((a, b) => a - b), 50),
      statuses,
      updates: within.length,
      p50: percentile(ms, 50),
      p95: percentile(ms, 95),
    };
  });
}

const floodRows: Array<FloodFigures & { engine: string }> = [];

async function bench(
  engine: string,
  env: Record<string, string>,
  routes: string[] = ['update', 'empty', 'read', 'flood'],
  connections = CONNECTIONS,
): Promise<Figures[]> {
  const server = await startServer(env);
  try {
    const sessions = await signIn(server.url);
    // Each connection cycles through these: every session, deliveries and returns.
    const update: autocannon.Options = {
      connections,
      url: `${server.url}/main/api/auth/updateOrderStatus`,
      requests: sessions.map((s, n) => ({
        method: 'POST' as const,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${s.token}` },
        body: new URLSearchParams({
          user_id: String(s.id),
          order_number: `BENCH-${1000 + n}`,
          delivery_status: n % 2 === 0 ? 'Delivered' : 'Returned',
          category_id: n % 2 === 0 ? '' : String((n % 5) + 1),
        }).toString(),
      })),
    };
    const empty: autocannon.Options = {
      url: `${server.url}/main/api/auth/getAboutApp`,
      requests: sessions.map((s) => ({ method: 'GET' as const, headers: { authorization: `Bearer ${s.token}` } })),
    };
    const read: autocannon.Options = { url: `${server.url}/main/getPopulatedData` };
    const wanted = (route: string) => routes.includes(route) && (!ONLY || ONLY === route);
    if (wanted('update')) await warmUp(update);
    if (wanted('empty')) await warmUp(empty);
    if (wanted('read')) await warmUp(read);
    const figures: Figures[] = [];
    if (wanted('update')) figures.push(await run(server, 'POST updateOrderStatus', update));
    if (wanted('empty')) figures.push(await run(server, 'GET getAboutApp (empty)', empty));
    if (wanted('read')) figures.push(await run(server, 'GET getPopulatedData', read));
    if (wanted('flood')) for (const row of await floods(server.url, sessions)) floodRows.push({ engine, ...row });
    process.stdout.write(`${engine}: done\n`);
    return figures;
  } finally {
    await server.stop();
  }
}

/** A database of its own on the given cluster, dropped afterwards. */
async function freshPostgresDatabase(clusterUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `zaviro_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

const rows: Array<Figures & { engine: string; ratio?: string }> = [];
if (!ONLY || ONLY === 'floor' || ONLY === 'kept') {
  const floor = await startFloor();
  try {
    const hello: autocannon.Options = { url: `${floor.url}/` };
    await warmUp(hello);
    rows.push({ engine: 'floor', ...(await run(floor, 'GET bare Fastify (hello)', hello)) });
  } finally {
    await floor.stop();
  }
}
if (ONLY !== 'floor') for (const figures of await bench('SQLite', {})) rows.push({ engine: 'SQLite', ...figures });
if (process.env.DATABASE_URL && ONLY !== 'floor') {
  const db = await freshPostgresDatabase(process.env.DATABASE_URL);
  try {
    for (const figures of await bench('PostgreSQL', { DATABASE_URL: db.url })) rows.push({ engine: 'PostgreSQL', ...figures });
  } finally {
    await db.drop();
  }
  // The update with one worker and with several on one port, each run on a fresh database of its own,
  // with what its database connections did meanwhile (commit_watch.ts) and what the workers' main
  // threads and the load's own threads were busy for; right before each, the bare Fastify server
  // as as many processes under the same load (scale_floor.ts), the machine's own scaling then.
  // BENCH_SCALE_ROUNDS=n repeats the whole series, every other time in reverse order, so that a
  // machine growing busier or quieter meanwhile moves the ratios both ways; each round's ratios are
  // to its own one worker's, and with more than one round the medians follow.
  if (!ONLY || ONLY === 'update') {
    // As long as warmUp's run.
    const WARM_UP_SECONDS = 2;
    const SCALE_ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 1);
    const floorApp = writeFloorCluster();
    const ratios = new Map<string, Array<{ rate: number; p99: number; figures: Figures }>>();
    const ratioText = (r: { rate: number; p99: number }) => `${r.rate.toFixed(2)} / ${r.p99.toFixed(2)}`;
    const measureFloor = async (workers: number): Promise<Figures> => {
      const floor = await startServing([floorApp.file], { FLOOR_WORKERS: String(workers) }, () => undefined);
      try {
        const hello: autocannon.Options = { url: `${floor.url}/`, connections: CONNECTIONS * workers };
        await warmUp(hello);
        return await run(floor, 'GET hello + 48 KB SHA-256', hello);
      } finally {
        await floor.stop();
      }
    };
    const measureUpdate = async (workers: number, label: string): Promise<Figures> => {
      const scaled = await freshPostgresDatabase(process.env.DATABASE_URL!);
      try {
        const env = { DATABASE_URL: scaled.url, WORKERS: String(workers) };
        const watch = await watchCommits(process.env.DATABASE_URL!, new URL(scaled.url).pathname.slice(1));
        const load = process.cpuUsage();
        const [figures] = await bench(`PostgreSQL, ${workers} workers`, env, ['update'], CONNECTIONS * workers);
        const loadCpu = process.cpuUsage(load);
        const commits = await watch.stop();
        noteCommitRow({
          label,
          workers,
          ...commits,
          // Of each worker's main thread, on average, over the measured run.
          mainBusy: (figures!.mainCpuPerRequest * figures!.rate) / 1e6 / workers,
          // The load's threads over the warm-up and the run (they are idle while the server starts).
          loadCores: (loadCpu.user + loadCpu.system) / 1e6 / (SECONDS + WARM_UP_SECONDS),
        });
        return figures!;
      } finally {
        await scaled.drop();
      }
    };
    try {
      for (let round = 0; round < SCALE_ROUNDS; round++) {
        const order = round % 2 === 0 ? SCALE_WORKERS : [...SCALE_WORKERS].reverse();
        const measured = new Map<number, { floor: Figures; update: Figures }>();
        const label = (workers: number) => `PG ×${workers}${SCALE_ROUNDS > 1 ? ` r${round + 1}` : ''}`;
        for (const workers of order) measured.set(workers, { floor: await measureFloor(workers), update: await measureUpdate(workers, label(workers)) });
        const base = measured.get(SCALE_WORKERS[0]!)!;
        for (const workers of SCALE_WORKERS) {
          const { floor, update } = measured.get(workers)!;
          for (const [engine, figures, one] of [[`floor ×${workers}`, floor, base.floor], [`PG ×${workers}`, update, base.update]] as const) {
            const ratio = { rate: figures.rate / one.rate, p99: figures.p99 / one.p99 };
            ratios.set(engine, [...(ratios.get(engine) ?? []), { ...ratio, figures }]);
            rows.push({ engine, ...figures, ratio: ratioText(ratio) });
          }
        }
      }
    } finally {
      floorApp.remove();
    }
    if (SCALE_ROUNDS > 1) {
      const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor((list.length - 1) / 2)]!;
      for (const [engine, list] of ratios) {
        const ratio = { rate: median(list.map((r) => r.rate)), p99: median(list.map((r) => r.p99)) };
        // Each column's own median over the rounds.
        const of = (key: 'rate' | 'p50' | 'p99' | 'cpuPerRequest' | 'mainCpuPerRequest' | 'non2xx' | 'errors') => median(list.map((r) => r.figures[key]));
        rows.push({
          engine,
          route: `median of ${list.length} rounds`,
          rate: of('rate'),
          p50: of('p50'),
          p99: of('p99'),
          cpuPerRequest: of('cpuPerRequest'),
          mainCpuPerRequest: of('mainCpuPerRequest'),
          non2xx: of('non2xx'),
          errors: of('errors'),
          ratio: ratioText(ratio),
        });
      }
    }
  }
}

const logged = LOG_LEVEL === 'silent' ? '' : `, log level ${LOG_LEVEL} (${(logBytes / 1e6).toFixed(1)} MB of log lines)`;
if (rows.length > 0) {
  process.stdout.write(
    `\n${CONNECTIONS} connections from ${WORKERS} threads, ${SECONDS} s per route, one server process${logged}\n` +
      `PG ×N: N worker processes under N × ${CONNECTIONS} connections, rate and p99 as ratios to the first PG ×N row's; CPU is of all the server's processes\n`,
  );
  process.stdout.write(
    `${'engine'.padEnd(11)} ${'route'.padEnd(26)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'CPU µs/req'.padStart(11)} ${'main µs/req'.padStart(12)} ${'non-2xx'.padStart(8)} ${'errors'.padStart(7)} ${'rate / p99 to 1'.padStart(16)}\n`,
  );
  for (const r of rows) {
    process.stdout.write(
      `${r.engine.padEnd(11)} ${r.route.padEnd(26)} ${Math.round(r.rate).toString().padStart(8)} ${r.p50.toFixed(1).padStart(7)} ${r.p99.toFixed(1).padStart(7)} ${r.cpuPerRequest.toFixed(0).padStart(11)} ${r.mainCpuPerRequest.toFixed(0).padStart(12)} ${String(r.non2xx).padStart(8)} ${String(r.errors).padStart(7)} ${(r.ratio ?? '').padStart(16)}\n`,
    );
  }
}

if (floodRows.length > 0) {
  process.stdout.write(
    `\nOrder updates, ${FLOOD_UPDATE_RATE} a second, each timed from when it was due, while ${FLOOD_SIZE} requests arrive at once from one address ` +
      `(${FLOOD_ROUNDS} rounds of each kind, taking turns; an update counts when it starts within ${FLOOD_WINDOW_MS} ms of a flood's start or while the flood is answered)\n`,
  );
  process.stdout.write(
    `${'engine'.padEnd(11)} ${'flood'.padEnd(20)} ${'flood ms'.padStart(9)} ${'updates'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p95 ms'.padStart(7)} ${'p95 / reads'.padStart(12)}  answers\n`,
  );
  for (const r of floodRows) {
    const reads = floodRows.find((o) => o.engine === r.engine && o.flood.endsWith('cheap reads'));
    const ratio = reads ? (r.p95 / reads.p95).toFixed(2) : '';
    process.stdout.write(
      `${r.engine.padEnd(11)} ${r.flood.padEnd(20)} ${r.floodMs.toFixed(0).padStart(9)} ${String(r.updates).padStart(8)} ${r.p50.toFixed(1).padStart(7)} ${r.p95.toFixed(1).padStart(7)} ${ratio.padStart(12)}  ${r.statuses}\n`,
    );
  }
}

// Kept outcomes (BENCH_ONLY=kept): outcomes a phone kept while without signal and sends later with
// `client_key` and `recorded_at`, each with a key of its own (the ordinary update's bodies, recorded
// an hour before they arrive, so that what differs is what a kept outcome costs), beside the
// ordinary update, both on
// a database that already holds KEPT_HISTORY outcomes of the two couriers who send them (every
// search a kept outcome makes is among its courier's outcomes); then the ordinary update again
// while kept outcomes arrive beside it at a steady KEPT_RATE a second (a phone flushing its
// outbox), each timed from when it was due. Ratios: rate to the ordinary update's, p99 to its p99.
const KEPT_HISTORY = Number(process.env.BENCH_KEPT_HISTORY ?? 1_000_000);
const KEPT_RATE = Number(process.env.BENCH_KEPT_RATE ?? 5);
const KEPT_REQUEST = fileURLToPath(new URL('./bench_kept_request.cjs', import.meta.url));

/** KEPT_HISTORY outcomes of couriers 1 and 2 over the last 20 days, one in ten sent later (with a key), in one transaction. */
function historySql(engine: 'sqlite' | 'postgres'): string {
  const columns = 'order_number, delivery_status, category_id, user_id, created_at, recorded_at, client_key';
  if (engine === 'sqlite') {
    const time = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (i % 1728000) || ' seconds')`;
    return `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${KEPT_HISTORY})
      INSERT INTO order_updates (${columns})
      SELECT 'HISTORY-' || i, CASE i % 3 WHEN 0 THEN 'Returned' ELSE 'Delivered' END, CASE i % 3 WHEN 0 THEN 1 + i % 5 END,
             1 + i % 2, ${time}, ${time}, CASE WHEN i % 10 = 0 THEN 'history-key-' || i END FROM n`;
  }
  const time = `to_char((now() - (i % 1728000) * interval '1 second') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  return `INSERT INTO order_updates (${columns})
    SELECT 'HISTORY-' || i, CASE i % 3 WHEN 0 THEN 'Returned' ELSE 'Delivered' END, CASE i % 3 WHEN 0 THEN 1 + i % 5 END,
           1 + i % 2, ${time}, ${time}, CASE WHEN i % 10 = 0 THEN 'history-key-' || i END FROM generate_series(1, ${KEPT_HISTORY}) AS i`;
}

async function fillHistory(dataDir: string, databaseUrl: string | undefined): Promise<number> {
  const from = performance.now();
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // The statistics stay as the load leaves them (none) for the whole run, as they would until
      // autovacuum came by: the plans measured are those that do not depend on them.
      await client.query('ALTER TABLE order_updates SET (autovacuum_enabled = false)');
      await client.query(historySql('postgres'));
      await client.query('CHECKPOINT');
    } finally {
      await client.end();
    }
  } else {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(join(dataDir, 'zaviro.sqlite'));
    try {
      db.pragma('busy_timeout = 5000');
      db.transaction(() => db.exec(historySql('sqlite')))();
      // Copied into the file now, not while the first route is measured.
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
  }
  return (performance.now() - from) / 1000;
}

interface KeptRow extends Omit<Figures, 'errors'> {
  engine: string;
  ratio: string;
}

async function benchKept(engine: string, databaseUrl: string | undefined): Promise<KeptRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zaviro-bench-data-'));
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: dataDir, DEMO_PASSWORD: PASSWORD, LOG_LEVEL, DATABASE_URL: databaseUrl ?? '' };
  const profile = CPU_PROF_DIR ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROF_DIR] : [];
  const server = await startServing([...profile, '--import', 'tsx', 'server/src/main.ts'], env, () => rmSync(dataDir, { recursive: true, force: true }));
  try {
    const filled = await fillHistory(dataDir, databaseUrl);
    process.stdout.write(`${engine}: ${KEPT_HISTORY} outcomes stored in ${filled.toFixed(1)} s\n`);
    const sessions = await signIn(server.url);
    const headers = (token: string) => ({ 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` });
    const recordedAt = new Date(Date.now() - 60 * 60_000).toISOString();
    const outcome = (s: { id: number }, n: number, order: string) => ({
      user_id: String(s.id),
      order_number: order,
      delivery_status: n % 2 === 0 ? 'Delivered' : 'Returned',
      category_id: n % 2 === 0 ? '' : String((n % 5) + 1),
    });
    const url = `${server.url}/main/api/auth/updateOrderStatus`;
    const update: autocannon.Options = {
      url,
      requests: sessions.map((s, n) => ({ method: 'POST' as const, headers: headers(s.token), body: new URLSearchParams(outcome(s, n, `BENCH-${1000 + n}`)).toString() })),
    };
    const kept: autocannon.Options = {
      url,
      requests: sessions.map((s, n) => ({
        method: 'POST' as const,
        headers: headers(s.token),
        body: new URLSearchParams({ ...outcome(s, n, `BENCH-${1000 + n}`), client_key: 'KEPT_KEY', recorded_at: recordedAt }).toString(),
        setupRequest: KEPT_REQUEST as unknown as autocannon.Request['setupRequest'],
      })),
    };
    await warmUp(update);
    await warmUp(kept);
    const ordinary = await run(server, 'POST update', update);

    // The ordinary update again, with kept outcomes arriving beside it at KEPT_RATE a second.
    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    const beside: Sent[] = [];
    const pending: Array<Promise<void>> = [];
    let running = true;
    const due = performance.now();
    const sender = (async () => {
      for (let n = 0; running; n++) {
        const at = due + (n * 1000) / KEPT_RATE;
        const wait = at - performance.now();
        if (wait > 1) await pause(wait);
        if (!running) break;
        const s = sessions[n % sessions.length]!;
        const key = randomUUID();
        const body = new URLSearchParams({ ...outcome(s, n, `BENCH-${1000 + (n % sessions.length)}`), client_key: key, recorded_at: recordedAt }).toString();
        pending.push(send(url, { method: 'POST', agent, headers: headers(s.token), body }).then((sent) => void beside.push({ ...sent, ms: sent.start + sent.ms - at })));
      }
    })();
    let during: Figures;
    try {
      during = await run(server, `POST update, ${KEPT_RATE} kept/s`, update);
    } finally {
      running = false;
      await sender;
      await Promise.all(pending);
      agent.destroy();
    }
    const keptFigures = await run(server, 'POST kept outcome', kept);
    // Once more at the end: how far the machine and the growing table moved the order update meanwhile.
    const again = await run(server, 'POST update, again', update);
    const keptMs = beside.map((b) => b.ms).sort((a, b) => a - b);
    const ratio = (f: Figures) => `${(f.rate / ordinary.rate).toFixed(3)} / ${(f.p99 / ordinary.p99).toFixed(2)}`;
    const row = (f: Figures): KeptRow => ({ ...f, engine, ratio: ratio(f) });
    const besideRow: KeptRow = {
      engine,
      route: `  the ${beside.length} kept beside`,
      rate: beside.length / SECONDS,
      p50: percentile(keptMs, 50),
      p99: percentile(keptMs, 99),
      non2xx: beside.filter((b) => b.status < 200 || b.status > 299).length,
      cpuPerRequest: NaN,
      mainCpuPerRequest: NaN,
      ratio: '',
    };
    return [row(ordinary), row(during), besideRow, row(keptFigures), row(again)];
  } finally {
    await server.stop();
  }
}

if (!ONLY || ONLY === 'kept') {
  const keptRows: KeptRow[] = [];
  keptRows.push(...(await benchKept('SQLite', undefined)));
  if (process.env.DATABASE_URL) {
    const db = await freshPostgresDatabase(process.env.DATABASE_URL);
    try {
      keptRows.push(...(await benchKept('PostgreSQL', db.url)));
    } finally {
      await db.drop();
    }
  }
  const floor = rows.find((r) => r.engine === 'floor');
  process.stdout.write(
    `\nKept outcomes sent later (each with a key of its own), ${KEPT_HISTORY} outcomes stored; the ordinary update alone and while ${KEPT_RATE} kept outcomes a second arrive beside it\n` +
      `rate / p99 to the ordinary update's of the same engine${floor ? `; floor (bare Fastify) ${Math.round(floor.rate)} req/s, p99 ${floor.p99.toFixed(1)} ms` : ''}\n`,
  );
  process.stdout.write(
    `${'engine'.padEnd(11)} ${'route'.padEnd(26)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'CPU µs/req'.padStart(11)} ${'main µs/req'.padStart(12)} ${'non-2xx'.padStart(8)} ${'rate / p99 to update'.padStart(21)}\n`,
  );
  const µs = (n: number) => (Number.isNaN(n) ? '' : n.toFixed(0));
  for (const r of keptRows) {
    process.stdout.write(
      `${r.engine.padEnd(11)} ${r.route.padEnd(26)} ${Math.round(r.rate).toString().padStart(8)} ${r.p50.toFixed(1).padStart(7)} ${r.p99.toFixed(1).padStart(7)} ${µs(r.cpuPerRequest).padStart(11)} ${µs(r.mainCpuPerRequest).padStart(12)} ${String(r.non2xx).padStart(8)} ${r.ratio.padStart(21)}\n`,
    );
  }
}
printCommitRows(process.stdout);
