import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/src/db/engine.js';
import { freshTestDatabase, TEST_ENGINE } from './engine.js';
import { tempDir } from './helpers.js';
import { serveProcess } from './server_process.js';

const PASSWORD = 'crash-test-password';
const children: ChildProcess[] = [];
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const serve = (env: Record<string, string>) => serveProcess(children, { DEMO_PASSWORD: PASSWORD, ...env });

async function token(url: string, email: string): Promise<string> {
  const answer = await fetch(`${url}/main/api/auth/login`, { method: 'POST', body: new URLSearchParams({ email, password: PASSWORD }) });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/** A form post through `agent`; resolves with the status, rejects when the connection is cut. */
function post(agent: Agent, url: string, auth: string, fields: Record<string, string>): Promise<number> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        agent,
        headers: { authorization: auth, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const COURIERS = [
  { id: 1, email: 'courier@zaviro.test' },
  { id: 2, email: 'dispatcher@zaviro.test' },
];
const UPDATES = 2000;

describe('an acknowledged order update', () => {
  it(
    `survives kill -9 in the middle of 2,000 simultaneous updates (${TEST_ENGINE})`,
    async () => {
      const dataDir = tempDir('crash');
      const database = await freshTestDatabase();
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => database.drop());
      const databaseUrl = database.url ?? '';
      const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
      const first = await serve(env);
      const tokens = await Promise.all(COURIERS.map((c) => token(first.url, c.email)));

      const agent = new Agent({ keepAlive: true, maxSockets: 200 });
      cleanups.push(() => agent.destroy());
      const acknowledged: string[] = [];
      let killed = false;
      const sends = Array.from({ length: UPDATES }, async (_, n) => {
        const courier = n % COURIERS.length;
        const orderNumber = `CRASH-${n}`;
        try {
          const status = await post(agent, `${first.url}/main/api/auth/updateOrderStatus`, `Bearer ${tokens[courier]}`, {
            user_id: String(COURIERS[courier]!.id),
            order_number: orderNumber,
            delivery_status: 'Delivered',
          });
          if (status === 200) {
            acknowledged.push(orderNumber);
            // Killed once a quarter is acknowledged: the rest are in flight or not yet sent.
            if (!killed && acknowledged.length >= UPDATES / 4) {
              killed = true;
              first.child.kill('SIGKILL');
            }
          }
        } catch {
          // refused or cut off by the kill: not acknowledged, so not promised
        }
      });
      await Promise.all(sends);
      expect(killed).toBe(true);
      expect(acknowledged.length).toBeLessThan(UPDATES);

      // The same data folder (or database) opens again and serves.
      const second = await serve(env);
      expect(await token(second.url, COURIERS[0]!.email)).toMatch(/^[0-9a-f]{64}$/);
      const db = openDatabase({ dataDir, databaseUrl: databaseUrl || undefined });
      cleanups.push(() => db.close());
      const stored = new Set(
        (await db.kysely.selectFrom('order_updates').select('order_number').where('order_number', 'like', 'CRASH-%').execute()).map(
          (r) => r.order_number,
        ),
      );
      const lost = acknowledged.filter((o) => !stored.has(o));
      expect(lost).toEqual([]);
    },
    60_000,
  );
});
