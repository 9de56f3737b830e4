// What the back end's database connections spend their time on while a benchmark runs, read from
// PostgreSQL itself so that the server needs no instrument of its own: pg_stat_database counts the
// commits and inserted rows of the benchmark's own (fresh) database, and pg_stat_activity, sampled
// every few milliseconds, tells which of its connections are running a statement, queued for the
// WAL flush behind another connection's, in the flush's own write and sync, or idle. A state's
// connection-time is its count of connections summed over the samples times the sampling period;
// divided by the commits, it is that state's time per commit. The counters are read once the
// server has gone (a connection reports its counts when it ends), so they hold the server's start
// and sign-ins too (PostgreSQL counts each connection's start as a commit): a few dozen commits
// beside the load's thousands.
import pg from 'pg';
import { LISTENER_NAME } from '../server/src/db/notify_bus.js';

export interface CommitFigures {
  seconds: number;
  commits: number;
  /** Rows inserted per commit: how many requests one sync to disk acknowledged. */
  rowsPerCommit: number;
  /** Milliseconds of one connection's time per commit, by what it was doing. */
  runningMs: number;
  walQueueMs: number;
  walSyncMs: number;
  otherWaitMs: number;
  /** The most connections (all workers' pools) doing something at once. */
  busyMax: number;
}

/** Start it before the server, stop it once the server has stopped. */
export interface CommitWatch {
  stop(): Promise<CommitFigures>;
}

const SAMPLE_EVERY_MS = 5;

/** `clusterUrl` reaches the cluster (any database but `database`), whose connections are watched. */
export async function watchCommits(clusterUrl: string, database: string): Promise<CommitWatch> {
  const client = new pg.Client({ connectionString: clusterUrl, application_name: 'zaviro bench watch' });
  await client.connect();
  const counters = async () => {
    const { rows } = await client.query<{ commits: string; rows: string }>(
      'SELECT xact_commit AS commits, tup_inserted AS rows FROM pg_stat_database WHERE datname = $1',
      [database],
    );
    return { commits: Number(rows[0]?.commits ?? 0), rows: Number(rows[0]?.rows ?? 0) };
  };
  // A connection reports its counts as it ends: whatever was open on the database ends first.
  await noConnections(client, database);
  const before = await counters();
  const started = performance.now();
  const totals = { samples: 0, running: 0, walQueue: 0, walSync: 0, otherWait: 0, busyMax: 0 };
  let watching = true;
  const sampling = (async () => {
    while (watching) {
      const { rows } = await client.query<{ state: string | null; wait_type: string | null; wait: string | null }>(
        `SELECT state, wait_event_type AS wait_type, wait_event AS wait FROM pg_stat_activity
          WHERE datname = $1 AND application_name <> $2 AND backend_type = 'client backend'`,
        [database, LISTENER_NAME],
      );
      totals.samples++;
      let busy = 0;
      for (const row of rows) {
        if (row.state === 'idle') continue;
        busy++;
        if (row.wait === 'WALWrite' && row.wait_type === 'LWLock') totals.walQueue++;
        else if (row.wait_type === 'IO' && (row.wait === 'WALSync' || row.wait === 'WALWrite')) totals.walSync++;
        else if (row.wait_type === null) totals.running++;
        else totals.otherWait++;
      }
      totals.busyMax = Math.max(totals.busyMax, busy);
      await new Promise((done) => setTimeout(done, SAMPLE_EVERY_MS));
    }
  })();
  return {
    async stop() {
      watching = false;
      await sampling;
      const seconds = (performance.now() - started) / 1000;
      await noConnections(client, database);
      const after = await counters();
      await client.end();
      const commits = after.commits - before.commits;
      // Sampled evenly, each sample stands for the same share of the watch.
      const period = (seconds * 1000) / Math.max(1, totals.samples);
      const perCommit = (count: number) => (count * period) / Math.max(1, commits);
      return {
        seconds,
        commits,
        rowsPerCommit: (after.rows - before.rows) / Math.max(1, commits),
        runningMs: perCommit(totals.running),
        walQueueMs: perCommit(totals.walQueue),
        walSyncMs: perCommit(totals.walSync),
        otherWaitMs: perCommit(totals.otherWait),
        busyMax: totals.busyMax,
      };
    },
  };
}

/** Waits (3 s at most) until no connection to `database` is left: each has then reported its counts. */
async function noConnections(client: pg.Client, database: string): Promise<void> {
  for (let waited = 0; waited < 3000; waited += 50) {
    const { rows } = await client.query<{ n: number }>(
      "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND backend_type = 'client backend'",
      [database],
    );
    if ((rows[0]?.n ?? 0) === 0) return;
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** One PG ×N row's figures: its database connections', and its processes' own. */
export interface CommitRow extends CommitFigures {
  label: string;
  workers: number;
  /** Each worker's main thread: its share of the run spent busy, on average. */
  mainBusy: number;
  /** Cores the load's own threads used. */
  loadCores: number;
}

const noted: CommitRow[] = [];

export function noteCommitRow(row: CommitRow): void {
  noted.push(row);
}

/** The rows noted so far, as a table; nothing when there are none. */
export function printCommitRows(out: { write(text: string): unknown }): void {
  if (noted.length === 0) return;
  out.write(
    '\nPG ×N: what the order update waits on. Rows per commit of its database; per commit, ms of a connection ' +
      'running the batch, queued behind another connection\'s WAL flush, in its own WAL write and sync, in other waits; ' +
      'the most connections busy at once (of 10 per worker); each worker\'s main thread busy; cores of the load\'s threads\n',
  );
  out.write(
    `${'engine'.padEnd(11)} ${'rows/commit'.padStart(11)} ${'run ms'.padStart(7)} ${'WAL queue'.padStart(9)} ${'WAL sync'.padStart(8)} ${'other'.padStart(6)} ${'busy max'.padStart(8)} ${'main busy'.padStart(9)} ${'load cores'.padStart(10)}\n`,
  );
  for (const r of noted) {
    out.write(
      `${r.label.padEnd(11)} ${r.rowsPerCommit.toFixed(1).padStart(11)} ${r.runningMs.toFixed(2).padStart(7)} ${r.walQueueMs.toFixed(2).padStart(9)} ${r.walSyncMs.toFixed(2).padStart(8)} ${r.otherWaitMs.toFixed(2).padStart(6)} ${String(r.busyMax).padStart(8)} ${`${(r.mainBusy * 100).toFixed(0)} %`.padStart(9)} ${r.loadCores.toFixed(2).padStart(10)}\n`,
    );
  }
}
