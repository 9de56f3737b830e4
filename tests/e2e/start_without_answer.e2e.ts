// A start from the phone's own copy on a network that gives no answer: refused outright, or
// accepted and never answered. The first screen is in place all the same (Home as signed in, or
// the login screen that says there is no connection), and the session check goes again by itself
// once the network answers; the browser's own idea of being online never changes.
import { test, expect } from './support/through_proxy.js';
import { copyKept, reopen } from './support/installed.js';
import type { NetMode } from '../support/net_proxy.js';

test.use({ serviceWorkers: 'allow' });

const NO_CONNECTION = 'No connection to the server. Try again when you have signal.';

for (const mode of ['refuse', 'hang'] as const satisfies readonly NetMode[]) {
  test.describe(`a network that ${mode === 'refuse' ? 'refuses' : 'hangs'}`, () => {
    test(`with a session stored: Home as signed in with the no-signal line, then the check once the network answers @both-looks`, async ({ app, courier, context, net }) => {
      await app.start(await courier.storedSession());
      await app.loginScreenShown(false);
      await copyKept(app.page);
      await app.screensWarm();
      await net.set(mode);
      const again = await reopen(context, app);
      await again.settled();
      await again.loginScreenShown(false);
      await expect(again.page.locator('#greeting')).toHaveText('Welcome courier');
      await expect(again.page.locator('#no-signal-line')).toBeVisible();
      // Without the reason list no return can be recorded: it is asked for again too.
      const reasons = again.page.locator('#reason-picker select option');
      await expect(reasons).toHaveCount(0);
      await net.set('pass');
      // The check's answer (a late one, or that of a check sent again) says the session holds.
      await expect(again.page.locator('#no-signal-line')).toBeHidden({ timeout: 10_000 });
      await again.loginScreenShown(false);
      await expect.poll(() => reasons.count(), { timeout: 10_000 }).toBeGreaterThan(1);
      expect(await again.page.evaluate(() => navigator.onLine)).toBe(true);
    });

    test(`with nobody signed in: the login screen, usable, says there is no connection until the network answers @both-looks`, async ({ app, context, net }) => {
      await app.start();
      await copyKept(app.page);
      await app.screensWarm();
      await net.set(mode);
      const again = await reopen(context, app);
      await again.settled();
      await again.loginScreenShown(true);
      const line = again.page.locator('#login-button + .form-failure');
      await expect(line).toHaveText(NO_CONNECTION);
      await net.set('pass');
      await expect(line).toHaveText('', { timeout: 10_000 });
      await again.page.locator('#login-email').fill('courier@zaviro.test');
      await expect(again.page.locator('#login-email')).toHaveValue('courier@zaviro.test');
    });
  });
}

test('a start on a network that hangs, with no settings kept on the phone, goes on with the settings the page carries', async ({ app, courier, context, net }) => {
  await app.start(await courier.storedSession());
  await app.loginScreenShown(false);
  await copyKept(app.page);
  await app.screensWarm();
  // As after a first start that never asked for settings.json: nothing of it is kept.
  await app.page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) if (new URL(request.url).pathname.endsWith('/settings.json')) await cache.delete(request);
    }
  });
  await net.set('hang');
  const again = await reopen(context, app);
  await again.settled();
  await again.loginScreenShown(false);
  await expect(again.page.locator('#no-signal-line')).toBeVisible();
  expect(again.logged.some((line) => line.includes('using the settings the page carries'))).toBe(true);
  await net.set('pass');
  await expect(again.page.locator('#no-signal-line')).toBeHidden({ timeout: 10_000 });
});

test('the settings the back end wrote into the page are kept on the phone for a later start', async ({ app, page }) => {
  await app.start();
  await copyKept(page);
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('zaviro-settings')).match(new URL('settings.json', document.baseURI).href))?.json() ?? null))
    .toMatchObject({ push_app_key: expect.any(String), animate: false });
});
