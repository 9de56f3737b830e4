// App-wide notices: published through the server library, shown as a banner to the stored user only.
import { test, expect } from './support/fixtures.js';

const CHANNEL = 'friend-request-sent';
const EVENT = 'notification-event';

test.describe('an app-wide notice', () => {
  const matching = [
    { name: 'a number id for a user stored as the text', stored: '"7"', auth_id: 7 },
    { name: 'a text id for a user stored as a number', stored: '7', auth_id: '7' },
    { name: 'the same number', stored: '7', auth_id: 7 },
  ];
  for (const { name, stored, auth_id } of matching) {
    test(`shows a banner for ${name} @both-looks`, async ({ app, backend }) => {
      await app.start({ user_id: stored });
      await app.subscribed(CHANNEL);
      await backend.publish(CHANNEL, EVENT, { auth_id, message: 'Parcel ZV-1001 is ready' });
      const banner = app.banner();
      await expect(banner).toHaveCount(1);
      await expect(banner.locator('.notification-title')).toHaveText('Success');
      await expect(banner.locator('.notification-text b')).toHaveText('Parcel ZV-1001 is ready');
      await expect(banner.locator('.notification-text b')).toHaveClass(/text-color-blue/);
    });
  }

  test('published while the session check is out is shown: the live channel opens at start-up, not after the check @both-looks', async ({ app, courier, backend, page }) => {
    const session = await courier.storedSession();
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    let checks = 0;
    await page.route('**/main/api/auth/check_user', async (route) => {
      checks += 1;
      await held;
      await route.continue();
    });
    await app.start(session, { settle: false });
    await app.subscribed(CHANNEL);
    // The check is still held: the busy indicator is up and the login screen covers the app.
    expect(checks).toBe(1);
    await expect(page.locator('.preloader-modal')).toHaveCount(1);
    await app.loginScreenShown(true);
    await backend.publish(CHANNEL, EVENT, { auth_id: Number(session.user_id), message: 'Parcel ZV-1004 is at the depot' });
    await expect(app.banner().locator('.notification-text b')).toHaveText('Parcel ZV-1004 is at the depot');
    release();
    await app.loginScreenShown(false);
    await app.settled();
  });

  test('sent with the operator command reaches the signed-in courier', async ({ app, courier, backend }) => {
    await app.start();
    await courier.signIn();
    await courier.signedIn();
    await app.subscribed(CHANNEL);
    await expect(app.banner()).toHaveCount(0, { timeout: 6000 });
    const userId = (await app.store()).user_id!;
    const sent = await backend.notice('--user', userId, 'Parcel ZV-1003 is waiting at the depot');
    expect(sent.code).toBe(0);
    await expect(app.banner().locator('.notification-text b')).toHaveText('Parcel ZV-1003 is waiting at the depot');
  });

  test('reaches the handler whether its data arrives as an object or as a JSON text', async ({ app, backend }) => {
    await app.start({ user_id: '7' });
    await app.subscribed(CHANNEL);
    // Encoded twice, the event's data reaches the page as the JSON text of the object.
    await backend.publish(CHANNEL, EVENT, JSON.stringify({ auth_id: 7, message: 'as text' }));
    await expect(app.banner().locator('.notification-text b')).toHaveText('as text');
  });

  test('for someone else, or with data that is not a JSON object, shows nothing', async ({ app, backend }) => {
    await app.start({ user_id: '7' });
    await app.subscribed(CHANNEL);
    for (const payload of [{ auth_id: 8, message: 'not yours' }, { message: 'no id' }, { auth_id: null, message: 'null id' }, 'not json', '[7]']) {
      await backend.publish(CHANNEL, EVENT, payload);
    }
    // A marker sent last: once it shows, everything before it has been handled.
    await backend.publish(CHANNEL, EVENT, { auth_id: 7, message: 'marker' });
    await expect(app.banner()).toHaveCount(1);
    await expect(app.banner().locator('.notification-text b')).toHaveText('marker');
    expect(app.logged.some((line) => line.includes('not a JSON object'))).toBe(true);
  });

  test('with no one signed in shows nothing, even for a notice without an id', async ({ app, backend, page }) => {
    await app.start();
    await app.subscribed(CHANNEL);
    await backend.publish(CHANNEL, EVENT, { message: 'to nobody' });
    await backend.publish(CHANNEL, EVENT, { auth_id: null, message: 'to null' });
    // After signing in, the notice for the new user shows: the stored id is read when it arrives.
    await page.evaluate(() => localStorage.setItem('user_id', '1'));
    await backend.publish(CHANNEL, EVENT, { auth_id: 1, message: 'marker' });
    await expect(app.banner()).toHaveCount(1);
    await expect(app.banner().locator('.notification-text b')).toHaveText('marker');
  });

  test('shows a hostile message as text and runs nothing', async ({ app, backend, page }) => {
    await app.start({ user_id: '7' });
    await app.subscribed(CHANNEL);
    const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    await backend.publish(CHANNEL, EVENT, { auth_id: 7, message: hostile });
    await expect(app.banner().locator('.notification-text b')).toHaveText(hostile);
    await expect(page.locator('.notification img[src="x"]')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('closes itself after 3000 ms', async ({ app, backend, page }) => {
    await app.start({ user_id: '7' });
    await app.subscribed(CHANNEL);
    await page.clock.install();
    await backend.publish(CHANNEL, EVENT, { auth_id: 7, message: 'brief' });
    await expect(app.banner()).toHaveCount(1);
    await page.clock.runFor(2900);
    await expect(app.banner()).toHaveCount(1);
    await page.clock.runFor(600);
    await expect(app.banner()).toHaveCount(0);
  });
});
