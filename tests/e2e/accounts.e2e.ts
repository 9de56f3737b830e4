// Create Account and Profile in the real client against the real back end.
import sharp from 'sharp';
import { test, expect, type App } from './support/fixtures.js';

const FIELD_ORDER = ['user_id_attachment', 'role', 'username', 'email', 'password', 'confirm_password', 'firstname', 'lastname', 'phone_number'];

async function openCreateAccount(app: App): Promise<void> {
  await app.start();
  await app.page.locator('#create-account-link').click();
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'register');
}

const register = (app: App) => app.page.locator('.page[data-name="register"]');

async function fill(app: App, fields: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(fields)) await register(app).getByPlaceholder(placeholder, { exact: true }).fill(value);
}

async function choosePhoto(app: App, screen: ReturnType<typeof register>, name = 'me.jpg'): Promise<Buffer> {
  const picture = await sharp({ create: { width: 120, height: 90, channels: 3, background: { r: 30, g: 140, b: 90 } } })
    .jpeg()
    .withExif({ IFD0: { Model: 'Test Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '14/1 30/1 0/1' } })
    .toBuffer();
  const chooser = app.page.waitForEvent('filechooser');
  await screen.locator('.photo-picker-frame').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: picture });
  await expect(screen.locator('.photo-picker-frame img')).toHaveAttribute('src', /^blob:/);
  return picture;
}

const NEW_COURIER = {
  'Email Address': 'rosa.cruz@zaviro.test',
  Password: 'rosa-secret-9',
  'Confirm Password': 'rosa-secret-9',
  'First Name': 'Rosa',
  'Last Name': 'Cruz',
  'Mobile Number': '+63 917 555 0199',
};

test('a new courier signs up with a photo, and signs in on the case server @both-looks', async ({ app, courier, backend, page }) => {
  await openCreateAccount(app);
  const screen = register(app);
  await expect(screen.locator('.account-band-title')).toHaveText('Create Account');
  await expect(screen.locator('.navbar')).toHaveCount(0);
  const input = screen.locator('input[type="file"][name="profile_photo"]');
  await expect(input).toHaveAttribute('accept', 'image/*');
  await expect(input).toHaveAttribute('capture', '');
  await expect(screen.locator('.photo-picker-frame img')).toHaveAttribute('src', 'img/profile_picture_plus_alt.png');
  await choosePhoto(app, screen);
  await fill(app, NEW_COURIER);
  // The answer is held back so the clock can be stopped just before it arrives.
  let release: () => void = () => {};
  await page.route('**/case/api/auth/signup', (route) => {
    release = () => void route.continue();
  });
  await screen.getByRole('button', { name: 'Sign Up', exact: true }).click();
  const sent = await app.lastRequest('/case/api/auth/signup');
  await expect(app.progressDialog()).toHaveCount(1);
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  release();
  await expect(app.banner().locator('.notification-title')).toHaveText('Success');
  await expect(app.banner().locator('.notification-text b')).toHaveText('Your account has been created. You can sign in now.');
  await app.loginScreenShown(true);
  // The progress dialog closes one second after the answer.
  await page.clock.runFor(900);
  await expect(app.progressDialog()).toHaveCount(1);
  await page.clock.runFor(200);
  await expect(app.progressDialog()).toHaveCount(0);

  expect(sent.headers['authorization']).toBeUndefined();
  expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
  expect([...new URLSearchParams(sent.body!).keys()]).toEqual(FIELD_ORDER);
  expect(Object.fromEntries(new URLSearchParams(sent.body!))).toEqual({
    user_id_attachment: '',
    role: '3',
    username: 'rosa.cruz@zaviro.test',
    email: 'rosa.cruz@zaviro.test',
    password: 'rosa-secret-9',
    confirm_password: 'rosa-secret-9',
    firstname: 'Rosa',
    lastname: 'Cruz',
    phone_number: '+63 917 555 0199',
  });
  const [account] = backend.query<{ id: number; role: string; fullname: string; profile_photo: string | null }>(
    'SELECT id, role, fullname, profile_photo FROM users WHERE email = ?',
    'rosa.cruz@zaviro.test',
  );
  expect(account).toMatchObject({ role: '3', fullname: 'Rosa Cruz' });

  // The photo post: the new id, the file, `_method`, in that order, without credentials.
  const upload = await app.lastRequest('/case/api/auth/uploadProfilePhoto');
  expect(upload.headers['authorization']).toBeUndefined();
  expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  const parts = [...upload.body!.matchAll(/form-data; name="([^"]+)"/g)].map((m) => m[1]);
  expect(parts).toEqual(['user_id_attachment', 'profile_photo', '_method']);
  expect(upload.body).toContain(`name="user_id_attachment"\r\n\r\n${account!.id}\r\n`);
  expect(upload.body).toContain('filename="me.jpg"');
  await expect.poll(() => backend.query<{ profile_photo: string | null }>('SELECT profile_photo FROM users WHERE id = ?', account!.id)[0]!.profile_photo).toMatch(/^[0-9a-f]{32}\.jpg$/);
  const stored = backend.query<{ profile_photo: string }>('SELECT profile_photo FROM users WHERE id = ?', account!.id)[0]!.profile_photo;
  const served = await fetch(`${backend.url}/case/public/uploads/${stored}`);
  expect(served.headers.get('content-type')).toBe('image/jpeg');
  expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).exif).toBeUndefined();

  // The login that follows goes to the case server, and succeeds.
  await page.clock.runFor(3000);
  await courier.signIn('rosa.cruz@zaviro.test', 'rosa-secret-9');
  const login = await app.lastRequest('/api/auth/login');
  expect(login.path).toBe('/case/api/auth/login');
  await courier.signedIn();
  expect(JSON.parse((await app.store()).user_id!)).toBe(account!.id);
});

test('without a picture no upload goes out', async ({ app, backend }) => {
  await openCreateAccount(app);
  await fill(app, { ...NEW_COURIER, 'Email Address': 'no.photo@zaviro.test' });
  await register(app).getByRole('button', { name: 'Sign Up', exact: true }).click();
  await app.loginScreenShown(true);
  await expect(app.progressDialog()).toHaveCount(0);
  expect(backend.query('SELECT id FROM users WHERE email = ?', 'no.photo@zaviro.test')).toHaveLength(1);
  expect(app.requestsTo('uploadProfilePhoto')).toHaveLength(0);
});

test.describe('a sign-up the back end refuses', () => {
  const cases = [
    { name: 'every field empty', fields: {}, message: 'Please enter your e-mail address.' },
    {
      name: 'a confirmation that differs',
      fields: { ...NEW_COURIER, 'Confirm Password': 'something else' },
      message: 'The password and its confirmation differ.',
    },
  ];
  for (const { name, fields, message } of cases) {
    test(`${name} is sent as typed; the refusal closes the dialog and leaves the entries`, async ({ app }) => {
      await openCreateAccount(app);
      await fill(app, fields);
      const screen = register(app);
      await screen.getByRole('button', { name: 'Sign Up', exact: true }).click();
      const sent = await app.lastRequest('/case/api/auth/signup');
      const email = (fields as Record<string, string>)['Email Address'] ?? '';
      expect(Object.fromEntries(new URLSearchParams(sent.body!))).toEqual({
        user_id_attachment: '',
        role: '3',
        username: email,
        email,
        password: (fields as Record<string, string>).Password ?? '',
        confirm_password: (fields as Record<string, string>)['Confirm Password'] ?? '',
        firstname: (fields as Record<string, string>)['First Name'] ?? '',
        lastname: (fields as Record<string, string>)['Last Name'] ?? '',
        phone_number: (fields as Record<string, string>)['Mobile Number'] ?? '',
      });
      await expect(screen.locator('.form-failure')).toHaveText(`Not sent: ${message}`);
      await expect(app.progressDialog()).toHaveCount(0);
      await expect(app.banner()).toHaveCount(0);
      await app.loginScreenShown(false);
      for (const [placeholder, value] of Object.entries(fields)) await expect(screen.getByPlaceholder(placeholder, { exact: true })).toHaveValue(value);
      await expect(app.currentScreen()).toHaveAttribute('data-name', 'register');
    });
  }
});

test('no connection: the line under the form says so', async ({ app, page }) => {
  await openCreateAccount(app);
  await page.route('**/case/api/auth/signup', (route) => route.abort('internetdisconnected'));
  await register(app).getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(register(app).locator('.form-failure')).toHaveText('Not sent: no connection.');
  await expect(app.progressDialog()).toHaveCount(0);
});

test('"Click here to Sign In" sends nothing; leaving Create Account keeps the case server @both-looks', async ({ app, courier }) => {
  await openCreateAccount(app);
  await register(app).getByRole('button', { name: 'Click here to Sign In' }).click();
  await app.loginScreenShown(true);
  await expect(app.page.locator('.page[data-name="register"]')).toHaveCount(0);
  expect(app.requestsTo('signup')).toHaveLength(0);
  expect(await app.store()).toEqual({});
  await courier.signIn();
  expect((await app.lastRequest('/api/auth/login')).path).toBe('/case/api/auth/login');
  await courier.signedIn();
});

test('a second visit starts with empty fields and the default picture', async ({ app }) => {
  await openCreateAccount(app);
  await choosePhoto(app, register(app));
  await fill(app, { 'First Name': 'Left' });
  await register(app).getByRole('button', { name: 'Click here to Sign In' }).click();
  await app.page.locator('#create-account-link').click();
  await expect(register(app).getByPlaceholder('First Name')).toHaveValue('');
  await expect(register(app).locator('.photo-picker-frame img')).toHaveAttribute('src', 'img/profile_picture_plus_alt.png');
});

test('Profile: an empty form whatever the profile holds; its photo is previewed only and "Sign Up" sends nothing @both-looks', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await app.open('/profile');
  const profileRequest = await app.lastRequest('/api/auth/getProfileInfoByUserId/1');
  expect(profileRequest.path).toBe('/main/api/auth/getProfileInfoByUserId/1');
  const screen = page.locator('.page[data-name="profile"]');
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'profile');
  await expect(screen.locator('.navbar .title')).toHaveText('Profile');
  for (const placeholder of ['Username', 'Password', 'Confirm Password', 'Email Address', 'Mobile Number']) {
    await expect(screen.getByPlaceholder(placeholder, { exact: true })).toHaveValue('');
  }
  const before = app.sent.length;
  await choosePhoto(app, screen as never);
  await screen.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(app.progressDialog()).toHaveCount(0);
  expect(app.sent.slice(before).filter((r) => r.path.includes('/api/'))).toEqual([]);
  await screen.getByRole('button', { name: 'Click here to Sign In' }).click();
  await app.loginScreenShown(true);
  await expect(page.locator('.page[data-name="profile"]')).toHaveCount(0);
  expect(JSON.parse((await app.store()).user_id!)).toBe(1);
});
