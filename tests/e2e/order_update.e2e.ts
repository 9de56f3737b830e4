// The order form on the Home view: checks, confirmation, the update and what the back end stored.
import { test, expect, DEMO_EMAIL, type App } from './support/fixtures.js';
import { listenersByType } from './support/listeners.js';

async function fillOrder(app: App, order: string, status?: 'Delivered' | 'Returned', reason?: string): Promise<void> {
  await app.page.locator('#order-form input[name="order_number"]').fill(order);
  if (status) await app.choose('status-picker', status);
  if (reason) await app.choose('reason-picker', reason);
}

async function submit(app: App): Promise<void> {
  await app.page.locator('#order-submit').click();
}

/** Nothing went to the back end and the form is as it was. */
async function nothingSent(app: App, before: Awaited<ReturnType<typeof formState>>): Promise<void> {
  await expect(app.page.locator('.dialog.modal-in')).toHaveCount(0);
  expect(app.requestsTo('updateOrderStatus')).toHaveLength(0);
  expect(await formState(app)).toEqual(before);
}

async function formState(app: App) {
  const page = app.page;
  return {
    order: await page.locator('#order-form input[name="order_number"]').inputValue(),
    status: await page.locator('#status-picker select').inputValue(),
    reason: await page.locator('#reason-picker select').inputValue(),
    statusLabel: ((await page.locator('#status-picker .item-after').textContent()) ?? '').trim(),
    reasonLabel: ((await page.locator('#reason-picker .item-after').textContent()) ?? '').trim(),
    reasonShown: await page.locator('#reason-block').isVisible(),
  };
}

test('the courier records a return with a reason, end to end @both-looks', async ({ app, courier, backend, page }) => {
  await courier.startSignedIn();
  const courierId = backend.query<{ id: number }>('SELECT id FROM users WHERE email = ?', DEMO_EMAIL)[0]!.id;
  const reason = backend.query<{ id: number; category_name: string }>('SELECT id, category_name FROM reason_categories ORDER BY id')[1]!;
  await fillOrder(app, 'ZV-1002', 'Returned', reason.category_name);
  expect(await formState(app)).toMatchObject({ statusLabel: 'Returned', reasonLabel: reason.category_name, reasonShown: true });
  // The answer is held back so the clock can be stopped just before it arrives.
  let release: () => void = () => {};
  await page.route('**/main/api/auth/updateOrderStatus', (route) => {
    release = () => void route.continue();
  });
  await submit(app);
  await expect(app.dialog().locator('.dialog-text')).toHaveText('Proceed updating of order?');
  await app.answerDialog('OK');
  const sent = await app.lastRequest('/main/api/auth/updateOrderStatus');
  await expect(app.progressDialog()).toHaveCount(1);
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  release();
  await expect.poll(() => backend.query('SELECT id FROM order_updates').length).toBe(1);
  // The progress dialog closes one second after the answer.
  await page.clock.runFor(900);
  await expect(app.progressDialog()).toHaveCount(1);
  await page.clock.runFor(200);
  await expect(app.progressDialog()).toHaveCount(0);
  const token = JSON.parse((await app.store()).api_token!) as string;
  expect(sent.headers['authorization']).toBe(`Bearer ${token}`);
  expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
  expect(sent.body).toBe(`user_id=${courierId}&order_number=ZV-1002&delivery_status=Returned&category_id=${reason.id}`);
  await expect(app.banner().locator('.notification-title')).toHaveText('Success');
  const stored = backend.query<{ order_number: string; delivery_status: string; category_id: number; user_id: number }>(
    'SELECT order_number, delivery_status, category_id, user_id FROM order_updates',
  );
  expect(stored).toEqual([{ order_number: 'ZV-1002', delivery_status: 'Returned', category_id: reason.id, user_id: courierId }]);
  // The banner shows the server's own message.
  const message = await (await fetch(`${backend.url}/main/api/auth/updateOrderStatus`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `user_id=${courierId}&order_number=ZV-1002&delivery_status=Returned&category_id=${reason.id}`,
  })).json() as { message: string };
  await expect(app.banner().locator('.notification-text b')).toHaveText(message.message);
  expect(await formState(app)).toEqual({ order: '', status: '', reason: '', statusLabel: '', reasonLabel: '', reasonShown: true });
  await expect(page.locator('#order-form input[name="user_id"]')).toHaveValue(String(courierId));
});

test.describe('the three checks stop the update before anything is sent', () => {
  const cases = [
    { name: 'empty order number', order: '', status: 'Delivered' as const, alert: 'Please enter order number' },
    { name: 'no status', order: 'ZV-1001', status: undefined, alert: 'Please select delivery status' },
    { name: '"Returned" without a reason', order: 'ZV-1001', status: 'Returned' as const, alert: 'Please select reason' },
  ];
  for (const c of cases) {
    test(c.name, async ({ app, courier }) => {
      await courier.startSignedIn();
      await fillOrder(app, c.order, c.status);
      const before = await formState(app);
      await submit(app);
      await expect(app.dialog().locator('.dialog-text')).toHaveText(c.alert);
      await app.answerDialog('OK');
      await nothingSent(app, before);
    });
  }

  test('a text of spaces passes and is sent as typed', async ({ app, courier, backend }) => {
    await courier.startSignedIn();
    await fillOrder(app, '   ', 'Delivered');
    await submit(app);
    await expect(app.dialog().locator('.dialog-text')).toHaveText('Proceed updating of order?');
    await app.answerDialog('OK');
    expect((await app.lastRequest('updateOrderStatus')).body).toContain('order_number=+++&');
    await expect(app.banner().locator('.notification-title')).toHaveText('Success');
    expect(backend.query('SELECT order_number FROM order_updates')).toEqual([{ order_number: '   ' }]);
  });
});

test('cancelling the confirmation sends nothing and changes nothing', async ({ app, courier }) => {
  await courier.startSignedIn();
  await fillOrder(app, 'ZV-1003', 'Returned', 'Address not found');
  const before = await formState(app);
  await submit(app);
  await app.answerDialog('Cancel');
  await nothingSent(app, before);
});

test('confirmations and updates leave no listener behind, whether sent or cancelled', async ({ app, courier, page }) => {
  // Three updates, each waiting out its progress dialog and banner in real time.
  test.setTimeout(60_000);
  await courier.startSignedIn({ bannerGone: true });
  const cdp = await page.context().newCDPSession(page);
  // On an Android phone Framework7 waits, after a field takes the focus, for the window to resize as
  // the keyboard opens. The emulated phone has no keyboard: the test resizes the window as one would.
  const keyboardOpensAndCloses = async () => {
    const size = page.viewportSize()!;
    await page.setViewportSize({ ...size, height: size.height - 300 });
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  };
  const update = async (order: string, answer: 'OK' | 'Cancel') => {
    await fillOrder(app, order, 'Delivered');
    await keyboardOpensAndCloses();
    await submit(app);
    await app.answerDialog(answer);
    if (answer === 'OK') await expect(app.banner().locator('.notification-title')).toHaveText('Success');
    // The progress dialog closes a second after the answer, the banner after three.
    await expect(page.locator('.dialog')).toHaveCount(0, { timeout: 6000 });
    await expect(page.locator('.notification')).toHaveCount(0, { timeout: 6000 });
  };
  await update('ZV-1010', 'OK');
  const afterOne = await listenersByType(cdp);
  await update('ZV-1011', 'Cancel');
  await update('ZV-1012', 'OK');
  expect(app.requestsTo('updateOrderStatus')).toHaveLength(2);
  expect(await listenersByType(cdp)).toEqual(afterOne);
});

test('"Delivered" after a chosen reason hides the reason and sends category_id empty @both-looks', async ({ app, courier, backend }) => {
  await courier.startSignedIn();
  await fillOrder(app, 'ZV-1004', 'Returned', 'Address not found');
  await app.choose('status-picker', 'Delivered');
  expect(await formState(app)).toMatchObject({ reason: '', reasonLabel: '', reasonShown: false });
  await submit(app);
  await app.answerDialog('OK');
  expect((await app.lastRequest('updateOrderStatus')).body).toMatch(/&delivery_status=Delivered&category_id=$/);
  await expect(app.banner().locator('.notification-title')).toHaveText('Success');
  expect(backend.query('SELECT order_number, delivery_status, category_id FROM order_updates')).toEqual([
    { order_number: 'ZV-1004', delivery_status: 'Delivered', category_id: null },
  ]);
  // Back to the empty status: the reason block hides again until "Returned" is chosen.
  await app.choose('status-picker', 'Returned');
  expect((await formState(app)).reasonShown).toBe(true);
  await app.choose('status-picker', 'Please select status');
  expect((await formState(app)).reasonShown).toBe(false);
});

test('without a stored session the update goes out with an empty user_id and "Bearer null", is refused, and the form stays', async ({ app, backend, courier, page }) => {
  // A login answered with {} uncovers the Home view while nothing but nulls is stored.
  await page.route('**/main/api/auth/login', (route) => route.fulfill({ json: {} }));
  await app.start();
  await courier.signIn();
  await courier.signedIn();
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
  await fillOrder(app, 'ZV-1005', 'Delivered');
  const before = await formState(app);
  await submit(app);
  await app.answerDialog('OK');
  const sent = await app.lastRequest('updateOrderStatus');
  expect(sent.headers['authorization']).toBe('Bearer null');
  expect(sent.body).toBe('user_id=&order_number=ZV-1005&delivery_status=Delivered&category_id=');
  await expect(app.progressDialog()).toHaveCount(0);
  expect(await formState(app)).toEqual(before);
  await expect(app.banner()).toHaveCount(0);
  expect(backend.query('SELECT * FROM order_updates')).toEqual([]);
});

test.describe('a failed update closes the dialog and keeps the form filled', () => {
  const answers = [
    { name: 'a server error', fulfil: { status: 500, json: { message: 'Server Error' } } },
    { name: 'an answer that is not JSON', fulfil: { status: 200, body: '<h1>Saved</h1>', contentType: 'text/html' } },
  ];
  for (const a of answers) {
    test(a.name, async ({ app, courier, page }) => {
      await courier.startSignedIn();
      await page.route('**/main/api/auth/updateOrderStatus', (route) => route.fulfill(a.fulfil));
      await fillOrder(app, 'ZV-1001', 'Returned', 'Damaged parcel');
      const before = await formState(app);
      await submit(app);
      await app.answerDialog('OK');
      await app.lastRequest('updateOrderStatus');
      await expect(app.progressDialog()).toHaveCount(0);
      expect(await formState(app)).toEqual(before);
      await expect(app.page.locator('.notification.modal-in .notification-title', { hasText: 'Success' })).toHaveCount(0);
    });
  }
});

test('reason labels from the server are shown as text in the picker', async ({ app, courier, page }) => {
  const hostile = '<img src=x onerror="window.__pwned=1">';
  await page.route('**/main/getPopulatedData', (route) => route.fulfill({ json: [{ id: 9, category_name: hostile }, { id: '"><b>x</b>', category_name: 'odd id' }] }));
  await courier.startSignedIn();
  await app.choose('status-picker', 'Returned');
  await app.choose('reason-picker', hostile);
  expect((await formState(app)).reasonLabel).toBe(hostile);
  await page.locator('#reason-picker').click();
  await expect(page.locator('.smart-select-sheet.modal-in .item-title')).toHaveText(['Please select Reason', hostile, 'odd id']);
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});
