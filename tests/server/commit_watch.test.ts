// The benchmark's reading of what a database's connections did (scripts/commit_watch.ts): its
// counts must be this database's alone, taken once the connections have ended and reported them.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { watchCommits } from '../../scripts/commit_watch.js';
import { freshTestDatabase, TEST_ENGINE } from './engine.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function connected(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

describe.skipIf(TEST_ENGINE !== 'postgres')('the benchmark’s commit watch', () => {
  it('counts the commits and rows of its own database only, and sees a connection that waits', async () => {
    const db = await freshTestDatabase();
    cleanups.push(() => db.drop());
    const cluster = process.env.TEST_DATABASE_URL!;
    const name = new URL(db.url!).pathname.slice(1);
    const setup = await connected(db.url!);
    await setup.query('CREATE TABLE t (id serial PRIMARY KEY, v integer NOT NULL)');
    await setup.end();

    const watch = await watchCommits(cluster, name);
    const client = await connected(db.url!);
    // Another database's commits on the same cluster meanwhile: none of them may count.
    const elsewhere = await connected(cluster);
    for (let i = 0; i < 3; i++) await elsewhere.query('SELECT 1');
    await elsewhere.end();
    for (let i = 0; i < 4; i++) await client.query('INSERT INTO t (v) SELECT generate_series(1, 5)');
    // Long enough for many samples: a wait that is neither a running statement nor the WAL's.
    await client.query('SELECT pg_sleep(0.3)');
    await client.end();
    const figures = await watch.stop();

    // The four inserts, the sleep and the connection's start (PostgreSQL counts a start as a commit);
    // the table was made before the watch began. The autovacuum may look in once or twice, but the
    // other database's four would show.
    expect(figures.commits).toBeGreaterThanOrEqual(6);
    expect(figures.commits).toBeLessThanOrEqual(8);
    expect(figures.rowsPerCommit * figures.commits).toBeCloseTo(20, 6);
    expect(figures.otherWaitMs).toBeGreaterThan(0);
    expect(figures.busyMax).toBe(1);
  });
});
