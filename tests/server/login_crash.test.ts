// A depot's couriers signing in at once while the back end is killed: the checks it had under way
// die with it and hold nobody off once it is back.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FAILURES } from '../../server/src/api/login_throttle.js';
import { openDatabase } from '../../server/src/db/engine.js';
import { freshTestDatabase, TEST_ENGINE } from './engine.js';
import { signupForm, tempDir } from './helpers.js';
import { serveProcess } from './server_process.js';

const COURIERS = 30;
const DEPOT = '127.0.3.1';
const children: ChildProcess[] = [];
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const serve = (env: Record<string, string>) => serveProcess(children, { SIGNUPS_PER_ADDRESS: String(COURIERS), ...env });

/** A form post from `address`: its status, or 0 when the connection was cut. */
function postFrom(url: string, address: string, fields: Record<string, string>): Promise<number> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

describe(`a depot signing in while the back end is killed (${TEST_ENGINE})`, () => {
  it(
    'signs in once the back end is back: the checks it had under way hold nobody off',
    async () => {
      const dataDir = tempDir('login-crash');
      const database = await freshTestDatabase();
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => database.drop());
      const env = { DATA_DIR: dataDir, DATABASE_URL: database.url ?? '' };
      const first = await serve(env);
      const couriers = Array.from({ length: COURIERS }, (_, n) => signupForm({ email: `depot.courier.${n}@zaviro.test` }));
      for (const form of couriers) expect(await postFrom(`${first.url}/main/api/auth/signup`, '127.0.3.200', form)).toBe(200);
      const signIn = (url: string) =>
        Promise.all(couriers.map((form) => postFrom(`${url}/main/api/auth/login`, DEPOT, { email: form.email!, password: form.password! })));

      // Killed once the depot's address has all its places taken by checks under way (or, should
      // the checks outrun the look, at the first answer): the most a dead process can leave behind.
      const db = openDatabase({ dataDir, databaseUrl: database.url });
      cleanups.push(() => db.close());
      const leases = async () =>
        Number(
          (
            await db.kysely
              .selectFrom('login_checks')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('key', '=', `address:${DEPOT}`)
              .where('failed', '=', 0)
              .executeTakeFirstOrThrow()
          ).n,
        );
      let answered = false;
      const burst = Promise.all(
        couriers.map((form) =>
          postFrom(`${first.url}/main/api/auth/login`, DEPOT, { email: form.email!, password: form.password! }).finally(() => (answered = true)),
        ),
      );
      let leasesAtKill = 0;
      while (!answered && (leasesAtKill = await leases()) < MAX_FAILURES) await new Promise((go) => setImmediate(go));
      first.child.kill('SIGKILL');
      const cut = await burst;
      expect(cut.filter((status) => status === 0).length).toBeGreaterThan(0);
      expect(leasesAtKill).toBeGreaterThan(0);
      // The dead process's leases are still stored when the next one starts.
      expect(await leases()).toBeGreaterThan(0);

      const second = await serve(env);
      expect(await signIn(second.url)).toEqual(Array(COURIERS).fill(200));
    },
    90_000,
  );
});
