// A request that fails says so under its form, beside the banners: the login with no answer, and an
// order update cut off or refused. The line is announced (role="alert") and clears once it no longer holds.
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type App } from './support/fixtures.js';
import type { Route } from '@playwright/test';

const NO_CONNECTION = 'No connection to the server. Try again when you have signal.';

const loginLine = (app: App) => app.page.locator('#login-button + .form-failure');
const orderLine = (app: App) => app.page.locator('#order-submit + .form-failure');
const orderNumber = (app: App) => app.page.locator('#order-form input[name="order_number"]');

test.describe('a failed login shows the banner, and the line under Login only when no answer came', () => {
  const cases = [
    { name: 'the network is cut', answer: (route: Route) => route.abort('internetdisconnected'), line: NO_CONNECTION },
    { name: 'the back end refuses the password', answer: null, line: '' },
  ];
  for (const c of cases) {
    test(`${c.name} @both-looks`, async ({ app, courier, page }) => {
      if (c.answer) await page.route('**/main/api/auth/login', c.answer);
      await app.start();
      await expect(loginLine(app)).toHaveAttribute('role', 'alert');
      await courier.signIn(DEMO_EMAIL, c.answer ? DEMO_PASSWORD : 'wrong password');
      await expect(app.banner().locator('.notification-text b')).toHaveText('Incorrect Email or Password');
      await app.settled();
      await expect(loginLine(app)).toHaveText(c.line);
      await app.loginScreenShown(true);
      if (c.line) {
        // The line is under the button, in the error colour.
        const [button, line] = await Promise.all([page.locator('#login-button').boundingBox(), loginLine(app).boundingBox()]);
        expect(line!.y).toBeGreaterThanOrEqual(button!.y + button!.height);
        await expect(loginLine(app)).toHaveCSS('color', 'rgb(183, 28, 28)');
      }
      // Signal back: the next try signs in and the line is gone.
      await page.unroute('**/main/api/auth/login');
      await courier.signIn();
      await courier.signedIn();
      await expect(loginLine(app)).toHaveText('');
    });
  }

  test('the line clears as soon as a field changes', async ({ app, courier, page }) => {
    await page.route('**/main/api/auth/login', (route) => route.abort('internetdisconnected'));
    await app.start();
    await courier.signIn();
    await expect(loginLine(app)).toHaveText(NO_CONNECTION);
    await page.locator('#login-password').press('End');
    await expect(loginLine(app)).toHaveText(NO_CONNECTION);
    await page.locator('#login-password').pressSequentially('x');
    await expect(loginLine(app)).toHaveText('');
    expect(app.logged.filter((line) => line.includes(DEMO_PASSWORD))).toEqual([]);
  });
});

async function sendUpdate(app: App, order: string): Promise<void> {
  await orderNumber(app).fill(order);
  await app.choose('status-picker', 'Delivered');
  await app.page.locator('#order-submit').click();
  await app.answerDialog('OK');
}

test.describe('a failed order update keeps the form and says why under it', () => {
  const hostile = '<img src=x onerror="window.__pwned=1"> refused';
  const cases = [
    { name: 'the network is cut', order: 'ZV-1001', answer: (route: Route) => route.abort('internetdisconnected'), message: null, line: 'Not sent: no connection.', clear: 'typing' },
    // The back end's own refusal, with its own message: an order number longer than it keeps.
    { name: 'the back end refuses it with 422', order: 'Z'.repeat(101), answer: null, message: 'from the back end', line: null, clear: 'picker' },
    { name: 'a 500 without a message', order: 'ZV-1001', answer: (route: Route) => route.fulfill({ status: 500, body: '' }), message: null, line: 'Not sent: the server answered 500.', clear: 'picker' },
    { name: 'a refusal whose message holds markup', order: 'ZV-1001', answer: (route: Route) => route.fulfill({ status: 403, json: { message: hostile } }), message: hostile, line: `Not sent: ${hostile}`, clear: 'typing' },
  ] as const;
  for (const c of cases) {
    test(c.name, async ({ app, courier, page, backend }) => {
      await courier.startSignedIn({ bannerGone: true });
      if (c.answer) await page.route('**/main/api/auth/updateOrderStatus', c.answer);
      const refusal = c.answer ? null : page.waitForResponse((r) => r.url().endsWith('/updateOrderStatus'));
      await sendUpdate(app, c.order);
      let message: string | null = c.message;
      if (refusal) {
        const answer = await refusal;
        expect(answer.status()).toBe(422);
        message = ((await answer.json()) as { message: string }).message;
        expect(message).toContain('order_number');
      }
      await expect(orderLine(app)).toHaveText(c.line ?? `Not sent: ${message}`);
      await expect(orderLine(app)).toHaveAttribute('role', 'alert');
      await expect(orderLine(app).locator('*')).toHaveCount(0);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      // The form is kept for another try, and no success is claimed.
      await expect(app.progressDialog()).toHaveCount(0);
      await expect(orderNumber(app)).toHaveValue(c.order);
      await expect(page.locator('#status-picker select')).toHaveValue('Delivered');
      await expect(app.banner()).toHaveCount(0);
      expect(backend.query('SELECT id FROM order_updates')).toEqual([]);
      // The log names the request and its status, never the refusal's text.
      await expect.poll(() => app.logged.some((line) => line.includes('/api/auth/updateOrderStatus failed'))).toBe(true);
      if (message) expect(app.logged.filter((line) => line.includes(message))).toEqual([]);
      // Changing the form clears the line.
      if (c.clear === 'typing') await orderNumber(app).pressSequentially('7');
      else await app.choose('status-picker', 'Returned');
      await expect(orderLine(app)).toHaveText('');
    });
  }

  test('the next successful update clears the line; another failure brings it back', async ({ app, courier, page, backend }) => {
    await courier.startSignedIn({ bannerGone: true });
    await page.route('**/main/api/auth/updateOrderStatus', (route) => route.abort('internetdisconnected'));
    await sendUpdate(app, 'ZV-1009');
    await expect(orderLine(app)).toHaveText('Not sent: no connection.');
    // Signal back: the same form, sent again unchanged.
    await page.unroute('**/main/api/auth/updateOrderStatus');
    await page.locator('#order-submit').click();
    await app.answerDialog('OK');
    await expect(app.banner().locator('.notification-title')).toHaveText('Success');
    await expect(orderLine(app)).toHaveText('');
    expect(backend.query('SELECT order_number FROM order_updates')).toEqual([{ order_number: 'ZV-1009' }]);
    await expect(app.progressDialog()).toHaveCount(0);
    await page.route('**/main/api/auth/updateOrderStatus', (route) => route.abort('internetdisconnected'));
    await sendUpdate(app, 'ZV-1010');
    await expect(orderLine(app)).toHaveText('Not sent: no connection.');
  });
});
