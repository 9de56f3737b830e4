// A request that fails says so under its form, beside the banners: the login with no answer, and an
// order update cut off or refused. The line is announced (role="alert") and clears once it no longer holds.
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD, type App, type Courier } from './support/fixtures.js';
import type { Locator, Page, Route } from '@playwright/test';
import { answer, chatAnswers, chatPanel, historyRecord, openChat, openConversation, person, showPanel } from './support/chat.js';
import { expectLineSeen } from './support/line_seen.js';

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

// Every form's failure line, in both looks: brought into view when shown, on top of everything,
// and readable over what is really behind it.
const NEXT_YEAR = String(new Date().getUTCFullYear() + 1);
const cutOff = (page: Page, path: string, method = 'POST') =>
  page.route(`**${path}`, (route) => (route.request().method() === method ? route.abort('internetdisconnected') : route.continue()));

async function openScreen(app: App, path: string, name: string): Promise<void> {
  await app.open(path);
  await expect(app.currentScreen()).toHaveAttribute('data-name', name, { timeout: 5000 });
  await expect(app.progressDialog()).toHaveCount(0);
  await app.settled();
}

/** Taps `control` as a courier who has scrolled just far enough to see it, at the screen's bottom. */
async function tapAtTheBottom(control: Locator): Promise<void> {
  await control.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await control.click();
}

const SCREENS_WITH_A_LINE: Array<{ screen: string; fail: (app: App, courier: Courier, page: Page) => Promise<Locator> }> = [
  {
    screen: 'Login',
    async fail(app, courier, page) {
      await cutOff(page, '/main/api/auth/login');
      await app.start();
      await courier.signIn();
      return loginLine(app);
    },
  },
  {
    screen: 'DASHBOARD (order update)',
    async fail(app, courier, page) {
      await courier.startSignedIn({ bannerGone: true });
      await cutOff(page, '/api/auth/updateOrderStatus');
      await orderNumber(app).fill('ZV-1001');
      await app.choose('status-picker', 'Delivered');
      await tapAtTheBottom(page.locator('#order-submit'));
      await app.answerDialog('OK');
      return orderLine(app);
    },
  },
  {
    screen: 'Create Account',
    async fail(app, _courier, page) {
      await app.start();
      await page.locator('#create-account-link').click();
      await expect(app.currentScreen()).toHaveAttribute('data-name', 'register');
      await cutOff(page, '/case/api/auth/signup');
      await tapAtTheBottom(app.currentScreen().getByRole('button', { name: 'Sign Up', exact: true }));
      return app.currentScreen().locator('.register-sign-up + .form-failure');
    },
  },
  {
    screen: 'Complaint',
    async fail(app, courier, page) {
      await courier.startSignedIn({ bannerGone: true });
      await openScreen(app, '/incident-report', 'complaint');
      await app.currentScreen().locator('.complaint-category').click();
      await page.locator('.smart-select-sheet.modal-in .item-radio', { hasText: 'Harassment' }).click();
      await expect(page.locator('.smart-select-sheet')).toHaveCount(0);
      await app.currentScreen().locator('[name="location"]').fill('Depot gate');
      await cutOff(page, '/api/auth/createReport');
      await tapAtTheBottom(app.currentScreen().getByRole('button', { name: 'Send' }));
      return app.currentScreen().locator('.complaint-send + .form-failure');
    },
  },
  {
    screen: 'Migration Info',
    async fail(app, courier, page) {
      await courier.startSignedIn({ bannerGone: true });
      await openScreen(app, '/migration-info', 'migration-info');
      await cutOff(page, '/api/auth/createMigration');
      await tapAtTheBottom(app.currentScreen().getByRole('button', { name: 'Send' }));
      return app.currentScreen().locator('.migration-send + .form-failure');
    },
  },
  {
    screen: 'Payment',
    async fail(app, courier, page) {
      await app.start(await courier.storedSession());
      await app.loginScreenShown(false);
      await app.settled();
      await openScreen(app, '/payment/', 'payment');
      const screen = app.currentScreen();
      const card = { name: 'Ada Cardholder', number: '4242 4242 4242 4242', cvc: '123', exp_month: '12', exp_year: NEXT_YEAR, amount: '5' };
      for (const [field, value] of Object.entries(card)) await screen.locator(`[data-field="${field}"]`).fill(value);
      await cutOff(page, '/catalogue/stripe');
      await tapAtTheBottom(screen.getByRole('button', { name: 'Pay Now' }));
      return screen.locator('.payment-pay + .form-failure');
    },
  },
  {
    screen: 'Chat (Add Friend)',
    async fail(app, courier, page) {
      await courier.startSignedIn({ bannerGone: true });
      await chatAnswers(page, { search: [person(21, 9)] });
      await openChat(app);
      await showPanel(app, 'add');
      await chatPanel(app, 'add').locator('input').fill('Lee');
      const button = chatPanel(app, 'add').locator('.chat-list-searched button', { hasText: 'Add Friend' });
      await expect(button).toBeVisible();
      await cutOff(page, '/api/auth/sendRequest');
      await button.click();
      return chatPanel(app, 'add').locator('.chat-search + .form-failure');
    },
  },
  {
    screen: 'the conversation',
    async fail(app, courier, page) {
      await courier.startSignedIn({ bannerGone: true });
      // Enough messages that bubbles lie behind the message bar.
      await answer(page, 'getConversationById', Array.from({ length: 12 }, (_, i) => historyRecord(100 - i, '2026-03-02 09:05:00', i % 2 ? 1 : 2, `message ${i}`)));
      await openConversation(app, 4);
      await cutOff(page, '/api/auth/addReply');
      await app.currentScreen().locator('.messagebar textarea').fill('on my way');
      await app.currentScreen().locator('.send-link').click();
      return app.currentScreen().locator('.messagebar .form-failure');
    },
  },
];

for (const { screen, fail } of SCREENS_WITH_A_LINE) {
  test(`${screen}: the failure line is brought into view, on top and readable over what is behind it @both-looks`, async ({ app, courier, page }) => {
    const line = await fail(app, courier, page);
    await expect(line).toHaveText(/^(Not sent: no connection\.|No connection to the server\. Try again when you have signal\.)$/);
    await app.settled();
    await expect(app.progressDialog()).toHaveCount(0);
    // Banners come and go on their own: the line must be seen without them.
    await expect(app.banner()).toHaveCount(0, { timeout: 6000 });
    await expectLineSeen(line);
  });
}
