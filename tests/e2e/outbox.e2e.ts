// Work recorded without signal: outcomes and replies kept on the phone, sent once when signal
// returns, with the time they were confirmed; the app opened without signal; requests that hang.
// The page reaches the back end through the test proxy, which refuses, hangs, loses answers and
// slows the network; the browser's own idea of being online never changes.
import type { BrowserContext, Page, Request } from '@playwright/test';
import { App, DEMO_EMAIL, DEMO_PASSWORD, type SentRequest } from './support/fixtures.js';
import { test, expect } from './support/through_proxy.js';
import { copyKept, reopen as reopenApp } from './support/installed.js';
import { fields, openChat, openConversation } from './support/chat.js';
import type { Backend } from './support/backend.js';
import type { OrderUpdatesTable } from '../../server/src/db/schema.js';

const KEEP = 'Send when signal returns';
const NO_SIGNAL = 'No signal. You are signed in; outcomes you record are kept on this phone and sent when signal returns.';
const DISPATCHER_EMAIL = 'dispatcher@zaviro.test';

/** A stored order update as the table holds it. */
type StoredOutcome = Omit<OrderUpdatesTable, 'id'>;
const storedOutcomes = (backend: Backend) =>
  backend.query<StoredOutcome>('SELECT order_number, delivery_status, category_id, user_id, created_at, recorded_at, client_key FROM order_updates ORDER BY id');

const reasonOf = (backend: Backend, index: number) =>
  backend.query<{ id: number; category_name: string }>('SELECT id, category_name FROM reason_categories ORDER BY id')[index]!;

/** Fills the order form, taps the submit picture and confirms. */
async function record(app: App, order: string, status: 'Delivered' | 'Returned', reason?: string): Promise<void> {
  await app.page.locator('#order-form input[name="order_number"]').fill(order);
  await app.choose('status-picker', status);
  if (reason) await app.choose('reason-picker', reason);
  await app.page.locator('#order-submit').click();
  await app.answerDialog('OK');
}

const orderLine = (app: App) => app.page.locator('#order-submit + .form-failure');
const keepControl = (app: App) => app.page.getByRole('button', { name: KEEP });
const outboxLine = (app: App) => app.page.locator('#outbox-line');
const refusedLine = (app: App) => app.page.locator('#outbox-refused-line');

/** The outcome got no answer: the line says so and offers to keep it; taking that clears the form. */
async function keepIt(app: App, line = 'Not sent: no connection.'): Promise<void> {
  await expect(orderLine(app)).toHaveText(line);
  await expect(app.progressDialog()).toHaveCount(0);
  await keepControl(app).click();
  await expect(keepControl(app)).toHaveCount(0);
  await expect(orderLine(app)).toHaveText('');
  await expect(app.page.locator('#order-form input[name="order_number"]')).toHaveValue('');
  await expect(app.page.locator('#status-picker select')).toHaveValue('');
}

/** Sends from the outbox that reached the back end (tries without signal fail on the phone and are left out). */
const answered = new WeakMap<Page, SentRequest[]>();
function deferredSends(app: App): SentRequest[] {
  return answered.get(app.page) ?? [];
}
function followDeferredSends(page: Page): void {
  const list: SentRequest[] = [];
  answered.set(page, list);
  page.on('response', (response) => {
    const request = response.request();
    if (!request.url().endsWith('/main/api/auth/updateOrderStatus') || !(request.postData() ?? '').includes('client_key=')) return;
    list.push({ method: request.method(), path: new URL(request.url()).pathname, headers: request.headers(), body: request.postData() });
  });
}

test.beforeEach(({ page }) => followDeferredSends(page));

/** What the browser says of the network: never changed by these tests. */
const onLine = (page: Page) => page.evaluate(() => navigator.onLine);

async function tokenOf(app: App): Promise<string> {
  return JSON.parse((await app.store()).api_token!) as string;
}

/** The session lapses on the server (as a logout elsewhere would end it). */
async function lapse(backend: Backend, token: string): Promise<void> {
  const answer = await fetch(`${backend.url}/main/api/auth/logout`, { headers: { Authorization: `Bearer ${token}` } });
  expect(answer.status).toBe(200);
}

test.describe('with the phone\'s own copy of the app', () => {
  // Closing the app and opening it again without signal needs the copy the service worker keeps.
  test.use({ serviceWorkers: 'allow' });

  /** Closes the app and opens it again, following the new page's sends from the outbox. */
  async function reopen(context: BrowserContext, old: App): Promise<App> {
    const app = await reopenApp(context, old, { follow: followDeferredSends });
    await app.settled();
    return app;
  }

  test('outcomes recorded without signal survive closing the app and go out once, oldest first, when signal returns @both-looks', async ({ app, courier, context, backend, net }) => {
    await app.start(await courier.storedSession());
    await app.loginScreenShown(false);
    await copyKept(app.page);
    await app.screensWarm();
    const reason = reasonOf(backend, 1);
    await net.set('refuse');

    await record(app, 'ZV-2001', 'Delivered');
    await keepIt(app);
    await expect(outboxLine(app)).toHaveText('1 outcome waiting for signal');
    await record(app, 'ZV-2002', 'Returned', reason.category_name);
    await keepIt(app);
    await expect(outboxLine(app)).toHaveText('2 outcomes waiting for signal');
    // Above the form, on screen without scrolling.
    await expect(outboxLine(app)).toBeInViewport();

    const again = await reopen(context, app);
    await again.loginScreenShown(false);
    await expect(again.page.locator('#no-signal-line')).toHaveText(NO_SIGNAL);
    await expect(again.page.locator('#no-signal-line')).toBeVisible();
    await expect(outboxLine(again)).toHaveText('2 outcomes waiting for signal');
    await expect(outboxLine(again)).toBeInViewport();
    await outboxLine(again).click();
    const listed = again.page.locator('.outbox-sheet .outbox-entry');
    await expect(listed).toHaveCount(2);
    await expect(listed.nth(0).locator('.outbox-order')).toHaveText('ZV-2001');
    await expect(listed.nth(0).locator('.outbox-status')).toHaveText('Delivered');
    await expect(listed.nth(1).locator('.outbox-order')).toHaveText('ZV-2002');
    await expect(listed.nth(1).locator('.outbox-reason')).toHaveText(reason.category_name);
    await expect(listed.nth(1).locator('.outbox-time')).toHaveText(/^Confirmed \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await again.page.locator('.outbox-sheet .outbox-close').click();
    expect(storedOutcomes(backend)).toEqual([]);

    // Signal back: the app finds it by trying, though the browser never said it was gone.
    await net.set('pass');
    await expect(again.banner().locator('.notification-text')).toHaveText('2 outcomes sent');
    expect(await onLine(again.page)).toBe(true);
    await expect(again.banner().locator('.notification-title')).toHaveText('Success');
    await expect(outboxLine(again)).toBeHidden();
    // The session check went again and held: the line about no signal is gone, Home stays.
    await expect(again.page.locator('#no-signal-line')).toBeHidden();
    await again.loginScreenShown(false);

    // Outcomes of different orders may arrive in either order: the time each was confirmed keeps the courier's.
    const stored = storedOutcomes(backend).sort((a, b) => a.recorded_at!.localeCompare(b.recorded_at!));
    expect(stored.map((r) => [r.order_number, r.delivery_status, r.category_id])).toEqual([
      ['ZV-2001', 'Delivered', null],
      ['ZV-2002', 'Returned', reason.id],
    ]);
    for (const row of stored) {
      expect(row.client_key).toMatch(/^[0-9a-f-]{36}$/);
      // Stored with the time it was confirmed, before it arrived.
      expect(row.recorded_at! < row.created_at).toBe(true);
    }
    // The same form post as an ordinary one, the two extra fields after the form's own.
    const sent = deferredSends(again);
    expect(sent).toHaveLength(2);
    const token = await tokenOf(again);
    for (const request of sent) {
      expect(request.headers['authorization']).toBe(`Bearer ${token}`);
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(fields(request.body).map(([name]) => name)).toEqual(['user_id', 'order_number', 'delivery_status', 'category_id', 'client_key', 'recorded_at']);
      const row = stored.find((r) => r.order_number === new URLSearchParams(request.body ?? '').get('order_number'))!;
      expect(fields(request.body).slice(4)).toEqual([['client_key', row.client_key], ['recorded_at', row.recorded_at]]);
    }
    expect(new Set(sent.map((request) => new URLSearchParams(request.body ?? '').get('order_number')))).toEqual(new Set(['ZV-2001', 'ZV-2002']));
  });

  test('opened without signal over a session that has lapsed meanwhile: Home first, the login screen once the server refuses it', async ({ app, courier, context, backend, net }) => {
    await app.start(await courier.storedSession());
    await app.loginScreenShown(false);
    await copyKept(app.page);
    await app.screensWarm();
    await net.set('hang');
    const again = await reopen(context, app);
    await again.loginScreenShown(false);
    await expect(again.page.locator('#no-signal-line')).toBeVisible();
    await lapse(backend, await tokenOf(again));
    await net.set('pass');
    await again.loginScreenShown(true);
    await expect(again.page.locator('#no-signal-line')).toBeHidden();
  });
});

test('a lost answer: the update reached the server, the answer did not reach the phone; sent later it is still stored once @both-looks', async ({ app, courier, backend, net }) => {
  await courier.startSignedIn({ bannerGone: true });
  // The request goes through to the back end, which stores it; its answer is lost on the way back.
  await net.set('drop');
  await record(app, 'ZV-2101', 'Delivered');
  await keepIt(app);
  await expect.poll(() => net.stats().dropped).toBeGreaterThan(0);
  expect(storedOutcomes(backend)).toHaveLength(1);
  await net.set('pass');
  await expect(app.banner().locator('.notification-text')).toHaveText('1 outcome sent');
  await expect(outboxLine(app)).toBeHidden();
  expect(deferredSends(app)).toHaveLength(1);
  const stored = storedOutcomes(backend);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ order_number: 'ZV-2101', delivery_status: 'Delivered' });
});

test.describe('a request that gets no answer in time', () => {
  test.use({ clientSettings: { animate: false, request_time_limit_ms: 1500 } });

  test('is not abandoned: the dialog closes, the line says there is no answer yet and offers to keep it; the kept copy waits for the request to end @both-looks', async ({ app, courier, backend, net }) => {
    await courier.startSignedIn({ bannerGone: true });
    // Accepted and never answered, as on a depot's Wi-Fi that has lost its uplink.
    await net.set('hang');
    await record(app, 'ZV-2201', 'Delivered');
    await expect(app.progressDialog()).toHaveCount(0);
    await keepIt(app, 'No answer from the server yet.');
    await expect(outboxLine(app)).toHaveText('1 outcome waiting for signal');
    // Its first request is still open: the kept copy is not sent meanwhile.
    await app.page.waitForTimeout(2500);
    expect(deferredSends(app)).toHaveLength(0);
    await net.set('pass');
    await expect(outboxLine(app)).toBeHidden();
    await expect.poll(() => storedOutcomes(backend).map((r) => r.order_number)).toEqual(['ZV-2201']);
  });

  test('a slow server: the outcome kept while its request was open is stored once, by that request, and never sent again @both-looks', async ({ app, courier, backend, net }) => {
    await courier.startSignedIn({ bannerGone: true });
    // Each way takes longer than the time limit: the server stores it after the limit has passed.
    await net.latency(2500);
    await record(app, 'ZV-2211', 'Returned', reasonOf(backend, 0).category_name);
    await keepIt(app, 'No answer from the server yet.');
    await expect(outboxLine(app)).toHaveText('1 outcome waiting for signal');
    await expect(app.banner().locator('.notification-title')).toHaveText('Success', { timeout: 10_000 });
    await expect(app.banner().locator('.notification-text')).toHaveText(/ZV-2211/);
    await expect(outboxLine(app)).toBeHidden();
    await net.latency(0);
    expect(deferredSends(app)).toHaveLength(0);
    expect(storedOutcomes(backend).map((r) => [r.order_number, r.client_key])).toEqual([['ZV-2211', null]]);
  });

  test('an answer after the limit, not kept meanwhile: the form is cleared and the line goes, as after any success', async ({ app, courier, backend, net }) => {
    await courier.startSignedIn({ bannerGone: true });
    await net.latency(2000);
    await record(app, 'ZV-2221', 'Delivered');
    await expect(orderLine(app)).toHaveText('No answer from the server yet.');
    await expect(app.banner().locator('.notification-title')).toHaveText('Success', { timeout: 10_000 });
    await expect(orderLine(app)).toHaveText('');
    await expect(keepControl(app)).toHaveCount(0);
    await expect(app.page.locator('#order-form input[name="order_number"]')).toHaveValue('');
    expect(storedOutcomes(backend).map((r) => r.order_number)).toEqual(['ZV-2221']);
  });
});

test('after 5 s of waiting the progress says so in words and offers to keep the outcome now; the open request still decides @both-looks', async ({ app, courier, backend, net }) => {
  await courier.startSignedIn({ bannerGone: true });
  await net.latency(4000);
  await record(app, 'ZV-2231', 'Delivered');
  const dialog = app.progressDialog();
  await expect(dialog.locator('.progress-words')).toHaveText('Still waiting for an answer from the server.', { timeout: 8000 });
  const keepNow = dialog.getByRole('button', { name: KEEP });
  const box = await keepNow.boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(48);
  await keepNow.click();
  await expect(app.progressDialog()).toHaveCount(0);
  await expect(app.page.locator('#order-form input[name="order_number"]')).toHaveValue('');
  await expect(outboxLine(app)).toHaveText('1 outcome waiting for signal');
  await expect(app.banner().locator('.notification-title')).toHaveText('Success', { timeout: 10_000 });
  await expect(outboxLine(app)).toBeHidden();
  await net.latency(0);
  expect(deferredSends(app)).toHaveLength(0);
  expect(storedOutcomes(backend).map((r) => r.order_number)).toEqual(['ZV-2231']);
});

test('no connection at all is said as such; the kept outcome goes as soon as signal is back, with the browser never told @both-looks', async ({ app, courier, backend, net }) => {
  await courier.startSignedIn({ bannerGone: true });
  await net.set('refuse');
  await record(app, 'ZV-2241', 'Delivered');
  await keepIt(app, 'Not sent: no connection.');
  // Long enough for a few tries to fail and the waits between them to grow.
  await app.page.waitForTimeout(6000);
  await net.set('pass');
  const back = Date.now();
  await expect(app.banner().locator('.notification-text')).toHaveText('1 outcome sent', { timeout: 10_000 });
  // Found by trying again on a short backoff: well before the longest wait.
  expect(Date.now() - back).toBeLessThan(10_000);
  expect(await onLine(app.page)).toBe(true);
  expect(storedOutcomes(backend).map((r) => r.order_number)).toEqual(['ZV-2241']);
});

test('a refusal is the server\'s word: no offer to keep it', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await page.route('**/main/api/auth/updateOrderStatus', (route) => route.fulfill({ status: 500, body: '' }));
  await record(app, 'ZV-2301', 'Delivered');
  await expect(orderLine(app)).toHaveText('Not sent: the server answered 500.');
  await expect(keepControl(app)).toHaveCount(0);
});

test('a kept outcome the server refuses stays, marked with its message as text, until the courier removes it @both-looks', async ({ app, courier, page, backend, net }) => {
  await courier.startSignedIn({ bannerGone: true });
  const hostile = '<img src=x onerror="window.__pwned=1"> not yours';
  await net.set('refuse');
  await record(app, 'ZV-2401', 'Delivered');
  await keepIt(app);
  await page.route('**/main/api/auth/updateOrderStatus', (route) => route.fulfill({ status: 403, json: { message: hostile } }));
  await net.set('pass');
  await expect.poll(() => deferredSends(app).length).toBe(1);
  // Refused is not waiting: counted apart, and it opens the same list.
  await expect(refusedLine(app)).toHaveText('1 outcome was not accepted');
  await expect(outboxLine(app)).toBeHidden();
  await refusedLine(app).click();
  const entry = page.locator('.outbox-sheet .outbox-entry');
  await expect(entry.locator('.outbox-note')).toHaveText(`Not sent: ${hostile}`);
  await expect(entry.locator('.outbox-send')).toHaveText('Send again');
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await entry.locator('.outbox-remove').click();
  await expect(app.dialog().locator('.dialog-text')).toHaveText('Remove this outcome? It will not be sent.');
  await app.answerDialog('OK');
  await expect(refusedLine(app)).toBeHidden();
  await expect(page.locator('.outbox-sheet.modal-in')).toHaveCount(0);
  expect(storedOutcomes(backend)).toEqual([]);
});

test('a 401 on the send later keeps it for that courier: signing out asks first, another courier never sends it, the courier\'s next sign-in does @both-looks', async ({ app, courier, backend, net }) => {
  await courier.startSignedIn({ bannerGone: true });
  const courierId = backend.query<{ id: number }>('SELECT id FROM users WHERE email = ?', DEMO_EMAIL)[0]!.id;
  await net.set('refuse');
  await record(app, 'ZV-2501', 'Delivered');
  await keepIt(app);
  await lapse(backend, await tokenOf(app));
  await net.set('pass');
  await expect.poll(() => deferredSends(app).length).toBe(1);
  await outboxLine(app).click();
  await expect(app.page.locator('.outbox-sheet .outbox-note')).toHaveText('Waiting for you to sign in again.');
  await app.page.locator('.outbox-sheet .outbox-close').click();

  await courier.logOut();
  await expect(app.dialog().locator('.dialog-text')).toHaveText('1 outcome is waiting to be sent. Sign out anyway? They will be sent when you sign in again.');
  await app.answerDialog('Sign out');
  await app.loginScreenShown(true);

  await courier.signIn(DISPATCHER_EMAIL, DEMO_PASSWORD);
  await courier.signedIn();
  await expect(outboxLine(app)).toBeHidden();
  // Signing out with nothing of theirs waiting asks nothing.
  await courier.logOut();
  await app.loginScreenShown(true);
  expect(deferredSends(app)).toHaveLength(1);
  expect(storedOutcomes(backend)).toEqual([]);

  await courier.signIn();
  await courier.signedIn();
  await expect(app.banner().locator('.notification-text')).toHaveText('1 outcome sent', { timeout: 8000 });
  expect(storedOutcomes(backend).map((r) => [r.order_number, r.user_id])).toEqual([['ZV-2501', courierId]]);
  expect(deferredSends(app)).toHaveLength(2);
});

// The question before signing out counts the courier's own kept outcomes and replies; its buttons
// say what they do, and only "Sign out" signs out. What was kept stays either way.
test.describe('signing out while work waits on the phone', () => {
  const cases = [
    { outcomes: ['ZV-2601', 'ZV-2602'], replies: ['On my way'], asked: '2 outcomes and 1 reply are waiting to be sent. Sign out anyway? They will be sent when you sign in again.' },
    { outcomes: [], replies: ['At the door', 'Leaving it with the porter'], asked: '2 replies are waiting to be sent. Sign out anyway? They will be sent when you sign in again.' },
    { outcomes: ['ZV-2603'], replies: ['Back in five'], asked: '1 outcome and 1 reply are waiting to be sent. Sign out anyway? They will be sent when you sign in again.' },
  ];
  for (const { outcomes, replies, asked } of cases) {
    test(`${outcomes.length} outcomes and ${replies.length} replies: asked, "Stay signed in" stays, "Sign out" signs out @both-looks`, async ({ app, courier, backend, net, page }) => {
      await courier.startSignedIn({ bannerGone: true });
      // Replies first: signal back for opening Chat would send outcomes kept before.
      if (replies.length > 0) {
        await openChat(app);
        await openConversation(app, backend.query<{ id: number }>('SELECT id FROM conversations ORDER BY id')[0]!.id);
        await net.set('refuse');
        const screen = app.currentScreen();
        for (const text of replies) {
          await screen.locator('.messagebar textarea').fill(text);
          await screen.locator('.send-link').click();
          await expect(screen.locator('.conversation-messages .message').last().locator('.message-delivery')).toHaveText('Waiting for signal');
        }
        // Back to Home, where the tab bar leads to Settings.
        await app.currentScreen().locator('.navbar .back').first().click();
        await expect(app.currentScreen()).toHaveAttribute('data-name', 'chat');
        await app.currentScreen().locator('.navbar .back').first().click();
        await expect(page.locator('#order-form')).toBeVisible();
      }
      await net.set('refuse');
      for (const order of outcomes) {
        await record(app, order, 'Delivered');
        await keepIt(app);
      }

      await courier.logOut();
      const question = app.dialog();
      await expect(question.locator('.dialog-text')).toHaveText(asked);
      await expect(question.locator('.dialog-button')).toHaveText(['Stay signed in', 'Sign out']);
      await app.answerDialog('Stay signed in');
      await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
      await app.loginScreenShown(false);
      expect(JSON.parse((await app.store()).api_token!)).toEqual(expect.any(String));

      await courier.logOut();
      await expect(app.dialog().locator('.dialog-text')).toHaveText(asked);
      await app.answerDialog('Sign out');
      await app.loginScreenShown(true);
      expect(await app.store()).toEqual({});
      // Kept for the next sign-in, none of it sent.
      expect(await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((done) => (indexedDB.open('zaviro-outbox').onsuccess = (event) => done((event.target as IDBOpenDBRequest).result)));
        return new Promise<number>((done) => (db.transaction('entries').objectStore('entries').count().onsuccess = (event) => done((event.target as IDBRequest<number>).result)));
      })).toBe(outcomes.length + replies.length);
    });
  }
});

test('a chat reply without signal is kept, marked, and sent once when signal returns; a refused one says why and can be tried again @both-looks', async ({ app, courier, page, backend, net }) => {
  await courier.startSignedIn({ bannerGone: true });
  const conversationId = backend.query<{ id: number }>('SELECT id FROM conversations ORDER BY id')[0]!.id;
  await openChat(app);
  await openConversation(app, conversationId);
  const screen = app.currentScreen();
  const bar = screen.locator('.messagebar textarea');
  const replies = (text: string) => backend.query('SELECT id FROM replies WHERE reply = ?', text);

  await net.set('refuse');
  await bar.fill('On my way up');
  await screen.locator('.send-link').click();
  const kept = screen.locator('.conversation-messages .message').last();
  await expect(kept.locator('.message-text')).toHaveText('On my way up');
  await expect(kept.locator('.message-delivery')).toHaveText('Waiting for signal');
  await expect(bar).toHaveValue('');
  await net.set('pass');
  await expect(kept.locator('.message-delivery')).toHaveCount(0);
  await expect.poll(() => replies('On my way up').length).toBe(1);
  await expect(screen.locator('.messagebar .form-failure')).toHaveText('');

  const hostile = '<b>blocked</b> by the server';
  await page.route('**/api/auth/addReply', (route) => route.fulfill({ status: 403, json: { message: hostile } }), { times: 1 });
  await bar.fill('Door code?');
  await screen.locator('.send-link').click();
  const refused = screen.locator('.conversation-messages .message').last();
  await expect(refused.locator('.message-delivery')).toContainText(`Not sent: ${hostile}`);
  await expect(refused.locator('.message-delivery b')).toHaveCount(0);
  await refused.getByRole('button', { name: 'Try again' }).click();
  await expect(refused.locator('.message-delivery')).toHaveCount(0);
  await expect.poll(() => replies('Door code?').length).toBe(1);
  expect(replies('On my way up')).toHaveLength(1);
});

test('a chat reply whose answer was lost is kept, sent later, and stored once @both-looks', async ({ app, courier, backend, net }) => {
  await courier.startSignedIn({ bannerGone: true });
  const conversationId = backend.query<{ id: number }>('SELECT id FROM conversations ORDER BY id')[0]!.id;
  await openChat(app);
  await openConversation(app, conversationId);
  const screen = app.currentScreen();
  const replies = () => backend.query<{ client_key: string | null }>('SELECT client_key FROM replies WHERE reply = ?', 'At the gate');

  // The back end stores the reply; its answer is lost on the way back.
  await net.set('drop');
  await screen.locator('.messagebar textarea').fill('At the gate');
  await screen.locator('.send-link').click();
  const kept = screen.locator('.conversation-messages .message').last();
  await expect(kept.locator('.message-delivery')).toHaveText('Waiting for signal');
  expect(replies()).toHaveLength(1);
  await net.set('pass');
  await expect(kept.locator('.message-delivery')).toHaveCount(0, { timeout: 10_000 });
  // The kept copy was taken as the reply already stored: one row, which now has its key.
  await expect.poll(() => replies().map((r) => r.client_key !== null)).toEqual([true]);
});

test.describe('many outcomes waiting', () => {
  // Signal is found back within a second, however long it was gone while the outcomes were kept.
  test.use({ clientSettings: { animate: false, signal_first_retry_ms: 500, outbox_retry_ms: 1000 } });
  test.describe.configure({ timeout: 60_000 });
  /** The outbox's sends on their way at once, most of all, from when `reset` is called. */
  function followAtOnce(page: Page) {
    let now = 0;
    let most = 0;
    const keyed = (request: Request) => request.url().endsWith('/api/auth/updateOrderStatus') && (request.postData() ?? '').includes('client_key=');
    page.on('request', (request) => {
      if (keyed(request)) most = Math.max(most, ++now);
    });
    const ended = (request: Request) => void (keyed(request) && now--);
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    return { most: () => most, reset: () => void (most = now) };
  }
  const ordersOf = (sent: SentRequest[]) => sent.map((request) => new URLSearchParams(request.body ?? '').get('order_number'));

  test('go several at once when signal returns, each stored once, in the order confirmed by their times', async ({ app, courier, backend, net }) => {
    await courier.startSignedIn({ bannerGone: true });
    const orders = ['ZV-2701', 'ZV-2702', 'ZV-2703', 'ZV-2704', 'ZV-2705', 'ZV-2706'];
    await net.set('refuse');
    for (const order of orders) {
      await record(app, order, 'Delivered');
      await keepIt(app);
    }
    await expect(outboxLine(app)).toHaveText('6 outcomes waiting for signal');
    const atOnce = followAtOnce(app.page);
    // A long round trip: sends one after another would each wait for the last one's answer.
    net.latency(400);
    await net.set('pass');
    atOnce.reset();
    await expect(app.banner().locator('.notification-text')).toHaveText('6 outcomes sent', { timeout: 20_000 });
    await expect(outboxLine(app)).toBeHidden();
    // Several at once, and a few only: the screens' own requests still find a connection.
    expect(atOnce.most()).toBeGreaterThan(1);
    expect(atOnce.most()).toBeLessThanOrEqual(4);

    const stored = storedOutcomes(backend);
    expect(stored.map((r) => r.order_number).sort()).toEqual(orders);
    expect(new Set(stored.map((r) => r.client_key)).size).toBe(orders.length);
    expect(stored.every((r) => r.client_key !== null)).toBe(true);
    expect([...stored].sort((a, b) => a.recorded_at!.localeCompare(b.recorded_at!)).map((r) => r.order_number)).toEqual(orders);
    expect(ordersOf(deferredSends(app)).sort()).toEqual(orders);
  });

  test('the app closed while its sends are on their way: opened again it sends what it still holds, and each is stored once', async ({ app, courier, backend, net, context }) => {
    await courier.startSignedIn({ bannerGone: true });
    const orders = ['ZV-2801', 'ZV-2802', 'ZV-2803', 'ZV-2804', 'ZV-2805'];
    await net.set('refuse');
    for (const order of orders) {
      await record(app, order, 'Delivered');
      await keepIt(app);
    }
    const keyed = () => storedOutcomes(backend).filter((r) => r.client_key !== null);
    // Each way takes 1.5 s: the server stores the first sends while their answers are still on their way back.
    net.latency(1500);
    await net.set('pass');
    await expect.poll(() => keyed().length, { timeout: 20_000, intervals: [50] }).toBeGreaterThan(0);
    const storedBeforeClose = keyed().map((r) => r.order_number);
    net.latency(0);
    const again = await reopenApp(context, app, { follow: followDeferredSends });
    await again.settled();
    await expect(outboxLine(again)).toBeHidden({ timeout: 20_000 });
    await expect.poll(() => keyed().map((r) => r.order_number).sort(), { timeout: 20_000 }).toEqual(orders);
    // Those the server had stored went again from the opened app (the closed one never heard they were stored), and stayed one row each.
    expect(ordersOf(deferredSends(again))).toEqual(expect.arrayContaining(storedBeforeClose));
    expect(storedOutcomes(backend).map((r) => r.order_number).sort()).toEqual(orders);
  });
});
