// Complaints over real HTTP: the categories with their agencies, filing a report, its picture, and
// reading it back, on the case server as the phone uses it.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_COORDINATES, NO_CATEGORY, NO_LOCATION, NO_PICTURE, NO_SUCH_REPORT } from '../../server/src/api/reports.js';
import { COMPLAINT_CATEGORIES } from '../../server/src/db/seed.js';
import { NOT_A_PICTURE, TOO_LARGE } from '../../server/src/uploads/limits.js';
import { bearer, DISPATCHER_EMAIL, startTestServer, type Answer, type TestServer } from './helpers.js';

let server: TestServer;
let me: { auth: string; id: number };
let other: { auth: string; id: number };

beforeAll(async () => {
  server = await startTestServer();
  const a = await server.login(undefined, undefined, 'case');
  const b = await server.login(DISPATCHER_EMAIL, undefined, 'case');
  me = { auth: bearer(a.token), id: a.user_id };
  other = { auth: bearer(b.token), id: b.user_id };
});
afterAll(async () => {
  await server?.close();
});

const CASE = '/case/api/auth';

/** The eight fields in the form's order. */
function complaint(fields: Record<string, string> = {}): Record<string, string> {
  return {
    user_id: String(me.id),
    category_id: '2',
    agency_id: '2',
    forwarded_to: 'police-desk@agencies.zaviro.test',
    coord_x: '14.5',
    coord_y: '121.25',
    location: 'Sampaloc, Tanay, Rizal',
    incident_description: 'My parcel bag was taken at the corner.',
    ...fields,
  };
}

async function file(fields: Record<string, string> = {}, auth = me.auth): Promise<number> {
  const answer = await server.post(`${CASE}/createReport`, complaint(fields), auth);
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as { id: number }).id;
}

function upload(reportId: string, bytes: Uint8Array, name: string, type: string, auth = me.auth): Promise<Answer> {
  const body = new FormData();
  body.append('incident_id_attachment', reportId);
  body.append('attachment', new Blob([new Uint8Array(bytes)], { type }), name);
  body.append('_method', 'POST');
  return server.send(`${CASE}/uploadReportFiles`, { method: 'POST', headers: { authorization: auth }, body });
}

const picture = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();

const stored = async () => ({
  reports: Number(await server.value('SELECT COUNT(*) FROM reports')),
  files: Number(await server.value('SELECT COUNT(*) FROM report_files')),
  uploads: readdirSync(join(server.dataDir, 'uploads')).length,
});

describe('the category list of the complaint form', () => {
  it('lists each category with its agency id and its agency as a list', async () => {
    const answer = await server.get(`${CASE}/getPopulatedData`, me.auth);
    expect(answer.status).toBe(200);
    const list = answer.json as Array<Record<string, unknown>>;
    expect(list.map((c) => c.id)).toEqual(COMPLAINT_CATEGORIES.map((c) => c.id));
    expect(list[1]).toEqual({
      id: 2,
      category_name: 'Theft or robbery',
      category_description: 'A parcel, vehicle or belongings taken by force or stealth',
      agency_id: 2,
      agencies: [{ id: 2, agency_name: 'Police Community Desk', agency_email: 'police-desk@agencies.zaviro.test' }],
    });
    for (const category of list) expect((category.agencies as Array<{ id: number }>)[0]!.id).toBe(category.agency_id);
  });

  it('is not the reason list the Home form reads without a token', async () => {
    expect((await server.get(`${CASE}/getPopulatedData`)).status).toBe(401);
    const reasons = (await server.get('/case/getPopulatedData')).json as Array<Record<string, unknown>>;
    expect(Object.keys(reasons[0]!).sort()).toEqual(['category_name', 'id']);
  });
});

describe('filing a report', () => {
  it('stores the complaint routed by its category and answers its id, which reads back as the summary', async () => {
    const answer = await server.post(`${CASE}/createReport`, complaint({ agency_id: '3', forwarded_to: 'someone@else.test' }), me.auth);
    expect(answer.status, answer.text).toBe(200);
    const { id, message } = answer.json as { id: number; message: string };
    expect(message).toBe('Your report has been sent to Police Community Desk.');
    const [row] = await server.query('SELECT * FROM reports WHERE id = ?', [id]);
    // The report goes where its category is routed, whatever the hidden fields said.
    expect(row).toMatchObject({ user_id: me.id, category_id: 2, agency_id: 2, forwarded_to: 'police-desk@agencies.zaviro.test', coord_x: '14.5', coord_y: '121.25' });

    const summary = await server.get(`${CASE}/getReportById/${id}`, me.auth);
    expect(summary.status).toBe(200);
    expect(summary.json).toEqual({
      id,
      user_id: me.id,
      date_registered: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/),
      categories: [{ id: 2, category_name: 'Theft or robbery', category_description: 'A parcel, vehicle or belongings taken by force or stealth' }],
      agencies: [{ id: 2, agency_name: 'Police Community Desk', agency_email: 'police-desk@agencies.zaviro.test' }],
      drop_off_points: 'Sampaloc, Tanay, Rizal',
      remarks: 'My parcel bag was taken at the corner.',
      coord_x: '14.5',
      coord_y: '121.25',
    });
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['a location of one blank', { location: ' ' }, { location: ' ' }],
    ['no position and no description', { coord_x: '', coord_y: '', incident_description: '' }, { coord_x: '', coord_y: '', incident_description: '' }],
    ['a southern, western position', { coord_x: '-33.8688', coord_y: '-151.2093' }, { coord_x: '-33.8688', coord_y: '-151.2093' }],
    ['a position very near the equator', { coord_x: '1e-7', coord_y: '0' }, { coord_x: '1e-7', coord_y: '0' }],
  ])('stores %s as sent', async (_label, fields, expected) => {
    const id = await file(fields);
    const [row] = await server.query('SELECT * FROM reports WHERE id = ?', [id]);
    expect(row).toMatchObject(expected);
  });

  it.each<[string, Record<string, string>, number, string]>([
    ['no category ("Please select")', { category_id: 'Please select' }, 422, NO_CATEGORY],
    ['an unknown category', { category_id: '99' }, 422, NO_CATEGORY],
    ['an empty location', { location: '' }, 422, NO_LOCATION],
    ['a latitude beyond the pole', { coord_x: '91' }, 422, BAD_COORDINATES],
    ['a longitude that is a word', { coord_y: 'east' }, 422, BAD_COORDINATES],
    ['a description of 5,001 characters', { incident_description: 'x'.repeat(5001) }, 422, 'incident_description is longer than 5000 characters.'],
    ["another courier's user id", { user_id: '2' }, 403, 'You can act only under your own user id.'],
  ])('refuses %s and stores nothing', async (_label, fields, status, message) => {
    const before = await stored();
    const answer = await server.post(`${CASE}/createReport`, complaint(fields), me.auth);
    expect(answer.status, answer.text).toBe(status);
    expect(answer.json).toEqual({ message });
    expect(await stored()).toEqual(before);
  });
});

describe("another courier's report", () => {
  it('reads as no report at all, like an id that was never given', async () => {
    const theirs = await file({ user_id: String(other.id) }, other.auth);
    for (const id of [theirs, 999999]) {
      const answer = await server.get(`${CASE}/getReportById/${id}`, me.auth);
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ message: NO_SUCH_REPORT });
    }
    expect((await server.get(`${CASE}/getReportById/${theirs}`, other.auth)).status).toBe(200);
  });

  it('takes no picture from anyone else', async () => {
    const theirs = await file({ user_id: String(other.id) }, other.auth);
    const before = await stored();
    const answer = await upload(String(theirs), await picture(), 'photo.jpg', 'image/jpeg');
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ message: NO_SUCH_REPORT });
    expect(await stored()).toEqual(before);
  });
});

describe("a report's picture", () => {
  it('is kept under a generated name, re-encoded, and listed with its report', async () => {
    const id = await file();
    const answer = await upload(String(id), await picture(), '../../evil name.jpg', 'image/jpeg');
    expect(answer.status, answer.text).toBe(200);
    const [row] = await server.query<{ file_name: string }>('SELECT file_name FROM report_files WHERE report_id = ?', [id]);
    expect(row!.file_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(readdirSync(join(server.dataDir, 'uploads'))).toContain(row!.file_name);
  });

  it.each<[string, () => Promise<Uint8Array>, string, number, string]>([
    ['a text file named as a picture', async () => Buffer.from('<script>alert(1)</script>'), 'image/jpeg', 415, NOT_A_PICTURE],
    ['a picture over 10 MB', async () => Buffer.concat([await picture(), Buffer.alloc(10 * 1024 * 1024)]), 'image/jpeg', 413, TOO_LARGE],
  ])('refuses %s with a JSON message and keeps nothing', async (_label, bytes, type, status, message) => {
    const id = await file();
    const before = await stored();
    const answer = await upload(String(id), await bytes(), 'photo.jpg', type);
    expect(answer.status, answer.text).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ message });
    expect(await stored()).toEqual(before);
  });

  it('refuses a post without a picture, or without a report id', async () => {
    const id = await file();
    const noFile = new FormData();
    noFile.append('incident_id_attachment', String(id));
    noFile.append('_method', 'POST');
    const answer = await server.send(`${CASE}/uploadReportFiles`, { method: 'POST', headers: { authorization: me.auth }, body: noFile });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message: NO_PICTURE });
    const noId = await upload('', await picture(), 'photo.jpg', 'image/jpeg');
    expect(noId.status).toBe(404);
  });
});
