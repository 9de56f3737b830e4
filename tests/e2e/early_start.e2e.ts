// The login screen before the app's code has arrived: the page draws it, sends the session check
// and keeps a tap on Login; the app takes each over when its code is there. The app's code (and
// where needed its stylesheet) is held back on the way, as a slow network would.
import type { Page } from '@playwright/test';
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from './support/fixtures.js';

const ENTRY_SCRIPT = /^\/assets\/index-[\w-]{8}\.js$/;
const STYLESHEET = /^\/assets\/index-[\w-]{8}\.css$/;
const SESSION_CHECK = /^\/main\/api\/auth\/check_user$/;

/** Holds back the files whose path matches until the returned function is called. */
async function holdBack(page: Page, path: RegExp): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(
    (url) => path.test(url.pathname),
    async (route) => {
      await released;
      await route.continue();
    },
  );
  return release;
}

/** The app's code has not run: Framework7 has not taken the page. */
async function appNotStarted(page: Page): Promise<void> {
  await expect(page.locator('#app.framework7-root')).toHaveCount(0);
}

/** Whether a tap at the centre of `selector` reaches it (nothing lies over it). */
function takesTap(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const el = document.querySelector(wanted)!;
    const box = el.getBoundingClientRect();
    return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === el;
  }, selector);
}

const SIGN_IN_WAYS = [
  { way: 'a tap on Login', act: (page: Page) => page.locator('#login-button').click() },
  { way: 'Enter in the password field', act: (page: Page) => page.locator('#login-password').press('Enter') },
];

/** The paths of what went to the back end, in the order it went. */
function wireOrder(app: { sent: Array<{ path: string }> }, paths: string[]): string[] {
  return app.sent.map((r) => r.path).filter((path) => paths.includes(path));
}

for (const { way, act } of SIGN_IN_WAYS) {
  test(`${way} before the app's code has arrived goes out once the session check has its answer, and signs in once @both-looks`, async ({ app, page, courier, backend }) => {
    const release = await holdBack(page, ENTRY_SCRIPT);
    const releaseCheck = await holdBack(page, SESSION_CHECK);
    await app.start({}, { heldBack: true });
    await page.locator('#login-email').fill(DEMO_EMAIL);
    await page.locator('#login-password').fill(DEMO_PASSWORD);
    await act(page);
    // Kept, with the busy indicator up over the screen; nothing is sent while the check is out.
    await expect(page.locator('.preloader-modal')).toBeVisible();
    expect(await takesTap(page, '#login-email')).toBe(false);
    await app.lastRequest('/main/getPopulatedData');
    await appNotStarted(page);
    expect(app.requestsTo('/api/auth/login')).toHaveLength(0);

    // The start-up wait is over: the login goes out at once, before the app's code is there.
    releaseCheck();
    await app.lastRequest('/main/api/auth/login');
    await appNotStarted(page);
    await expect(page.locator('.preloader-modal')).toBeVisible();
    expect(wireOrder(app, ['/main/api/auth/check_user', '/main/getPopulatedData', '/main/api/auth/login'])).toEqual([
      '/main/api/auth/check_user',
      '/main/getPopulatedData',
      '/main/api/auth/login',
    ]);

    release();
    await courier.signedIn();
    await expect(app.banner().locator('.notification-text b')).toHaveText('Successfully login');
    const logins = app.requestsTo('/api/auth/login');
    expect(logins).toHaveLength(1);
    expect(logins[0]!.body).toBe(new URLSearchParams({ email: DEMO_EMAIL, password: DEMO_PASSWORD }).toString());
    expect(logins[0]!.headers['accept']).toBe('application/json');
    expect(logins[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(logins[0]!.headers['authorization']).toBeUndefined();
    // The app's steps took the page's requests over: none went out twice.
    expect(app.requestsTo('/main/api/auth/check_user')).toHaveLength(1);
    expect(app.requestsTo('/main/getPopulatedData')).toHaveLength(1);
    await expect(page.locator('#reason-picker select option')).not.toHaveCount(0);
    const { username } = backend.query<{ username: string }>('SELECT username FROM users WHERE email = ?', DEMO_EMAIL)[0]!;
    await expect(page.locator('#greeting')).toHaveText(`Welcome ${username}`);
  });
}

test('a Login tapped before the app\'s code has arrived is answered before the app asks for what the first screen does not need', async ({ app, page, courier }) => {
  const release = await holdBack(page, ENTRY_SCRIPT);
  const releaseLogin = await holdBack(page, /^\/main\/api\/auth\/login$/);
  const namedColours = () => page.evaluate(() => document.querySelectorAll('link[href*="named_colours"]').length);
  await app.start({}, { heldBack: true });
  await page.locator('#login-email').fill(DEMO_EMAIL);
  await page.locator('#login-password').fill(DEMO_PASSWORD);
  await page.locator('#login-button').click();
  await app.lastRequest('/main/api/auth/login');

  // The app has started and carried the tap out (the reason list is in, the start-up wait is
  // over); the login's answer is still on its way, and the named colours have not been asked for.
  release();
  await expect(page.locator('#app.framework7-root')).toHaveCount(1);
  await expect(page.locator('#reason-picker select option')).not.toHaveCount(0);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await app.loginScreenShown(true);
  expect(await namedColours()).toBe(0);

  releaseLogin();
  await courier.signedIn();
  await expect.poll(namedColours).toBe(1);
  expect(app.requestsTo('/api/auth/login')).toHaveLength(1);
});

test('a Login tapped before the app\'s code has arrived with a wrong password: one login, the failure banner, the login screen stays', async ({ app, page }) => {
  const release = await holdBack(page, ENTRY_SCRIPT);
  await app.start({}, { heldBack: true });
  await page.locator('#login-email').fill(DEMO_EMAIL);
  await page.locator('#login-password').fill('not the password');
  await page.locator('#login-button').click();
  const sent = await app.lastRequest('/main/api/auth/login');
  expect(sent.body).toBe(new URLSearchParams({ email: DEMO_EMAIL, password: 'not the password' }).toString());
  await appNotStarted(page);

  release();
  await expect(app.banner().locator('.notification-text b')).toHaveText('Incorrect Email or Password');
  await app.settled();
  await app.loginScreenShown(true);
  expect(app.requestsTo('/api/auth/login')).toHaveLength(1);
  expect(await page.evaluate(() => localStorage.getItem('api_token'))).toBeNull();
  // Tapped again, now with the app's own handler: a second login, as typed.
  await page.locator('#login-password').fill(DEMO_PASSWORD);
  await page.locator('#login-button').click();
  await app.loginScreenShown(false);
  expect(app.requestsTo('/api/auth/login')).toHaveLength(2);
});

test('what was typed before the app\'s code arrived, and where the focus is, stay when the app takes the screen over @both-looks', async ({ app, page, courier }) => {
  const release = await holdBack(page, ENTRY_SCRIPT);
  await app.start({}, { heldBack: true });
  await page.locator('#login-email').fill(DEMO_EMAIL);
  await page.locator('#login-email').press('Enter');
  await expect(page.locator('#login-password')).toBeFocused();
  await page.locator('#login-password').pressSequentially(DEMO_PASSWORD.slice(0, 4));
  await appNotStarted(page);

  release();
  await expect(page.locator('#app.framework7-root')).toHaveCount(1);
  await app.settled();
  await expect(page.locator('#login-email')).toHaveValue(DEMO_EMAIL);
  await expect(page.locator('#login-password')).toHaveValue(DEMO_PASSWORD.slice(0, 4));
  await expect(page.locator('#login-password')).toBeFocused();
  await page.locator('#login-password').pressSequentially(DEMO_PASSWORD.slice(4));
  // Now the app's own handler signs in.
  await page.locator('#login-password').press('Enter');
  await courier.signedIn();
  expect(app.requestsTo('/api/auth/login')).toHaveLength(1);
});

test('a Create Account tapped before the app\'s code arrived opens the account form once the app is ready', async ({ app, page }) => {
  const release = await holdBack(page, ENTRY_SCRIPT);
  await app.start({}, { heldBack: true });
  await page.locator('#create-account-link').click();
  await appNotStarted(page);
  // The link did not lead anywhere by itself.
  expect(new URL(page.url()).hash).toBe('');
  release();
  await app.loginScreenShown(false);
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'register');
  await expect(page.locator('#main-tabbar')).toHaveClass(/toolbar-hidden/);
  expect(app.requestsTo('/api/auth/login')).toHaveLength(0);
});

test.describe('the session check sent before the app\'s code arrived', () => {
  test('without a stored session: "Bearer null", once, and the login screen stays @both-looks', async ({ app, page }) => {
    const release = await holdBack(page, ENTRY_SCRIPT);
    await app.start({}, { heldBack: true });
    const early = await app.lastRequest('/main/api/auth/check_user');
    await appNotStarted(page);
    expect(early.headers['authorization']).toBe('Bearer null');
    expect(early.headers['accept']).toBe('application/jsonp');
    // Usable meanwhile: nothing covers the fields.
    expect(await takesTap(page, '#login-email')).toBe(true);

    release();
    await expect(page.locator('#app.framework7-root')).toHaveCount(1);
    await app.settled();
    await expect(page.locator('#reason-picker select option')).not.toHaveCount(0);
    await app.loginScreenShown(true);
    // The app's step took that very request over: it did not go out again.
    expect(app.requestsTo('/main/api/auth/check_user')).toHaveLength(1);
    expect(app.requestsTo('/main/getPopulatedData')).toHaveLength(1);
  });

  test('with a stored session: its token, once; the courier waits behind the busy indicator and the session is restored @both-looks', async ({ app, page, courier }) => {
    const session = await courier.storedSession();
    const release = await holdBack(page, ENTRY_SCRIPT);
    await app.start(session, { heldBack: true });
    const early = await app.lastRequest('/main/api/auth/check_user');
    await appNotStarted(page);
    expect(early.headers['authorization']).toBe(`Bearer ${JSON.parse(session.api_token!) as string}`);
    await expect(page.locator('.preloader-modal')).toBeVisible();
    expect(await takesTap(page, '#login-email')).toBe(false);

    release();
    await app.loginScreenShown(false);
    await app.settled();
    await expect(page.locator('#greeting')).toHaveText(`Welcome ${JSON.parse(session.username!) as string}`);
    expect(app.requestsTo('/main/api/auth/check_user')).toHaveLength(1);
    expect(app.requestsTo('getAnnouncements')).toHaveLength(1);
    // The token never reaches the log.
    expect(app.logged.filter((line) => line.includes(JSON.parse(session.api_token!) as string))).toEqual([]);
  });
});

test('the login screen the page drew does not move when the app\'s styles and code arrive @both-looks', async ({ app, page }) => {
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { __shifts: number[] }).__shifts = shifts;
    new PerformanceObserver((list) => list.getEntries().forEach((e) => shifts.push((e as PerformanceEntry & { value: number }).value))).observe({ type: 'layout-shift', buffered: true });
  });
  const releaseStyles = await holdBack(page, STYLESHEET);
  const releaseScript = await holdBack(page, ENTRY_SCRIPT);
  await app.start({}, { heldBack: true });
  const parts = ['.login-logo', '#login-email', '#login-password', '.login-label', '#login-button', '#create-account-link'];
  const layout = () =>
    page.evaluate(
      (selectors) =>
        selectors.map((selector) => {
          const el = document.querySelector(selector)!;
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          return { selector, x: box.x, y: box.y, width: box.width, height: box.height, font: `${style.fontFamily} ${style.fontSize} ${style.fontWeight}`, colour: style.color };
        }),
      parts,
    );
  const drawn = await layout();
  expect(drawn.every((part) => part.width > 0 && part.height > 0)).toBe(true);

  releaseStyles();
  await expect.poll(() => page.evaluate(() => document.querySelector<HTMLLinkElement>('#app-styles')?.rel)).toBe('stylesheet');
  expect(await layout()).toEqual(drawn);
  releaseScript();
  await expect(page.locator('#app.framework7-root')).toHaveCount(1);
  await app.settled();
  // Two frames after the app has started, so any shift it caused is reported.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  expect(await layout()).toEqual(drawn);
  expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
});

test.describe('settings', () => {
  test.use({ clientSettings: { animate: false, main_api_base: '/case' } });

  test('written into the page are the ones served; nothing asks for settings.json, and the app uses them', async ({ app, page }) => {
    await app.start();
    const written = await page.locator('script#zaviro-settings').textContent();
    const served = (await (await page.request.get(`${app.backend.url}/settings.json`)).json()) as Record<string, unknown>;
    expect(JSON.parse(written!)).toEqual(served);
    expect(served.main_api_base).toBe('/case');
    expect(app.requestsTo('/settings.json')).toHaveLength(0);
    // The session check went where the written settings say, once.
    expect(app.requestsTo('/case/api/auth/check_user')).toHaveLength(1);
    expect(app.requestsTo('/main/api/auth/check_user')).toHaveLength(0);
  });
});
