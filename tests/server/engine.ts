// Which engine the server tests run on: SQLite, or (in the "server-pg" project) PostgreSQL, where
// every test database is a fresh database of its own on the test cluster, dropped afterwards.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.ZAVIRO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** Undefined on SQLite: the server then uses the file in its data folder. */
  url: string | undefined;
  drop(): Promise<void>;
}

function clusterUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('The PostgreSQL tests need TEST_DATABASE_URL');
  return url;
}

async function onCluster<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: clusterUrl() });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

export async function freshTestDatabase(): Promise<TestDatabase> {
  if (TEST_ENGINE === 'sqlite') return { url: undefined, drop: async () => undefined };
  const name = `zaviro_test_${randomBytes(6).toString('hex')}`;
  await onCluster((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(clusterUrl());
  url.pathname = `/${name}`;
  let dropped: Promise<void> | undefined;
  return {
    url: url.href,
    drop() {
      dropped ??= onCluster(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)));
      return dropped;
    },
  };
}
