// Accounts over real HTTP: sign-up, the new account's photo (no credentials, so a narrow window),
// and the profile.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL_TAKEN, PHOTO_CLOSED, SIGNED_UP } from '../../server/src/api/accounts.js';
import { verifyPassword } from '../../server/src/db/passwords.js';
import { NOT_A_PICTURE, TOO_LARGE } from '../../server/src/uploads/limits.js';
import { bearer, DEMO_EMAIL, signupForm, startTestServer, type Answer, type TestServer } from './helpers.js';
import { filePost, jpegWithGps, PHONE_MODEL, type FilePart } from './pictures.js';

let server: TestServer;
/** The server's clock runs this far ahead of the real one. */
let ahead = 0;

beforeAll(async () => {
  server = await startTestServer({ clock: () => Date.now() + ahead });
});
afterAll(async () => {
  await server?.close();
});

const signup = (fields: Record<string, string>, role = 'case') => server.post(`/${role}/api/auth/signup`, fields);
const userCount = async () => Number(await server.value('SELECT COUNT(*) FROM users'));
const keptFiles = () => readdirSync(join(server.dataDir, 'uploads'));

async function newAccount(): Promise<{ id: number; email: string }> {
  const form = signupForm();
  const answer = await signup(form);
  expect(answer.status, answer.text).toBe(200);
  return { id: (answer.json as { id: number }).id, email: form.email! };
}

function uploadPhoto(id: string, file: FilePart | null): Promise<Answer> {
  return server.send('/case/api/auth/uploadProfilePhoto', { method: 'POST', body: filePost({ user_id_attachment: id }, 'profile_photo', file) });
}

const photoOf = async (id: number) => server.value('SELECT profile_photo FROM users WHERE id = ?', [id]);

describe('signup', () => {
  it('creates a courier whose password is kept as a scrypt hash, and who can sign in', async () => {
    const form = signupForm({ firstname: 'Maria', lastname: 'Santos' });
    const answer = await signup(form);
    expect(answer.status, answer.text).toBe(200);
    const { id, messageSuccess } = answer.json as { id: number; messageSuccess: string };
    expect(Object.keys(answer.json as object).sort()).toEqual(['id', 'messageSuccess']);
    expect(messageSuccess).toBe(SIGNED_UP);
    const [row] = await server.query<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [id]);
    expect(row).toMatchObject({
      email: form.email,
      username: form.email,
      firstname: 'Maria',
      lastname: 'Santos',
      fullname: 'Maria Santos',
      phone_number: '+63 917 555 0101',
      role: '3',
      profile_photo: null,
    });
    const hash = String(row!.password_hash);
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain(form.password);
    expect(await verifyPassword(form.password!, hash)).toBe(true);
    const login = await server.login(form.email, form.password, 'case');
    expect(login).toMatchObject({ user_id: id, username: form.email, fullname: 'Maria Santos', profile_photo: null });
  });

  it.each([
    ['the same letters', DEMO_EMAIL],
    ['other letter case', 'Courier@ZAVIRO.Test'],
  ])('refuses an e-mail that is taken, in %s, with a JSON message', async (_label, email) => {
    const before = await userCount();
    const answer = await signup(signupForm({ email, username: email }));
    expect(answer.status).toBe(409);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ message: EMAIL_TAKEN });
    expect(await userCount()).toBe(before);
  });

  it('lets only one of two simultaneous sign-ups with one e-mail through', async () => {
    const form = signupForm();
    const before = await userCount();
    const answers = await Promise.all([signup(form), signup({ ...form, email: form.email!.toUpperCase() })]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(await userCount()).toBe(before + 1);
  });

  const empty = { username: '', email: '', password: '', confirm_password: '', firstname: '', lastname: '', phone_number: '' };
  it.each<[string, Record<string, string>, string]>([
    ['every field empty, as the client sends it', empty, 'Please enter your e-mail address.'],
    ['an e-mail without a domain', { email: 'ana@', username: 'ana@' }, 'Please enter a valid e-mail address, such as name@example.com.'],
    ['an empty password', { password: '', confirm_password: '' }, 'Please enter a password.'],
    ['a password of seven characters', { password: 'short77', confirm_password: 'short77' }, 'The password must have at least 8 characters.'],
    ['a confirmation that differs', { confirm_password: 'another long secret' }, 'The password and its confirmation differ.'],
    ['a first name of blanks', { firstname: '   ' }, 'Please enter your first name.'],
    ['no last name', { lastname: '' }, 'Please enter your last name.'],
    ['no mobile number', { phone_number: '' }, 'Please enter your mobile number.'],
    ['a mobile number with letters', { phone_number: 'call me' }, 'The mobile number may hold only digits, spaces, "+", "-" and brackets.'],
    ['a mobile number of four digits', { phone_number: '0917' }, 'The mobile number must have at least 6 digits.'],
    ['a mobile number of five digits among dashes', { phone_number: '09-17-5' }, 'The mobile number must have at least 6 digits.'],
    ['a "+" inside the mobile number', { phone_number: '0917+555 0101' }, 'A "+" may stand only at the start of the mobile number.'],
    ['a mobile number that begins with a dash', { phone_number: '-0917 555 0101' }, 'The mobile number must begin with a digit, or with "+" and a digit.'],
    ['a role other than courier', { role: '1' }, 'Only courier accounts can be created here.'],
  ])('refuses %s with 422, a plain message and no account', async (_label, fields, message) => {
    const before = await userCount();
    const answer = await signup(signupForm(fields));
    expect(answer.status, answer.text).toBe(422);
    expect(answer.json).toEqual({ message });
    expect(await userCount()).toBe(before);
  });

  it.each(['091755', '+63 (917) 555-0101', '0917-555-0101'])('takes the mobile number %s as it was typed', async (phone) => {
    const answer = await signup(signupForm({ phone_number: phone }));
    expect(answer.status, answer.text).toBe(200);
    expect(await server.value('SELECT phone_number FROM users WHERE id = ?', [(answer.json as { id: number }).id])).toBe(phone);
  });
});

describe('uploadProfilePhoto', () => {
  it('gives a new account its photo, without its EXIF, served back as a picture', async () => {
    const { id } = await newAccount();
    const answer = await uploadPhoto(String(id), { bytes: await jpegWithGps(), name: 'IMG_0002.jpg', type: 'image/jpeg' });
    expect(answer.status, answer.text).toBe(200);
    const name = String(await photoOf(id));
    expect(answer.json).toEqual({ message: 'The profile photo has been saved.', profile_photo: name });
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(existsSync(join(server.dataDir, 'uploads', name))).toBe(true);

    const served = await fetch(`${server.url}/case/public/uploads/${name}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await served.arrayBuffer());
    expect((await sharp(bytes).metadata()).exif).toBeUndefined();
    expect(bytes.includes(Buffer.from(PHONE_MODEL))).toBe(false);
    // The next login hands the photo's name to the phone.
    expect((await server.login(String(await server.value('SELECT email FROM users WHERE id = ?', [id])), 'a long secret 1')).profile_photo).toBe(name);
  });

  it('still takes the photo nine minutes after the sign-up', async () => {
    ahead = -9 * 60 * 1000;
    const { id } = await newAccount();
    ahead = 0;
    const answer = await uploadPhoto(String(id), { bytes: await jpegWithGps(), name: 'late.jpg', type: 'image/jpeg' });
    expect(answer.status, answer.text).toBe(200);
    expect(await photoOf(id)).toMatch(/\.jpg$/);
  });

  const refusedFor: Array<[string, () => Promise<string>]> = [
    [
      'an account that has a photo already',
      async () => {
        const { id } = await newAccount();
        expect((await uploadPhoto(String(id), { bytes: await jpegWithGps(), name: 'a.jpg', type: 'image/jpeg' })).status).toBe(200);
        return String(id);
      },
    ],
    [
      'an account made more than 10 minutes ago',
      async () => {
        ahead = -(10 * 60 * 1000 + 5000);
        const { id } = await newAccount();
        ahead = 0;
        return String(id);
      },
    ],
    // Made by the seed at this server's start, seconds ago, but never through the sign-up.
    ['the demo account', async () => String(await server.value('SELECT id FROM users WHERE email = ?', [DEMO_EMAIL]))],
    ['an id no account has', async () => '987654'],
  ];
  it.each(refusedFor)('refuses %s with 403 and keeps nothing', async (_label, accountId) => {
    const id = await accountId();
    const photoBefore = await photoOf(Number(id));
    const filesBefore = keptFiles();
    const answer = await uploadPhoto(id, { bytes: await jpegWithGps(), name: 'b.jpg', type: 'image/jpeg' });
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ message: PHOTO_CLOSED });
    expect(await photoOf(Number(id))).toEqual(photoBefore);
    expect(keptFiles()).toEqual(filesBefore);
  });

  it.each<[string, () => Promise<FilePart | null>, number, string]>([
    ['a file over 10 MB', async () => ({ bytes: Buffer.concat([await jpegWithGps(), Buffer.alloc(10 * 1024 * 1024)]), name: 'big.jpg', type: 'image/jpeg' }), 413, TOO_LARGE],
    ['a text file named as a picture', async () => ({ bytes: Buffer.from('not a picture at all'), name: 'me.jpg', type: 'image/jpeg' }), 415, NOT_A_PICTURE],
    ['no file', async () => null, 422, 'The field profile_photo must hold a picture.'],
  ])('refuses %s for a new account with a JSON message and keeps nothing', async (_label, file, status, message) => {
    const { id } = await newAccount();
    const filesBefore = keptFiles();
    const answer = await uploadPhoto(String(id), await file());
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ message });
    expect(await photoOf(id)).toBeNull();
    expect(keptFiles()).toEqual(filesBefore);
  });

  it('refuses an id that is not digits', async () => {
    const answer = await uploadPhoto('1 OR 1=1', { bytes: await jpegWithGps(), name: 'c.jpg', type: 'image/jpeg' });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ message: "The field user_id_attachment must be the new account's id." });
  });
});

describe('getProfileInfoByUserId', () => {
  it("answers the own account's profile and nothing secret", async () => {
    const { id, email } = await newAccount();
    const login = await server.login(email, 'a long secret 1', 'case');
    const answer = await server.get(`/case/api/auth/getProfileInfoByUserId/${id}`, bearer(login.token));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      id,
      username: email,
      email,
      firstname: 'Ana',
      lastname: 'Reyes',
      fullname: 'Ana Reyes',
      phone_number: '+63 917 555 0101',
      role: '3',
      profile_photo: null,
    });
  });

  it.each(['null', '1.0', '01'])('refuses the path id %s, which names no one as the token does, with 403', async (pathId) => {
    const login = await server.login();
    expect(login.user_id).toBe(1);
    const answer = await server.get(`/main/api/auth/getProfileInfoByUserId/${pathId}`, bearer(login.token));
    expect(answer.status).toBe(403);
  });
});
