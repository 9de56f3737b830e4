// Sign in and sign out on the login screen and the Settings view.
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from './support/fixtures.js';
import type { Page } from '@playwright/test';

/** Records the keys the app writes to its store, in order. */
async function recordStoreWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const writes: string[] = [];
    (window as unknown as { __writes: string[] }).__writes = writes;
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      writes.push(key);
      return original.call(this, key, value);
    };
  });
}

test('the demo courier signs in: session stored in order, greeting, banner, tab bar @both-looks', async ({ app, courier, backend, page }) => {
  await recordStoreWrites(page);
  await app.start();
  await courier.signIn();
  await courier.signedIn();
  const user = backend.query<{ id: number; username: string }>('SELECT id, username FROM users WHERE email = ?', DEMO_EMAIL)[0]!;
  const store = await app.store();
  expect(JSON.parse(store.api_token!)).toMatch(/^[0-9a-f]{64}$/);
  expect(store.user_id).toBe(String(user.id));
  expect(store.username).toBe(JSON.stringify(user.username));
  expect(store.profile_photo).toBe('null');
  expect(await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes)).toEqual(['api_token', 'user_id', 'profile_photo', 'username', 'fullname']);
  await expect(page.locator('#greeting')).toHaveText(`Welcome ${user.username}`);
  await expect(app.banner().locator('.notification-title')).toHaveText('Welcome');
  await expect(app.banner().locator('.notification-text b')).toHaveText('Successfully login');
  await expect(page.locator('#main-tabbar')).not.toHaveClass(/toolbar-hidden/);
  const sent = await app.lastRequest('/main/api/auth/login');
  expect(sent.headers['accept']).toBe('application/json');
  expect(sent.headers['authorization']).toBeUndefined();
  expect(sent.body).toBe(new URLSearchParams({ email: DEMO_EMAIL, password: DEMO_PASSWORD }).toString());
  // Neither the token nor the password ever reaches the log.
  const token = JSON.parse(store.api_token!) as string;
  expect(app.logged.filter((line) => line.includes(token) || line.includes(DEMO_PASSWORD))).toEqual([]);
});

test('an answer {} counts as a login: five keys hold null and the greeting names no one', async ({ app, courier, page }) => {
  await page.route('**/main/api/auth/login', (route) => route.fulfill({ json: {} }));
  await app.start();
  await courier.signIn();
  await courier.signedIn();
  const store = await app.store();
  expect(store).toEqual({ api_token: 'null', user_id: 'null', profile_photo: 'null', username: 'null', fullname: 'null' });
  await expect(page.locator('#greeting')).toHaveText('Welcome ');
  await expect(app.banner().locator('.notification-text b')).toHaveText('Successfully login');
});

test.describe('a failed login shows "Incorrect Email or Password" and stores nothing', () => {
  const cases = [
    { name: 'wrong password from the real back end', password: 'wrong', fulfil: null },
    { name: 'status 401 with a JSON body', password: DEMO_PASSWORD, fulfil: { status: 401, json: { token: 'x' } } },
    { name: 'the JSON null', password: DEMO_PASSWORD, fulfil: { json: null } },
    { name: 'no connection', password: DEMO_PASSWORD, fulfil: 'abort' as const },
  ];
  for (const c of cases) {
    test(c.name, async ({ app, courier, page }) => {
      if (c.fulfil === 'abort') await page.route('**/main/api/auth/login', (route) => route.abort('connectionrefused'));
      else if (c.fulfil) await page.route('**/main/api/auth/login', (route) => route.fulfill(c.fulfil));
      await app.start();
      await courier.signIn(DEMO_EMAIL, c.password);
      const banner = app.banner();
      await expect(banner.locator('.notification-title')).toHaveText('Error Login:');
      await expect(banner.locator('.notification-text b')).toHaveText('Incorrect Email or Password');
      await expect(banner.locator('.notification-text b')).toHaveClass(/text-color-red/);
      await app.settled();
      await app.loginScreenShown(true);
      expect(await app.store()).toEqual({});
      // The fields keep what was typed.
      await expect(page.locator('#login-email')).toHaveValue(DEMO_EMAIL);
      await expect(page.locator('#login-password')).toHaveValue(c.password);
    });
  }
});

// A sign-in refused for too many attempts says so, and how long to wait, in the banner and under
// Login: the courier's password may well be right. A wrong password keeps the banner's own words.
test.describe('a sign-in refused for too many attempts says how long to wait', () => {
  const LOCKED = (wait: string) => `Too many sign-in attempts. Wait ${wait}, then try again.`;
  const cases: Array<{ name: string; retryAfter?: () => string; wait: string }> = [
    // The back end's own throttle, after five wrong passwords: its Retry-After is the window's 900 s.
    { name: 'by the back end, after five wrong passwords, with the right one', wait: '15 minutes' },
    { name: 'with Retry-After in seconds', retryAfter: () => '45', wait: '45 seconds' },
    { name: 'with Retry-After as an HTTP date', retryAfter: () => new Date(Date.now() + 100_000).toUTCString(), wait: '2 minutes' },
    { name: 'without Retry-After', wait: 'a few minutes' },
  ];
  for (const c of cases) {
    test(`${c.name} @both-looks`, async ({ app, courier, page }) => {
      const played = c.name !== cases[0]!.name;
      if (played) {
        await page.route('**/main/api/auth/login', (route) =>
          route.fulfill({ status: 429, json: { message: 'Slow down.' }, headers: c.retryAfter ? { 'Retry-After': c.retryAfter() } : {} }),
        );
      }
      await app.start();
      const banner = app.banner();
      const line = page.locator('#login-button + .form-failure');
      if (!played) {
        for (let i = 0; i < 5; i++) {
          await courier.signIn(DEMO_EMAIL, `wrong-${i}`);
          await expect(banner.last().locator('.notification-text b')).toHaveText('Incorrect Email or Password');
          await app.settled();
        }
        await expect(line).toHaveText('');
      }
      await courier.signIn(DEMO_EMAIL, DEMO_PASSWORD);
      await expect(banner.last().locator('.notification-title')).toHaveText('Error Login:');
      await expect(banner.last().locator('.notification-text b')).toHaveText(LOCKED(c.wait));
      await expect(banner.last().locator('.notification-text b')).toHaveClass(/text-color-red/);
      await expect(line).toHaveText(LOCKED(c.wait));
      await expect(line).toBeInViewport();
      await app.settled();
      await app.loginScreenShown(true);
      expect(await app.store()).toEqual({});
      if (!played) expect((await app.lastRequest('/main/api/auth/login')).body).toContain(`password=${encodeURIComponent(DEMO_PASSWORD)}`);
      // Typing again clears the line.
      await page.locator('#login-password').fill('another');
      await expect(line).toHaveText('');
    });
  }
});

test('a login answer that is not JSON stores nothing and shows no banner', async ({ app, courier, page }) => {
  await page.route('**/main/api/auth/login', (route) => route.fulfill({ body: 'Welcome!', contentType: 'text/plain' }));
  await app.start();
  await courier.signIn();
  await app.settled();
  await app.loginScreenShown(true);
  expect(await app.store()).toEqual({});
  await expect(app.banner()).toHaveCount(0);
});

test('empty fields are sent empty', async ({ app, courier }) => {
  await app.start();
  await courier.signIn('', '');
  const sent = await app.lastRequest('/main/api/auth/login');
  expect(sent.body).toBe('email=&password=');
  await expect(app.banner().locator('.notification-text b')).toHaveText('Incorrect Email or Password');
});

test('logout revokes the token, clears the store and keeps the typed fields @both-looks', async ({ app, courier, backend, page }) => {
  await app.start();
  await courier.signIn();
  await courier.signedIn();
  const token = JSON.parse((await app.store()).api_token!) as string;
  await expect(app.banner()).toHaveCount(0, { timeout: 6000 });
  await courier.logOut();
  await app.loginScreenShown(true);
  await expect(app.banner().locator('.notification-text b')).toHaveText('Successfully logout!');
  await expect(app.banner().locator('.notification-title')).toHaveText('Welcome');
  const sent = await app.lastRequest('/main/api/auth/logout');
  expect(sent.method).toBe('GET');
  expect(sent.headers['authorization']).toBe(`Bearer ${token}`);
  expect(await app.store()).toEqual({});
  await expect(page.locator('#view-home')).toHaveClass(/tab-active/);
  await expect(page.locator('#login-email')).toHaveValue(DEMO_EMAIL);
  await expect(page.locator('#login-password')).toHaveValue(DEMO_PASSWORD);
  const check = await fetch(`${backend.url}/main/api/auth/check_user`, { headers: { Authorization: `Bearer ${token}` } });
  expect(await check.json()).toMatchObject({ auth: false });
});

test('a logout with no token sends "Bearer null"; a failed logout shows no banner but signs out', async ({ app, courier, page }) => {
  // A login answered with {} leaves the app signed in without a token.
  await page.route('**/main/api/auth/login', (route) => route.fulfill({ json: {} }));
  await page.route('**/main/api/auth/logout', (route) => route.abort('connectionrefused'));
  await app.start();
  await courier.signIn();
  await courier.signedIn();
  await expect(app.banner()).toHaveCount(0, { timeout: 6000 });
  await courier.logOut();
  const sent = await app.lastRequest('/main/api/auth/logout');
  expect(sent.headers['authorization']).toBe('Bearer null');
  await app.loginScreenShown(true);
  expect(await app.store()).toEqual({});
  await expect.poll(() => app.logged.some((line) => line.includes('/api/auth/logout failed'))).toBe(true);
  await expect(app.banner()).toHaveCount(0);
});

test('Create Account hides the tab bar, closes the login screen and opens the account form', async ({ app, page }) => {
  await app.start();
  await page.locator('#create-account-link').click();
  await app.loginScreenShown(false);
  await expect(page.locator('#main-tabbar')).toHaveClass(/toolbar-hidden/);
  await expect(page.locator('.page[data-name="register"] .account-band-title')).toHaveText('Create Account');
});
