// What arrives before the courier is in is what the login screen and Home's first frame use; the
// whole stylesheet and the widgets no first frame draws (dialogs, banners, the pickers and their
// sheets, the progress bar) follow. Held back on the way here, they show that Home is drawn the
// same without them, and that a widget needed before they have arrived waits for them and then
// works. The phone's copy keeps them too: with no network at all they come from there.
import type { Page } from '@playwright/test';
import { test, expect, type App } from './support/fixtures.js';
import { test as throughProxy } from './support/through_proxy.js';
import { copyKept, reopen } from './support/installed.js';

/** The whole stylesheet and the widgets' code, as the build names them. */
const LATER_PARTS = (url: URL) => /^\/assets\/(?:whole|later_components)-[\w-]{8}\.(?:css|js)$/.test(url.pathname);

/** Holds the later parts back on the way; the returned function lets them through. */
async function holdLaterParts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(LATER_PARTS, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

// The page's load event waits for the parts held back, so starts here wait only for the page itself.
const HELD = { heldBack: true } as const;

/** Both later parts have been asked for (and are held on the way). */
async function laterPartsAskedFor(app: App): Promise<void> {
  await expect.poll(() => new Set(app.sent.filter((r) => LATER_PARTS(new URL(r.path, 'http://phone'))).map((r) => r.path)).size).toBe(2);
}

/** The whole stylesheet has taken the first one's place. */
async function wholeStylesheetIn(page: Page): Promise<void> {
  await expect(page.locator('#app-styles')).toHaveCount(0);
  await expect(page.locator('link[rel="stylesheet"][href*="/whole-"]')).toHaveCount(1);
}

/**
 * Every element of the app as drawn: its computed style (custom properties left out: the first
 * sheet carries only those its rules read) and its box.
 */
function drawn(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    const elements = [document.documentElement, document.body, ...document.querySelectorAll('#app *')];
    elements.forEach((el, i) => {
      const style = getComputedStyle(el);
      const values: string[] = [];
      for (let p = 0; p < style.length; p++) {
        const name = style.item(p);
        if (!name.startsWith('--')) values.push(`${name}:${style.getPropertyValue(name)}`);
      }
      const box = el.getBoundingClientRect();
      const name = `${i} ${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}`;
      out[name] = `${values.join(';')};box:${Math.round(box.x)},${Math.round(box.y)},${Math.round(box.width)},${Math.round(box.height)}`;
    });
    return out;
  });
}

test('Home\'s first frame is drawn by the first stylesheet exactly as by the whole one @both-looks', async ({ app, courier, page }) => {
  const release = await holdLaterParts(page);
  await app.start({}, HELD);
  await courier.signIn();
  await courier.signedIn();
  await laterPartsAskedFor(app);
  await expect(page.locator('#app-styles')).toHaveCount(1);
  const first = await drawn(page);
  release();
  await wholeStylesheetIn(page);
  // The welcome banner, which waited for its code, has come and gone.
  await expect(app.banner()).toHaveCount(1);
  await expect(page.locator('.notification')).toHaveCount(0, { timeout: 6000 });
  const whole = await drawn(page);
  expect(Object.keys(whole)).toEqual(Object.keys(first));
  // Each element that differs, with what differs on it.
  const changed = Object.keys(first).flatMap((name) => {
    const before = first[name]!.split(';');
    const after = new Set(whole[name]!.split(';'));
    const differing = before.filter((value) => !after.has(value));
    return differing.length > 0 ? [`${name}: ${differing.join('; ')}`] : [];
  });
  expect(changed).toEqual([]);
});

test.describe('a widget needed before its code has arrived waits for it, then works', () => {
  const CHANNEL = 'friend-request-sent';
  const EVENT = 'notification-event';

  test('a live notice\'s banner and an alert @both-looks', async ({ app, courier, backend, page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const release = await holdLaterParts(page);
    const session = await courier.storedSession();
    await app.start(session, HELD);
    await app.loginScreenShown(false);
    await app.subscribed(CHANNEL);
    await laterPartsAskedFor(app);
    await backend.publish(CHANNEL, EVENT, { auth_id: Number(session.user_id), message: 'Parcel <b>ZV-1002</b> is back' });
    // The order form's check: with no order number, an alert.
    await page.locator('#order-submit').click();
    await expect(page.locator('.notification, .dialog')).toHaveCount(0);
    release();
    await expect(app.banner().locator('.notification-text b')).toHaveText('Parcel <b>ZV-1002</b> is back');
    await expect(app.dialog()).toContainText('Please enter order number');
    await app.answerDialog('OK');
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a picker tapped right after sign-in opens its choices, and the update goes through its confirmation and progress @both-looks', async ({ app, courier, backend, page }) => {
    const release = await holdLaterParts(page);
    await app.start({}, HELD);
    await courier.signIn();
    await courier.signedIn();
    await laterPartsAskedFor(app);
    await page.locator('#order-form input[name="order_number"]').fill('ZV-1003');
    // Drawn as the widget draws it: the chosen entry at the row's end.
    await expect(page.locator('#status-picker .item-after')).toHaveText('Please select status');
    await page.locator('#status-picker').click();
    await expect(page.locator('.smart-select-sheet')).toHaveCount(0);
    release();
    const sheet = page.locator('.smart-select-sheet.modal-in');
    await sheet.locator('.item-radio', { hasText: 'Delivered' }).click();
    await expect(page.locator('.smart-select-sheet')).toHaveCount(0);
    await expect(page.locator('#status-picker .item-after')).toHaveText('Delivered');
    await page.locator('#order-submit').click();
    await app.answerDialog('OK');
    await expect(app.progressDialog().locator('.progressbar-infinite')).toBeVisible();
    await expect(app.banner().locator('.notification-title')).toHaveText('Success');
    expect(backend.query('SELECT order_number, delivery_status FROM order_updates')).toEqual([{ order_number: 'ZV-1003', delivery_status: 'Delivered' }]);
  });
});

throughProxy.describe('the phone\'s copy', () => {
  throughProxy.use({ serviceWorkers: 'allow' });

  throughProxy('keeps the later parts: with no network at all the whole stylesheet, a dialog and a picker still come @both-looks', async ({ app, courier, context, net }) => {
    await app.start(await courier.storedSession());
    await app.loginScreenShown(false);
    await copyKept(app.page);
    await app.screensWarm();
    const kept = await app.page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      return paths;
    });
    expect(kept.filter((path) => LATER_PARTS(new URL(path, 'http://phone')))).toHaveLength(2);
    await net.set('refuse');
    const again = await reopen(context, app);
    await again.settled();
    await again.loginScreenShown(false);
    await wholeStylesheetIn(again.page);
    await again.page.locator('#order-submit').click();
    await expect(again.dialog()).toContainText('Please enter order number');
    await again.answerDialog('OK');
    await again.page.locator('#status-picker').click();
    await expect(again.page.locator('.smart-select-sheet.modal-in .item-radio', { hasText: 'Returned' })).toBeVisible();
  });
});
