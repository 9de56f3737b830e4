import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshTestDatabase } from './engine.js';
import { bearer, DISPATCHER_EMAIL, startTestServer, storedUpdates, tempDir, type TestServer } from './helpers.js';

let server: TestServer;
let courierAuth: string;
const COURIER_ID = 1;

beforeAll(async () => {
  server = await startTestServer();
  courierAuth = bearer((await server.login()).token);
});
afterAll(async () => {
  await server?.close();
});

const update = (fields: Record<string, string>, auth = courierAuth) =>
  server.post('/main/api/auth/updateOrderStatus', fields, auth);

describe('reason list', () => {
  it('lists the reason categories in id order without a token', async () => {
    const answer = await server.get('/main/getPopulatedData');
    expect(answer.status).toBe(200);
    const reasons = answer.json as Array<{ id: number; category_name: string }>;
    expect(reasons.length).toBeGreaterThanOrEqual(4);
    expect(reasons.map((r) => r.id)).toEqual([...reasons.map((r) => r.id)].sort((a, b) => a - b));
    expect(reasons[0]).toEqual({ id: 1, category_name: 'Customer not at home' });
    expect(reasons.map((r) => r.category_name)).toEqual(
      expect.arrayContaining(['Address not found', 'Refused by customer', 'Damaged parcel']),
    );
    for (const r of reasons) expect(Object.keys(r).sort()).toEqual(['category_name', 'id']);
  });
});

describe('refused updates', () => {
  const valid = { user_id: String(COURIER_ID), order_number: 'ZV-1002', delivery_status: 'Returned', category_id: '2' };
  const without = (name: keyof typeof valid) => {
    const copy: Record<string, string> = { ...valid };
    delete copy[name];
    return copy;
  };

  it.each<[string, Record<string, string>, number]>([
    ["another courier's user_id", { ...valid, user_id: '2' }, 403],
    ['a missing user_id', without('user_id'), 403],
    ['an empty user_id', { ...valid, user_id: '' }, 403],
    ['a user_id with a leading zero', { ...valid, user_id: '01' }, 403],
    ['a user_id with a space', { ...valid, user_id: ' 1' }, 403],
    ['a status other than the two', { ...valid, delivery_status: 'Lost' }, 422],
    ['a status in another letter case', { ...valid, delivery_status: 'delivered' }, 422],
    ['an empty status', { ...valid, delivery_status: '' }, 422],
    ['a missing status', without('delivery_status'), 422],
    ['"Returned" without category_id', without('category_id'), 422],
    ['"Returned" with an empty category_id', { ...valid, category_id: '' }, 422],
    ['"Returned" with an unknown category_id', { ...valid, category_id: '999' }, 422],
    ['"Returned" with a category_id that is not a number', { ...valid, category_id: '1 OR 1=1' }, 422],
    ['an empty order number', { ...valid, order_number: '' }, 422],
    ['a missing order number', without('order_number'), 422],
    ['an order number longer than 100 characters', { ...valid, order_number: 'Z'.repeat(101) }, 422],
  ])('refuses %s and stores nothing', async (_label, fields, status) => {
    const before = (await storedUpdates(server)).length;
    const answer = await update(fields);
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    const body = answer.json as { message?: unknown };
    expect(typeof body.message).toBe('string');
    expect((body.message as string).length).toBeGreaterThan(0);
    expect((await storedUpdates(server)).length).toBe(before);
  });

  it('checks the user before anything else', async () => {
    const answer = await update({ user_id: '2', order_number: '', delivery_status: 'Lost' });
    expect(answer.status).toBe(403);
  });
});

describe('accepted updates', () => {
  it.each<[string, Record<string, string>, { order_number: string; delivery_status: string; category_id: number | null }]>([
    [
      '"Returned" with a reason',
      { order_number: 'ZV-1003', delivery_status: 'Returned', category_id: '3' },
      { order_number: 'ZV-1003', delivery_status: 'Returned', category_id: 3 },
    ],
    [
      '"Delivered" with a reason sent (stored without one)',
      { order_number: 'ZV-1004', delivery_status: 'Delivered', category_id: '2' },
      { order_number: 'ZV-1004', delivery_status: 'Delivered', category_id: null },
    ],
    [
      '"Delivered" with an empty reason',
      { order_number: 'ZV-1005', delivery_status: 'Delivered', category_id: '' },
      { order_number: 'ZV-1005', delivery_status: 'Delivered', category_id: null },
    ],
    [
      '"Delivered" with a reason that does not exist',
      { order_number: 'ZV-1001', delivery_status: 'Delivered', category_id: '999' },
      { order_number: 'ZV-1001', delivery_status: 'Delivered', category_id: null },
    ],
    [
      'an order number the firm does not know',
      { order_number: 'XX-UNKNOWN-42', delivery_status: 'Delivered' },
      { order_number: 'XX-UNKNOWN-42', delivery_status: 'Delivered', category_id: null },
    ],
    [
      'an order number with spaces, kept as sent',
      { order_number: '  ZV 1002 ', delivery_status: 'Returned', category_id: '1' },
      { order_number: '  ZV 1002 ', delivery_status: 'Returned', category_id: 1 },
    ],
    [
      'an order number of spaces only',
      { order_number: '   ', delivery_status: 'Delivered' },
      { order_number: '   ', delivery_status: 'Delivered', category_id: null },
    ],
    [
      'an order number with quotes and markup',
      { order_number: `ZV-'1"<b>`, delivery_status: 'Delivered' },
      { order_number: `ZV-'1"<b>`, delivery_status: 'Delivered', category_id: null },
    ],
  ])('stores %s exactly', async (_label, fields, expected) => {
    const before = (await storedUpdates(server));
    const startedAt = Date.now();
    const answer = await update({ user_id: String(COURIER_ID), ...fields });
    const answeredAt = Date.now();
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ message: `Order ${fields.order_number} recorded as ${fields.delivery_status}.` });
    const after = (await storedUpdates(server));
    expect(after.length).toBe(before.length + 1);
    const row = after[after.length - 1]!;
    expect(row).toMatchObject({ ...expected, user_id: COURIER_ID });
    expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/);
    // The time of this update, to the millisecond (the server runs on this process's clock).
    expect(Date.parse(row.created_at)).toBeGreaterThanOrEqual(startedAt);
    expect(Date.parse(row.created_at)).toBeLessThanOrEqual(answeredAt);
  });

  it('takes a reason added to the list while the server runs', async () => {
    await server.query('INSERT INTO reason_categories (id, category_name) VALUES (?, ?)', [77, 'Shop closed']);
    const answer = await update({ user_id: String(COURIER_ID), order_number: 'ZV-NEW-REASON', delivery_status: 'Returned', category_id: '77' });
    expect(answer.status).toBe(200);
    expect((await storedUpdates(server)).at(-1)).toMatchObject({ order_number: 'ZV-NEW-REASON', category_id: 77 });
  });

  it('keeps every outcome for one order, newest last', async () => {
    const order = 'ZV-HISTORY-1';
    const outcomes = [
      { delivery_status: 'Returned', category_id: '1' },
      { delivery_status: 'Returned', category_id: '2' },
      { delivery_status: 'Delivered', category_id: '' },
    ];
    for (const outcome of outcomes) {
      expect((await update({ user_id: String(COURIER_ID), order_number: order, ...outcome })).status).toBe(200);
    }
    const rows = (await storedUpdates(server)).filter((r) => r.order_number === order);
    expect(rows.map((r) => [r.delivery_status, r.category_id])).toEqual([
      ['Returned', 1],
      ['Returned', 2],
      ['Delivered', null],
    ]);
    expect(rows.map((r) => r.id)).toEqual([...rows.map((r) => r.id)].sort((a, b) => a - b));
  });

  it('records under the user of the token, for the second demo user too', async () => {
    const dispatcher = await server.login(DISPATCHER_EMAIL);
    const answer = await update(
      { user_id: String(dispatcher.user_id), order_number: 'ZV-2-OWN', delivery_status: 'Delivered' },
      bearer(dispatcher.token),
    );
    expect(answer.status).toBe(200);
    const row = (await storedUpdates(server)).at(-1)!;
    expect(row).toMatchObject({ order_number: 'ZV-2-OWN', user_id: dispatcher.user_id });
    // and the dispatcher cannot record under the courier's id
    const refused = await update(
      { user_id: String(COURIER_ID), order_number: 'ZV-2-OTHER', delivery_status: 'Delivered' },
      bearer(dispatcher.token),
    );
    expect(refused.status).toBe(403);
  });

  it('stores all of 200 simultaneous updates from 20 couriers', async () => {
    const couriers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const email = `load-${i}@zaviro.test`;
        const id = await server.stores.users.create({ email, password: `pw-${i}`, username: `load${i}`, fullname: `Load Courier ${i}` });
        const login = await server.login(email, `pw-${i}`);
        expect(login.user_id).toBe(id);
        return { id, auth: bearer(login.token) };
      }),
    );
    const before = (await storedUpdates(server)).length;
    const sent = couriers.flatMap((c) =>
      Array.from({ length: 10 }, (_, n) => ({
        courier: c,
        fields: {
          user_id: String(c.id),
          order_number: `LOAD-${c.id}-${n}`,
          delivery_status: n % 2 === 0 ? 'Delivered' : 'Returned',
          category_id: n % 2 === 0 ? '' : String((n % 4) + 1),
        },
      })),
    );
    const answers = await Promise.all(sent.map((s) => update(s.fields, s.courier.auth)));
    expect(answers.map((a) => a.status)).toEqual(sent.map(() => 200));
    const rows = (await storedUpdates(server)).slice(before);
    expect(rows.length).toBe(200);
    const key = (r: { user_id: number | string; order_number: string; delivery_status: string; category_id: number | string | null }) =>
      `${r.user_id}|${r.order_number}|${r.delivery_status}|${r.category_id ?? ''}`;
    expect(rows.map(key).sort()).toEqual(sent.map((s) => key(s.fields)).sort());
  });
});

describe('updates committed together', () => {
  it('stores the good rows of a batch whose one row the database refuses, and refuses only that one', async () => {
    const before = (await storedUpdates(server)).length;
    const row = (n: number, userId = COURIER_ID) => ({
      orderNumber: `BATCH-${n}`,
      status: 'Delivered' as const,
      categoryId: null,
      userId,
    });
    // Sent together, so they share a batch; user 999 does not exist and fails its foreign key.
    const outcomes = await Promise.allSettled([1, 2, 3, 4].map((n) => server.stores.orders.recordUpdate(n === 3 ? row(n, 999) : row(n))));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(String((outcomes[2] as PromiseRejectedResult).reason)).toMatch(/foreign key/i);
    const stored = (await storedUpdates(server)).slice(before).map((r) => r.order_number);
    expect(stored.sort()).toEqual(['BATCH-1', 'BATCH-2', 'BATCH-4']);
  });
});

describe('an update written where nothing else keeps the process alive', () => {
  it('is waited for: the process stays until it is committed', async () => {
    const dataDir = tempDir('alone');
    const database = await freshTestDatabase();
    try {
      const child = spawnSync(process.execPath, ['--import', 'tsx', 'tests/server/fixtures/write_then_report.ts', dataDir], {
        cwd: fileURLToPath(new URL('../../', import.meta.url)),
        env: { ...process.env, DATABASE_URL: database.url ?? '' },
        encoding: 'utf8',
      });
      expect(child.stderr).toBe('');
      expect(child.stdout).toBe('stored 1\n');
      expect(child.status).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });
});
