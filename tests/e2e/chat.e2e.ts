// The Chat screen against crafted answers: its opening requests, the four panels, the status
// table, the search fields, send and accept, the live events, and hostile texts.
import { test, expect } from './support/fixtures.js';
import type { Locator } from '@playwright/test';
import { answer, chatAnswers, chatPanel, conversationRecord, fields, openChat, person, showPanel } from './support/chat.js';

const HOSTILE = `<img src=x onerror="window.__hacked=1">&amp;"'`;

test('opening sends the three lists with the rebuilt headers; the conversations answer closes the loader\'s dialog; all four panels are reachable by tab and by swipe @both-looks', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await chatAnswers(page, { conversations: [conversationRecord(4)] });
  await openChat(app);
  const token = JSON.parse((await app.store()).api_token!) as string;
  const opening = app.sent.filter((r) => /getPendingRequest|getFriendsByUserId|getConversationsByUserId/.test(r.path));
  expect(opening.map((r) => r.path.split('/').pop())).toEqual(['getPendingRequest', 'getFriendsByUserId', 'getConversationsByUserId']);
  for (const r of opening) {
    expect(r.method).toBe('POST');
    expect(r.headers['authorization']).toBe(`Bearer ${token}`);
    expect(r.headers['accept']).not.toBe('application/jsonp');
    expect(fields(r.body)).toEqual([['auth_id', '1']]);
  }
  const screen = app.currentScreen();
  await expect(screen.locator('.navbar .title')).toHaveText('Chat');
  await expect(screen.locator('.chat-tabbar .tab-link .tabbar-label')).toHaveText(['Chat', 'History', 'Friends', 'Add Friend']);
  for (const label of ['Chat', 'History', 'Friends', 'Add Friend']) await expect(screen.locator('.chat-tabbar .tabbar-label', { hasText: label })).toBeVisible();
  await expect(chatPanel(app, 'chat')).toHaveClass(/tab-active/);
  await expect(chatPanel(app, 'chat').locator('.conversation-row .item-title')).toHaveText('F4 L ');

  await showPanel(app, 'history');
  await expect(chatPanel(app, 'history')).toHaveText('COMING SOON...');
  await showPanel(app, 'friends');
  await expect(chatPanel(app, 'friends').locator('input')).toHaveAttribute('placeholder', 'Search');
  await showPanel(app, 'add');
  await expect(chatPanel(app, 'add').locator('input')).toHaveAttribute('placeholder', 'Add Friend');
  await expect(chatPanel(app, 'add').locator('.block-title')).toHaveText(['Friend Request', 'Searched User']);
  await showPanel(app, 'chat');

  // A sideways swipe moves one panel on, and back.
  const swipe = (dx: number) =>
    screen.locator('.chat-tabs').evaluate((tabs, dx) => {
      const at = (x: number) => [new Touch({ identifier: 1, target: tabs, clientX: x, clientY: 300 })];
      tabs.dispatchEvent(new TouchEvent('touchstart', { touches: at(300), changedTouches: at(300), bubbles: true }));
      tabs.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: at(300 + dx), bubbles: true }));
    }, dx);
  await swipe(-150);
  await expect(chatPanel(app, 'history')).toHaveClass(/tab-active/);
  await swipe(-150);
  await expect(chatPanel(app, 'friends')).toHaveClass(/tab-active/);
  await swipe(150);
  await expect(chatPanel(app, 'history')).toHaveClass(/tab-active/);
  // A short or mostly vertical move is no swipe.
  await swipe(-20);
  await expect(chatPanel(app, 'history')).toHaveClass(/tab-active/);
});

test('a failed conversations request closes the loader\'s dialog; a later conversations answer leaves another action\'s dialog open', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await chatAnswers(page);
  await page.unroute('**/api/auth/getConversationsByUserId');
  await page.route('**/api/auth/getConversationsByUserId', (route) => route.abort('internetdisconnected'));
  await openChat(app);
  await app.subscribed('accept-request-sent');
  await page.unroute('**/api/auth/getConversationsByUserId');
  await answer(page, 'getConversationsByUserId', [conversationRecord(9)]);
  await app.currentScreen().locator('.navbar .back').first().click();
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
  // An order update waits for its answer behind its progress dialog.
  await page.locator('input[name="order_number"]').fill('ZV-1001');
  await app.choose('status-picker', 'Delivered');
  await page.route('**/api/auth/updateOrderStatus', () => undefined);
  await page.locator('#order-submit').click();
  await app.answerDialog('OK');
  await expect(app.progressDialog()).toHaveCount(1);
  // The still-bound Chat handler refreshes the conversations; its answer leaves that dialog up.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/getConversationsByUserId'));
  await app.backend.publish('accept-request-sent', 'accept-request-event', { auth_id: 9, sent_by: 1, message: 'Friend request accepted!' });
  await refreshed;
  // A moment for the answer's step to run; the dialog must still be up after it.
  await page.waitForTimeout(300);
  await expect(app.progressDialog()).toHaveCount(1);
});

test('the status table over persons of status 0, 1, 9 and 5, in each list; a `message` answer gives one row in Friend Request and Searched User and none in Friends', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  const persons = [person(10, 0), person(11, 1), person(12, 9), person(13, 5)];
  await chatAnswers(page, { pending: persons, friends: persons });
  await openChat(app);
  await answer(page, 'searchUsers', persons);
  await showPanel(app, 'add');
  await chatPanel(app, 'add').locator('input').fill('P');
  const pending = chatPanel(app, 'add').locator('.chat-list-pending > li');
  const searched = chatPanel(app, 'add').locator('.chat-list-searched > li');
  await expect(pending).toHaveCount(1);
  await expect(pending.locator('.item-after')).toHaveText('Accept Friend Request');
  await expect(pending.locator('.button-fill')).toHaveCount(1);
  await expect(searched).toHaveCount(3);
  await expect(searched.locator('.item-after')).toHaveText(['Waiting for accept.', 'Friends', 'Add Friend']);
  await expect(searched.nth(1).locator('.button:not(.button-fill)')).toHaveCount(1);
  await expect(searched.nth(2).locator('.button-fill')).toHaveCount(1);
  // The person row: picture 80 wide (the placeholder here), the full name, user name, e-mail.
  await expect(pending.locator('img')).toHaveAttribute('width', '80');
  await expect(pending.locator('img')).toHaveAttribute('src', /img\/person\.svg$/);
  await expect(pending.locator('.item-title')).toHaveText('P10  Lee ');
  await expect(pending.locator('.item-subtitle')).toHaveText('user10');
  await expect(pending.locator('.item-text')).toHaveText('user10@example.test');
  await showPanel(app, 'friends');
  await expect(chatPanel(app, 'friends').locator('.chat-list-friends > li')).toHaveCount(1);
  await expect(chatPanel(app, 'friends').locator('.chat-list-friends .item-after')).toHaveText('Friends');

  // Answers with a `message` instead of a list.
  await page.unrouteAll();
  await chatAnswers(page, { pending: { message: 'No pending request.' }, friends: { message: 'No friends.' }, search: { message: 'No user found.' } });
  await app.currentScreen().locator('.navbar .back').first().click();
  await openChat(app);
  await showPanel(app, 'add');
  await chatPanel(app, 'add').locator('input').fill('x');
  await expect(chatPanel(app, 'add').locator('.chat-list-searched > li')).toHaveText('No user found.');
  await expect(chatPanel(app, 'add').locator('.chat-list-pending > li')).toHaveText('No pending request.');
  await expect(chatPanel(app, 'friends').locator('.chat-list-friends > li')).toHaveCount(0);
});

test('the search fields: Friends filters on the device only; Add Friend filters and sends the text unchanged on every change, clearing included', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await chatAnswers(page, { friends: [person(1, 1, 'Ann'), person(2, 1, 'Bob')], pending: [person(3, 0, 'Cy')] });
  await openChat(app);
  await showPanel(app, 'friends');
  const searchesBefore = app.requestsTo('searchUsers').length;
  const friends = chatPanel(app, 'friends').locator('.chat-list-friends > li');
  await chatPanel(app, 'friends').locator('input').fill('bo');
  await expect(friends.filter({ visible: true })).toHaveCount(1);
  await expect(friends.filter({ visible: true }).locator('.item-title')).toHaveText('Bob  Lee ');
  await chatPanel(app, 'friends').locator('.chat-search-clear').click();
  await expect(friends.filter({ visible: true })).toHaveCount(2);
  expect(app.requestsTo('searchUsers').length).toBe(searchesBefore);

  await showPanel(app, 'add');
  const field = chatPanel(app, 'add').locator('input');
  await field.pressSequentially(' z');
  await expect.poll(() => app.requestsTo('searchUsers').length).toBe(searchesBefore + 2);
  expect(app.requestsTo('searchUsers').map((r) => fields(r.body))).toEqual([
    [['query', ' '], ['auth_id', '1']],
    [['query', ' z'], ['auth_id', '1']],
  ]);
  // The message row and rows without the text are hidden while the text is not empty.
  await expect(chatPanel(app, 'add').locator('.chat-list-pending > li').filter({ visible: true })).toHaveCount(0);
  await chatPanel(app, 'add').locator('.chat-search-cancel').click();
  await expect(field).toHaveValue('');
  await expect.poll(() => app.requestsTo('searchUsers').length).toBe(searchesBefore + 3);
  expect(fields(app.requestsTo('searchUsers').at(-1)!.body)).toEqual([['query', ''], ['auth_id', '1']]);
  await expect(chatPanel(app, 'add').locator('.chat-list-pending > li').filter({ visible: true })).toHaveCount(1);
});

const ACTIONS = [
  { action: 'Add Friend', path: 'sendRequest', list: 'searched', status: 9, exact: 'Friend request sent!', refreshes: ['searchUsers'] },
  { action: 'Accept Friend Request', path: 'acceptRequest', list: 'pending', status: 0, exact: 'Friend request accepted!', refreshes: ['searchUsers', 'getPendingRequest'] },
] as const;

for (const a of ACTIONS) {
  test(`"${a.action}" sends the person's id; only "${a.exact}" shows the banner and refreshes; a failure says so under the field @both-looks`, async ({ app, courier, page }) => {
    await courier.startSignedIn({ bannerGone: true });
    const persons = [person(21, a.status)];
    await chatAnswers(page, { pending: a.list === 'pending' ? persons : undefined, search: persons });
    await openChat(app);
    await showPanel(app, 'add');
    await chatPanel(app, 'add').locator('input').fill('Lee');
    const button = chatPanel(app, 'add').locator(`.chat-list-${a.list} button`, { hasText: a.action });
    await expect(button).toBeVisible();
    const token = JSON.parse((await app.store()).api_token!) as string;

    // Without the exclamation mark: no banner, no refresh.
    await answer(page, a.path, { message: a.exact.slice(0, -1) });
    let count = app.sent.length;
    await button.click();
    const sent = await app.lastRequest(a.path);
    expect(fields(sent.body)).toEqual([['user_id', '21'], ['auth_id', '1']]);
    expect(sent.headers['authorization']).toBe(`Bearer ${token}`);
    await page.waitForTimeout(300);
    expect(app.sent.slice(count).map((r) => r.path.split('/').pop())).toEqual([a.path]);
    await expect(app.banner()).toHaveCount(0);

    await page.unroute(`**/api/auth/${a.path}`);
    await answer(page, a.path, { message: a.exact });
    count = app.sent.length;
    await button.click();
    await expect(app.banner()).toHaveCount(1);
    await expect(app.banner().locator('.notification-title')).toHaveText('Success');
    await expect(app.banner().locator('.banner-text')).toHaveText(a.exact);
    await expect.poll(() => app.sent.slice(count).map((r) => r.path.split('/').pop())).toEqual([a.path, ...a.refreshes]);
    expect(fields(app.sent.slice(count).find((r) => r.path.endsWith('searchUsers'))!.body)).toEqual([['query', 'Lee'], ['auth_id', '1']]);

    await page.unroute(`**/api/auth/${a.path}`);
    await page.route(`**/api/auth/${a.path}`, (route) => route.abort('internetdisconnected'));
    await button.click();
    await expect(chatPanel(app, 'add').locator('.chat-search + .form-failure')).toHaveText('Not sent: no connection.');
  });
}

test('live events: a pending request for the courier refreshes requests and search; an accept for both names sends four requests and one banner; one for neither does nothing; each is handled once after two openings', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await chatAnswers(page);
  await openChat(app);
  await app.currentScreen().locator('.navbar .back').first().click();
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
  await openChat(app);
  await app.subscribed('pending-request');
  await app.subscribed('accept-request-sent');
  await showPanel(app, 'add');
  await chatPanel(app, 'add').locator('input').fill('q');
  await expect.poll(() => app.requestsTo('searchUsers').length).toBeGreaterThan(0);
  const names = (from: number) => app.sent.slice(from).map((r) => r.path.split('/').pop()).filter((n) => n !== 'getAnnouncements');

  let from = app.sent.length;
  await app.backend.publish('pending-request', 'pending-request-event', { auth_id: 1 });
  await expect.poll(() => names(from)).toEqual(['getPendingRequest', 'searchUsers']);
  expect(fields(app.sent.slice(from).find((r) => r.path.endsWith('searchUsers'))!.body)).toEqual([['query', 'q'], ['auth_id', '1']]);
  // The shared set: Authorization only.
  expect(app.sent.slice(from).every((r) => r.headers['authorization']?.startsWith('Bearer '))).toBe(true);

  from = app.sent.length;
  await app.backend.publish('accept-request-sent', 'accept-request-event', { auth_id: '1', sent_by: 1, message: 'Friend request accepted!' });
  await expect(app.banner()).toHaveCount(1);
  await expect.poll(() => names(from)).toEqual(['getConversationsByUserId', 'getFriendsByUserId', 'getConversationsByUserId', 'getFriendsByUserId']);

  await expect(app.banner()).toHaveCount(0, { timeout: 6000 });
  from = app.sent.length;
  await app.backend.publish('accept-request-sent', 'accept-request-event', { auth_id: 2, sent_by: 3, message: 'x' });
  await app.backend.publish('pending-request', 'pending-request-event', { auth_id: 2 });
  await app.backend.publish('pending-request', 'pending-request-event', { auth_id: 1 });
  await expect.poll(() => names(from)).toEqual(['getPendingRequest', 'searchUsers']);
  await expect(app.banner()).toHaveCount(0);
});

test('hostile names, user names, e-mail addresses and messages show as text in rows and banners', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  const hostile = person(31, 0, HOSTILE, { username: HOSTILE, email: HOSTILE, profile_photo: `x" onerror="window.__hacked=2` });
  await chatAnswers(page, { pending: [hostile], conversations: [conversationRecord(5, { firstname: HOSTILE, message: HOSTILE, updated_at: HOSTILE, profile_photo: `"><script>window.__hacked=3</script>` })], search: { message: HOSTILE } });
  await openChat(app);
  const row = chatPanel(app, 'chat').locator('.conversation-row');
  await expect(row.locator('.item-title')).toHaveText(`${HOSTILE} L `);
  await expect(row.locator('.item-text')).toHaveText(HOSTILE);
  await expect(row.locator('.item-after')).toHaveText(HOSTILE);
  await expect(row.locator('a')).toHaveAttribute('href', '/conversation/5/');
  await showPanel(app, 'add');
  await chatPanel(app, 'add').locator('input').fill('a');
  await expect(chatPanel(app, 'add').locator('.chat-list-searched > li')).toHaveText(HOSTILE);
  const pending = chatPanel(app, 'add').locator('.chat-list-pending > li');
  await expect(pending.locator('.item-title')).toHaveText(`${HOSTILE}  Lee `);
  await expect(pending.locator('.item-subtitle')).toHaveText(HOSTILE);
  await app.subscribed('accept-request-sent');
  await app.backend.publish('accept-request-sent', 'accept-request-event', { auth_id: 1, sent_by: 9, message: HOSTILE });
  await expect(app.banner().locator('.banner-text')).toHaveText(HOSTILE);
  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  await expect(page.locator('img[src="x"], .chat-page script')).toHaveCount(0);
});

test('a conversation row shows avatar_base followed by its photo path, or the placeholder, and opens its conversation', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await chatAnswers(page, { conversations: [conversationRecord(6, { profile_photo: 'u/6.png' }), conversationRecord(7)] });
  await answer(page, 'getConversationById', []);
  await openChat(app);
  const pictures = chatPanel(app, 'chat').locator('.conversation-row img');
  await expect(pictures.nth(0)).toHaveAttribute('src', `${app.backend.url}/main/public/avatars/u/6.png`);
  await expect(pictures.nth(1)).toHaveAttribute('src', `${app.backend.url}/img/person.svg`);
  await expect(pictures.nth(0)).toHaveClass(/round-picture/);
  await chatPanel(app, 'chat').locator('.conversation-row a').nth(1).click();
  const sent = await app.lastRequest('getConversationById');
  expect(fields(sent.body)).toEqual([['conversation_id', '7']]);
});

test('a conversation row shows the back end\'s short time and never cuts the name while there is room; a time that does not fit beside the name goes under it @both-looks', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await openChat(app);
  const row = chatPanel(app, 'chat').locator('.conversation-row').first();
  await expect(row.locator('.item-title')).toHaveText('Demo Dispatcher ');
  // The time today, otherwise the date: never the stored timestamp.
  await expect(row.locator('.item-after')).toHaveText(/^\d{1,2}:\d{2}$|^[A-Z][a-z]{2} \d{1,2}(, \d{4})?$/);
  const cut = (title: Locator) => title.evaluate((el) => el.scrollWidth > el.clientWidth);
  expect(await cut(row.locator('.item-title'))).toBe(false);

  // A server that sends a long timestamp, shown as received: the name still keeps its room.
  await chatAnswers(page, { conversations: [conversationRecord(6, { firstname: 'Dana', lastname: 'Dispatcher', updated_at: '2026-12-25T12:04:34.846Z' })] });
  await app.currentScreen().locator('.navbar .back').first().click();
  await openChat(app);
  const crafted = chatPanel(app, 'chat').locator('.conversation-row').first();
  await expect(crafted.locator('.item-title')).toHaveText('Dana Dispatcher ');
  expect(await cut(crafted.locator('.item-title'))).toBe(false);
  const boxes = await crafted.evaluate((el) => {
    const box = (selector: string) => el.querySelector(selector)!.getBoundingClientRect();
    return { title: box('.item-title'), after: box('.item-after') };
  });
  // Beside the name, or on the line under it: never over it.
  expect(boxes.after.left >= boxes.title.right - 0.5 || boxes.after.top >= boxes.title.bottom - 0.5).toBe(true);
  await expect(crafted.locator('.item-after')).toHaveText('2026-12-25T12:04:34.846Z');
});
