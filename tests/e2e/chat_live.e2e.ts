// Two couriers, two browsers, one real back end: a friend request sent, shown live and accepted;
// the conversation it makes; and a live reply in it.
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { test, expect, App } from './support/fixtures.js';
import type { Backend } from './support/backend.js';
import { chatPanel, openChat, showPanel, shownEntries } from './support/chat.js';

interface Account {
  username: string;
  firstname: string;
  store: Record<string, string>;
  id: number;
}

/** A new courier account, signed up and signed in over HTTP; its LocalStore as a login leaves it. */
async function newCourier(backend: Backend, firstname: string): Promise<Account> {
  const username = `${firstname.toLowerCase()}${Date.now() % 100000}`;
  const email = `${username}@example.test`;
  const password = 'live-test-password';
  const form = (fields: Record<string, string>) => ({ method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
  const signup = await fetch(`${backend.url}/main/api/auth/signup`, form({ user_id_attachment: '', role: '3', username, email, password, confirm_password: password, firstname, lastname: 'Live', phone_number: '555 0100' }));
  expect(signup.status).toBe(200);
  const login = (await (await fetch(`${backend.url}/main/api/auth/login`, form({ email, password }))).json()) as Record<string, unknown>;
  const fields = [['api_token', 'token'], ['user_id', 'user_id'], ['profile_photo', 'profile_photo'], ['username', 'username'], ['fullname', 'fullname']];
  return { username, firstname, id: Number(login.user_id), store: Object.fromEntries(fields.map(([key, field]) => [key, JSON.stringify(login[field!] ?? null)])) };
}

/** A second phone of the same kind as the test's own. */
async function secondPhone(browser: Browser, page: Page, backend: Backend): Promise<App> {
  const use = test.info().project.use as BrowserContextOptions;
  const context = await browser.newContext({ viewport: page.viewportSize(), userAgent: use.userAgent, deviceScaleFactor: use.deviceScaleFactor, isMobile: use.isMobile, hasTouch: use.hasTouch });
  return new App(await context.newPage(), backend);
}

async function startAs(app: App, account: Account): Promise<void> {
  await app.start(account.store);
  await app.loginScreenShown(false);
}

test('A sends B a friend request; B sees it live and accepts; both see the conversation; A\'s banner shows the accept message; a reply reaches B once, also after B opened Chat and the conversation twice @both-looks', async ({ app: a, backend, browser, page }) => {
  test.setTimeout(90_000);
  const [alice, bob] = [await newCourier(backend, 'Alice'), await newCourier(backend, 'Bob')];
  const b = await secondPhone(browser, page, backend);
  await startAs(a, alice);
  await startAs(b, bob);
  // The welcome banners of start-up have gone.
  await expect(a.banner()).toHaveCount(0, { timeout: 6000 });
  await expect(b.banner()).toHaveCount(0, { timeout: 6000 });

  await openChat(a);
  await openChat(b);
  await b.subscribed('pending-request');
  await a.subscribed('accept-request-sent');
  await showPanel(b, 'add');
  await expect(chatPanel(b, 'add').locator('.chat-list-pending > li')).toHaveCount(1);
  await expect(chatPanel(b, 'add').locator('.chat-list-pending button')).toHaveCount(0);

  await showPanel(a, 'add');
  await chatPanel(a, 'add').locator('input').fill(bob.username);
  const bobRow = chatPanel(a, 'add').locator('.chat-list-searched > li', { hasText: bob.username });
  await bobRow.locator('button', { hasText: 'Add Friend' }).click();
  await expect(a.banner().locator('.banner-text')).toHaveText('Friend request sent!');
  await expect(bobRow.locator('.item-after')).toHaveText('Waiting for accept.');

  // Live on B's Add Friend panel.
  const aliceRow = chatPanel(b, 'add').locator('.chat-list-pending > li', { hasText: alice.username });
  await expect(aliceRow.locator('.item-title')).toHaveText('Alice  Live ');
  await expect(a.banner()).toHaveCount(0, { timeout: 6000 });
  await aliceRow.locator('button', { hasText: 'Accept Friend Request' }).click();
  await expect(b.banner().locator('.banner-text')).toHaveText('Friend request accepted!');
  await expect(a.banner().locator('.banner-text')).toHaveText(/accepted your friend request\.$/);
  await expect(a.banner().locator('.banner-text')).toContainText('Bob');

  for (const [app, other] of [[a, 'Bob Live '], [b, 'Alice Live ']] as const) {
    // The banner lies over the panel tabs while it shows; a tap there meets the banner.
    await expect(app.banner()).toHaveCount(0, { timeout: 6000 });
    await showPanel(app, 'chat');
    await expect(chatPanel(app, 'chat').locator('.conversation-row .item-title')).toHaveText(other);
  }
  const conversationId = backend.query<{ id: number }>('SELECT id FROM conversations ORDER BY id DESC LIMIT 1')[0]!.id;
  await expect(chatPanel(a, 'chat').locator('.conversation-row a')).toHaveAttribute('href', `/conversation/${conversationId}/`);
  await showPanel(b, 'friends');
  await expect(chatPanel(b, 'friends').locator('.chat-list-friends .item-after')).toHaveText('Friends');

  // B opens Chat and the conversation twice before A replies.
  await expect(b.banner()).toHaveCount(0, { timeout: 6000 });
  for (let opening = 0; opening < 2; opening++) {
    if (opening > 0) {
      await b.currentScreen().locator('.navbar .back').first().click();
      await expect(b.currentScreen()).toHaveAttribute('data-name', 'chat');
      await b.currentScreen().locator('.navbar .back').first().click();
      await expect(b.currentScreen()).toHaveAttribute('data-name', 'home');
      await openChat(b);
    }
    await showPanel(b, 'chat');
    await chatPanel(b, 'chat').locator('.conversation-row a').click();
    await expect(b.currentScreen()).toHaveAttribute('data-name', 'conversation');
    await expect(b.progressDialog()).toHaveCount(0, { timeout: 5000 });
  }
  await b.subscribed('reply-sent');

  await showPanel(a, 'chat');
  await chatPanel(a, 'chat').locator('.conversation-row a').click();
  await expect(a.currentScreen()).toHaveAttribute('data-name', 'conversation');
  await expect(a.progressDialog()).toHaveCount(0, { timeout: 5000 });
  await a.currentScreen().locator('.messagebar textarea').fill('Parcel at the door\nthanks');
  await a.currentScreen().locator('.send-link').click();
  await expect(a.currentScreen().locator('.conversation-messages .message-sent .message-text')).toHaveText('Parcel at the doorthanks');

  await expect(b.banner()).toHaveCount(1);
  await expect(b.banner().locator('.notification-title')).toHaveText(/^Message from Alice/);
  await expect(b.banner().locator('.banner-text')).toHaveText('Parcel at the door<br />thanks');
  expect(await shownEntries(b)).toEqual(['Parcel at the doorthanks']);
  await expect(b.page.locator('.notification')).toHaveCount(1);
  expect(backend.query<{ n: number }>('SELECT COUNT(*) AS n FROM replies')[0]!.n).toBeGreaterThan(0);
  await b.page.context().close();
});
