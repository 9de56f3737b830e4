// Migration records over real HTTP, on the migration server as the phone uses it: the own record,
// saving it (one record per user, created then updated), bodies that do not fit, and the passport
// picture through the shared uploads.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_DATE, NO_PICTURE, NO_SUCH_RECORD, PICTURE_SAVED, SAVED } from '../../server/src/api/migration.js';
import { DEMO_MIGRATION_RECORD } from '../../server/src/db/seed_migration.js';
import { NOT_A_PICTURE, TOO_LARGE } from '../../server/src/uploads/limits.js';
import { bearer, DISPATCHER_EMAIL, migrationRecord, startTestServer, type Answer, type TestServer } from './helpers.js';
import { filePost } from './pictures.js';

let server: TestServer;
/** The demo courier, who has a record from the demo data. */
let courier: { auth: string; id: number };
/** The dispatcher, who starts without one. */
let dispatcher: { auth: string; id: number };

beforeAll(async () => {
  server = await startTestServer();
  const a = await server.login(undefined, undefined, 'migration');
  const b = await server.login(DISPATCHER_EMAIL, undefined, 'migration');
  courier = { auth: bearer(a.token), id: a.user_id };
  dispatcher = { auth: bearer(b.token), id: b.user_id };
});
afterAll(async () => {
  await server?.close();
});

const API = '/migration/api/auth';
const SEVEN = ['complete_name', 'date_of_arrival_abroad', 'contact_person_ph', 'contact_number_ph', 'pra', 'fra', 'employer'] as const;

const record = migrationRecord;

const save = (userId: number, auth: string, fields: Record<string, string> = {}) => server.post(`${API}/createMigration`, record(userId, fields), auth);

function upload(recordId: string, bytes: Buffer, auth: string, type = 'image/jpeg'): Promise<Answer> {
  const body = filePost({ migration_id_attachment: recordId }, 'attachment', { bytes, name: 'passport.jpg', type });
  return server.send(`${API}/uploadMigrationFiles`, { method: 'POST', headers: { authorization: auth }, body });
}

const picture = () => sharp({ create: { width: 60, height: 40, channels: 3, background: '#2266aa' } }).jpeg().toBuffer();

const stored = async () => ({
  records: await server.query('SELECT * FROM migration_records ORDER BY id'),
  uploads: readdirSync(join(server.dataDir, 'uploads')).sort(),
});

/** The dispatcher's record id, saved once if need be. */
async function dispatcherRecord(): Promise<number> {
  const answer = await save(dispatcher.id, dispatcher.auth);
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as { id: number }).id;
}

describe('reading the own record', () => {
  it('gives the demo courier their record with the full address of the passport picture, which serves a picture', async () => {
    const answer = await server.get(`${API}/getMigrationsInfoByUserId/${courier.id}`, courier.auth);
    expect(answer.status, answer.text).toBe(200);
    const { attachment, ...rest } = DEMO_MIGRATION_RECORD;
    expect(answer.json).toEqual({ id: expect.any(Number), user_id: courier.id, ...rest, attachment: `${server.url}/migration/public/${attachment}` });
    const shown = await fetch((answer.json as { attachment: string }).attachment);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toMatch(/^image\//);
  });

  it('gives a user without a record an empty record, which the form shows empty', async () => {
    const fresh = await startTestServer();
    try {
      const login = await fresh.login(DISPATCHER_EMAIL, undefined, 'migration');
      const answer = await fresh.get(`${API}/getMigrationsInfoByUserId/${login.user_id}`, bearer(login.token));
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({});
    } finally {
      await fresh.close();
    }
  });
});

describe('saving the record', () => {
  it('creates the record the first time and updates that same record after, answering what it stored', async () => {
    const first = await save(dispatcher.id, dispatcher.auth);
    expect(first.status, first.text).toBe(200);
    const { id } = first.json as { id: number };
    expect(first.json).toEqual({ message: SAVED, id, ...Object.fromEntries(SEVEN.map((f) => [f, record(dispatcher.id)[f]])) });

    // A blank counts as filled, as on the phone.
    const second = await save(dispatcher.id, dispatcher.auth, { employer: 'Pearl Deliveries', fra: ' ' });
    expect(second.status, second.text).toBe(200);
    expect(second.json).toMatchObject({ id, employer: 'Pearl Deliveries', fra: ' ' });
    const rows = await server.query<Record<string, unknown>>('SELECT * FROM migration_records WHERE user_id = ?', [dispatcher.id]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id, employer: 'Pearl Deliveries', fra: ' ', complete_name: 'Ana Reyes' });

    // Every role answers over the one database.
    const read = await server.get(`/main/api/auth/getMigrationsInfoByUserId/${dispatcher.id}`, dispatcher.auth);
    expect(read.json).toMatchObject({ id, user_id: dispatcher.id, employer: 'Pearl Deliveries' });
  });

  it('keeps one record when two saves of the same user arrive together', async () => {
    const answers = await Promise.all([save(dispatcher.id, dispatcher.auth, { pra: 'One' }), save(dispatcher.id, dispatcher.auth, { pra: 'Two' })]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(Number(await server.value('SELECT COUNT(*) FROM migration_records WHERE user_id = ?', [dispatcher.id]))).toBe(1);
  });

  it.each<[string, Record<string, string>, number, string]>([
    ...SEVEN.map((field): [string, Record<string, string>, number, string] => [`an empty ${field}`, { [field]: '' }, 422, `${field} must not be empty.`]),
    ['a date that is not in the calendar', { date_of_arrival_abroad: '2023-02-29' }, 422, BAD_DATE],
    ['a date written day/month/year', { date_of_arrival_abroad: '12/06/2023' }, 422, BAD_DATE],
    ['a date without its leading zeros', { date_of_arrival_abroad: '2023-6-1' }, 422, BAD_DATE],
    ['a date with more than a date', { date_of_arrival_abroad: '2023-06-120' }, 422, 'date_of_arrival_abroad is longer than 10 characters.'],
    ['a contact number of 41 characters', { contact_number_ph: '9'.repeat(41) }, 422, 'contact_number_ph is longer than 40 characters.'],
    ['a name of 1,001 characters', { complete_name: 'x'.repeat(1001) }, 422, 'complete_name is longer than 1000 characters.'],
    ["another user's id", { user_id: '999999' }, 403, 'You can act only under your own user id.'],
  ])('refuses %s with a JSON message and stores nothing', async (_label, fields, status, message) => {
    const before = await stored();
    const answer = await save(courier.id, courier.auth, fields);
    expect(answer.status, answer.text).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ message });
    expect(await stored()).toEqual(before);
  });

  it.each<[string, string, string]>([
    ['without the employer', 'user_id=1&complete_name=A&date_of_arrival_abroad=2024-01-01&contact_person_ph=B&contact_number_ph=1&pra=C&fra=D', 'The field employer is missing.'],
    ['with the employer twice', `${new URLSearchParams(record(1)).toString()}&employer=Other`, 'employer must be text.'],
  ])('refuses a form %s', async (_label, form, message) => {
    const before = await stored();
    const answer = await server.send(`${API}/createMigration`, {
      method: 'POST',
      headers: { authorization: courier.auth, 'content-type': 'application/x-www-form-urlencoded' },
      body: form.replace('user_id=1', `user_id=${courier.id}`),
    });
    expect(answer.status, answer.text).toBe(422);
    expect(answer.json).toEqual({ message });
    expect(await stored()).toEqual(before);
  });

  it('refuses JSON whose fields are not text', async () => {
    const answer = await server.send(`${API}/createMigration`, {
      method: 'POST',
      headers: { authorization: courier.auth, 'content-type': 'application/json' },
      body: JSON.stringify({ ...record(courier.id), pra: ['A', 'B'] }),
    });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message: 'pra must be text.' });
  });
});

describe('the passport picture', () => {
  it('is kept re-encoded under a generated name, replaces the earlier one, and is answered as the address that shows it', async () => {
    const id = await dispatcherRecord();
    const first = await upload(String(id), await picture(), dispatcher.auth);
    expect(first.status, first.text).toBe(200);
    const { attachment, message } = first.json as { attachment: string; message: string };
    expect(message).toBe(PICTURE_SAVED);
    expect(attachment).toMatch(new RegExp(`^${server.url}/migration/public/uploads/[0-9a-f]{32}\\.jpg$`));
    const shown = await fetch(attachment);
    expect(shown.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await shown.arrayBuffer())).metadata()).width).toBe(60);
    const name = attachment.split('/').pop()!;
    expect(await server.value('SELECT attachment FROM migration_records WHERE id = ?', [id])).toBe(`uploads/${name}`);
    expect((await server.get(`${API}/getMigrationsInfoByUserId/${dispatcher.id}`, dispatcher.auth)).json).toMatchObject({ attachment });

    const second = await upload(String(id), await picture(), dispatcher.auth);
    const next = (second.json as { attachment: string }).attachment.split('/').pop()!;
    const files = readdirSync(join(server.dataDir, 'uploads'));
    expect(files).toContain(next);
    expect(files).not.toContain(name);
  });

  it.each<[string, () => Promise<Buffer>, number, string]>([
    ['a text file named as a picture', async () => Buffer.from('<script>alert(1)</script>'), 415, NOT_A_PICTURE],
    ['a picture over 10 MB', async () => Buffer.concat([await picture(), Buffer.alloc(10 * 1024 * 1024)]), 413, TOO_LARGE],
  ])('refuses %s with a JSON message and keeps nothing', async (_label, bytes, status, message) => {
    const id = await dispatcherRecord();
    const before = await stored();
    const answer = await upload(String(id), await bytes(), dispatcher.auth);
    expect(answer.status, answer.text).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ message });
    expect(await stored()).toEqual(before);
  });

  it.each<[string, () => Promise<string>, boolean, number, string]>([
    ["another user's record", async () => String(await server.value('SELECT id FROM migration_records WHERE user_id = ?', [courier.id])), true, 404, NO_SUCH_RECORD],
    ['a record that does not exist', async () => '999999', true, 404, NO_SUCH_RECORD],
    ['no record id', async () => '', true, 404, NO_SUCH_RECORD],
    ['no picture', async () => String(await dispatcherRecord()), false, 422, NO_PICTURE],
  ])('refuses a post for %s and keeps nothing', async (_label, recordId, withPicture, status, message) => {
    const id = await recordId();
    const before = await stored();
    const body = filePost({ migration_id_attachment: id }, 'attachment', withPicture ? { bytes: await picture(), name: 'p.jpg', type: 'image/jpeg' } : null);
    const answer = await server.send(`${API}/uploadMigrationFiles`, { method: 'POST', headers: { authorization: dispatcher.auth }, body });
    expect(answer.status, answer.text).toBe(status);
    expect(answer.json).toEqual({ message });
    expect(await stored()).toEqual(before);
  });
});
