// The Notification screen against the real back end: the entries that friend requests sent and
// accepted wrote, newest first, as plain text.
import { expect, test, type App } from './support/fixtures.js';

const HOSTILE = `<img src=x onerror="window.__hacked=1">&amp;"'`;

interface Account {
  id: number;
  auth: string;
}

async function post(app: App, path: string, fields: Record<string, string>, auth?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${app.backend.url}/main/api/auth/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(auth ? { Authorization: auth } : {}) },
    body: new URLSearchParams(fields),
  });
  expect(answer.status, `${path}: ${await answer.clone().text()}`).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

async function signIn(app: App, email: string, password: string): Promise<Account> {
  const login = await post(app, 'login', { email, password });
  return { id: Number(login.user_id), auth: `Bearer ${String(login.token)}` };
}

/** A courier of its own, made through the sign-up, signed in over HTTP. */
async function newCourier(app: App, firstname: string, lastname: string): Promise<Account> {
  const email = `${lastname.toLowerCase().replace(/[^a-z]/g, '') || 'x'}-${Date.now()}@people.zaviro.test`;
  const password = 'a-long-password-1';
  await post(app, 'signup', { username: email, email, password, confirm_password: password, firstname, lastname, phone_number: '0712345678', user_id_attachment: '', role: '3' });
  return signIn(app, email, password);
}

async function openNotifications(app: App): Promise<void> {
  await app.open('/notifications');
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'notifications', { timeout: 5000 });
  await expect(app.progressDialog()).toHaveCount(0);
}

test('lists the notifications of a request received and of one accepted, newest first, as text', async ({ app, courier, page }) => {
  const me = await signIn(app, 'courier@zaviro.test', 'test-demo-password');
  const asker = await newCourier(app, HOSTILE, 'Asker');
  const asked = await newCourier(app, 'Nia', 'Obi');
  await post(app, 'sendRequest', { user_id: String(me.id), auth_id: String(asker.id) }, asker.auth);
  await post(app, 'sendRequest', { user_id: String(asked.id), auth_id: String(me.id) }, me.auth);
  await post(app, 'acceptRequest', { user_id: String(me.id), auth_id: String(asked.id) }, asked.auth);

  await courier.startSignedIn({ bannerGone: true });
  await openNotifications(app);
  const screen = app.currentScreen();
  await expect(screen.locator('.navbar .title')).toHaveText('Notification');
  await expect(screen.locator('.notification-message')).toHaveText([
    'Nia Obi accepted your friend request.',
    `${HOSTILE} Asker sent you a friend request.`,
    // The demo pair start as friends: the dispatcher's request is the oldest entry.
    'Demo Dispatcher sent you a friend request.',
  ]);
  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  await expect(screen.locator('img')).toHaveCount(0);

  // The rows look like links and lead nowhere.
  await screen.locator('.notifications-list a').first().click();
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'notifications');
});

test('another courier sees only their own notifications', async ({ app, courier }) => {
  const asker = await newCourier(app, 'Ola', 'Ade');
  const me = await signIn(app, 'courier@zaviro.test', 'test-demo-password');
  await post(app, 'sendRequest', { user_id: String(asker.id), auth_id: String(me.id) }, me.auth);
  // The new courier's list holds the request; the demo courier's does not.
  const theirs = await fetch(`${app.backend.url}/main/api/auth/getNotificationByUserId/${asker.id}`, { headers: { Authorization: asker.auth } });
  expect(await theirs.json()).toEqual([{ notif_message: 'Demo Courier sent you a friend request.' }]);

  await courier.startSignedIn({ bannerGone: true });
  await openNotifications(app);
  await expect(app.currentScreen().locator('.notification-message')).toHaveText(['Demo Dispatcher sent you a friend request.']);
});

test('an empty list opens the screen without rows', async ({ app, courier, page }) => {
  await page.route('**/api/auth/getNotificationByUserId/*', (route) => route.fulfill({ json: [] }));
  await courier.startSignedIn({ bannerGone: true });
  await openNotifications(app);
  await expect(app.currentScreen().locator('.notifications-list li')).toHaveCount(0);
  await expect(app.currentScreen().locator('.notifications-none')).toHaveText('No notifications yet.');
});
