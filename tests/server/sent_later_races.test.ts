// Kept outcomes and replies whose key another send of the same key takes at the very moment: each
// is answered as what it is (stored already, or the key taken by other content), never with a
// 5xx from the unique index on the key. The moments are made to happen, not waited for.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OUTCOME_KEY_TAKEN } from '../../server/src/api/orders.js';
import { REPLY_KEY_TAKEN } from '../../server/src/api/social.js';
import { REPLY_STORED } from '../../server/src/api/social_texts.js';
import { createOrdersStore, type NewOrderUpdate } from '../../server/src/db/stores/orders.js';
import type { Tables } from '../../server/src/db/schema.js';
import { TEST_ENGINE } from './engine.js';
import { bearer, startTestServer, type Answer, type TestServer } from './helpers.js';
import { expectOk, friends, type Person } from './social_support.js';

let server: TestServer;
let courierAuth: string;
let courierId: number;

beforeAll(async () => {
  server = await startTestServer();
  const login = await server.login();
  courierAuth = bearer(login.token);
  courierId = login.user_id;
});
afterAll(async () => {
  await server?.close();
});

let orders = 0;
const freshOrder = () => `ZV-RACE-${++orders}-${Date.now()}`;
const ordinary = (order: string, status = 'Delivered', category = '') =>
  server.post('/main/api/auth/updateOrderStatus', { user_id: String(courierId), order_number: order, delivery_status: status, category_id: category }, courierAuth);
const keysOf = async (order: string) =>
  (await server.query<{ client_key: string | null }>('SELECT client_key FROM order_updates WHERE order_number = ? ORDER BY id', [order])).map((r) => r.client_key);
const firstIdOf = async (order: string, status: string) =>
  Number(await server.value('SELECT MIN(id) FROM order_updates WHERE order_number = ? AND delivery_status = ?', [order, status]));

/**
 * The store's own queries on `kysely`, with `between` run (and committed) right after the first one
 * that reads what a key holds: another send's claim landing after this send looked at the key and
 * before its own claim.
 */
function afterKeyRead(kysely: Kysely<Tables>, between: () => Promise<unknown>): Kysely<Tables> {
  let done = false;
  return new Proxy(kysely, {
    get(target, name) {
      if (name === 'executeQuery') {
        return async (query: Parameters<Kysely<Tables>['executeQuery']>[0]) => {
          const result = await target.executeQuery(query);
          if (!done && 'sql' in query && /^select\b[\s\S]*"client_key" = /i.test(query.sql)) {
            done = true;
            await between();
          }
          return result;
        };
      }
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe('a kept outcome whose key another send claims between its look at the key and its claim', () => {
  // Two ordinary outcomes of the order, unclaimed: the first as given, the second the kept one's
  // own. The other send claims the first.
  it.each<[string, [string, string], string]>([
    ['when both are the same outcome: it is stored already', ['Delivered', ''], 'stored'],
    ['when the one claimed is another outcome: its key is taken', ['Returned', '2'], 'key taken'],
  ])('%s', async (_name, [status, category], outcome) => {
    const order = freshOrder();
    expectOk(await ordinary(order, status, category));
    expectOk(await ordinary(order));
    const key = randomUUID();
    const first = Number(await server.value('SELECT MIN(id) FROM order_updates WHERE order_number = ?', [order]));
    const claimElsewhere = () => server.query('UPDATE order_updates SET client_key = ? WHERE id = ?', [key, first]);
    const store = createOrdersStore({ ...server.db, kysely: afterKeyRead(server.db.kysely, claimElsewhere) });
    const update: NewOrderUpdate = {
      orderNumber: order,
      status: 'Delivered',
      categoryId: null,
      userId: courierId,
      sentLater: { clientKey: key, recordedAt: new Date().toISOString() },
    };
    await expect(store.recordUpdate(update)).resolves.toBe(outcome);
    expect(await keysOf(order)).toEqual([key, null]);
  });
});

// A second send of the key that has claimed or stored it, not yet committed, holds the key's entry
// in the unique index: a claim of another row with the same key waits for it, and then fails on
// the index. On SQLite a claim cannot meet an uncommitted one: an outcome's claim is one statement
// on the one connection, and a reply's transaction holds that connection.
describe.runIf(TEST_ENGINE === 'postgres')('a send whose claim meets the same key held by a send not yet committed', () => {
  let holder: pg.Client;
  let watcher: pg.Client;
  beforeAll(async () => {
    holder = new pg.Client({ connectionString: server.cfg.databaseUrl });
    watcher = new pg.Client({ connectionString: server.cfg.databaseUrl });
    await Promise.all([holder.connect(), watcher.connect()]);
  });
  afterAll(async () => {
    await Promise.all([holder?.end(), watcher?.end()]);
  });

  /** Gives `key` to the row `id` of `table` in a transaction left open; `send` then waits for it, until the commit. */
  async function heldWhile(table: 'order_updates' | 'replies', id: number, key: string, send: () => Promise<Answer>): Promise<Answer> {
    await holder.query('BEGIN');
    try {
      await holder.query(`UPDATE ${table} SET client_key = $1 WHERE id = $2`, [key, id]);
      const answer = send();
      // The send is under way once a statement waits for the holder's transaction.
      await vi.waitFor(
        async () => {
          const waiting = await watcher.query(
            "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> $1",
            [(holder as unknown as { processID: number }).processID],
          );
          if (waiting.rows[0].n < 1) throw new Error('the send does not wait yet');
        },
        { timeout: 10_000, interval: 10 },
      );
      await holder.query('COMMIT');
      return await answer;
    } catch (error) {
      await holder.query('ROLLBACK');
      throw error;
    }
  }

  it('refuses a kept outcome of other content with 409', async () => {
    const order = freshOrder();
    expectOk(await ordinary(order, 'Returned', '2'));
    expectOk(await ordinary(order));
    const key = randomUUID();
    const kept = { user_id: String(courierId), order_number: order, delivery_status: 'Delivered', category_id: '', client_key: key, recorded_at: new Date().toISOString() };
    const answer = await heldWhile('order_updates', await firstIdOf(order, 'Returned'), key, () =>
      server.post('/main/api/auth/updateOrderStatus', kept, courierAuth),
    );
    expect([answer.status, answer.json]).toEqual([409, { message: OUTCOME_KEY_TAKEN }]);
    expect(await keysOf(order)).toEqual([key, null]);
  });

  it('refuses a kept reply of other content with 409', async () => {
    const { a, conversationId } = await friends(server);
    const say = (person: Person, text: string, more: Record<string, string> = {}) =>
      server.post('/main/api/auth/addReply', { auth_id: String(person.id), conversation_id: String(conversationId), message: text, ...more }, person.auth);
    expectOk(await say(a, 'At the gate'));
    expectOk(await say(a, 'At the door'));
    const key = randomUUID();
    const gate = Number(await server.value('SELECT id FROM replies WHERE conversation_id = ? AND reply = ?', [conversationId, 'At the gate']));
    const answer = await heldWhile('replies', gate, key, () => say(a, 'At the door', { client_key: key, recorded_at: new Date().toISOString() }));
    expect([answer.status, answer.json]).toEqual([409, { message: REPLY_KEY_TAKEN }]);
    const rows = await server.query<{ reply: string; client_key: string | null }>('SELECT reply, client_key FROM replies WHERE conversation_id = ? ORDER BY id', [conversationId]);
    expect(rows).toEqual([
      { reply: 'At the gate', client_key: key },
      { reply: 'At the door', client_key: null },
    ]);
    // The key's own reply, sent again, is still answered as sent.
    const again = await say(a, 'At the gate', { client_key: key, recorded_at: new Date().toISOString() });
    expect([again.status, again.json]).toEqual([200, { message: REPLY_STORED }]);
  });
});
