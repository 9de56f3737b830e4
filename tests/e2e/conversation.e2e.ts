// The conversation screen against crafted history pages: order and date titles, paging at the
// top, Send, live replies, and hostile texts in bubbles.
import { test, expect } from './support/fixtures.js';
import { answer, fields, historyRecord, openConversation, shownEntries } from './support/chat.js';

const HOSTILE = `<img src=x onerror="window.__hacked=1">&lt;br /&gt;"'`;

test('the first load goes out 1000 ms after opening without last_id; three records of one day show C, a title with B\'s values, B, A', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await answer(page, 'getConversationById', [
    historyRecord(30, '2026-03-02 10:15:00', 1, 'A'),
    historyRecord(20, '2026-03-02 09:05:00', 2, 'B'),
    historyRecord(10, '2026-03-02 08:00:00', 2, 'C'),
  ]);
  await app.pauseClock();
  await app.open('/conversation/7/', { whileClockPaused: true });
  // The loader's 1000 ms, then the screen's own 1000 ms.
  await app.runFor(1100);
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'conversation');
  await app.runFor(800);
  expect(app.requestsTo('getConversationById')).toHaveLength(0);
  await expect(app.progressDialog()).toHaveCount(1);
  await app.runFor(300);
  const sent = await app.lastRequest('getConversationById');
  expect(fields(sent.body)).toEqual([['conversation_id', '7']]);
  await expect(app.progressDialog()).toHaveCount(0);
  expect(await shownEntries(app)).toEqual(['C', 'title Monday,March 2, 9:05', 'B', 'A']);
  const screen = app.currentScreen();
  await expect(screen.locator('.messages-title').first()).toHaveText('Start of conversation');
  await expect(screen.locator('.conversation-messages .messages-title b')).toHaveText('Monday,March');
  // Sent when the author is the courier; every history entry is John Doe with the placeholder.
  await expect(screen.locator('.conversation-messages .message')).toHaveClass([/message-received/, /message-received/, /message-sent/]);
  await expect(screen.locator('.conversation-messages .message-name')).toHaveText(['John Doe', 'John Doe', 'John Doe']);
  await expect(screen.locator('.conversation-messages .message-footer')).toHaveText(['Monday,March 2, 8:00', 'Monday,March 2, 9:05', 'Monday,March 2, 10:15']);
  // The tail: C is followed by a title, B by A of another type, and A is last.
  await expect(screen.locator('.conversation-messages .message')).toHaveClass([/message-tail/, /message-tail/, /message-tail/]);
  await expect(screen.locator('.navbar .title')).toHaveText('Chat');
});

test('two records of two days give no title', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await answer(page, 'getConversationById', [historyRecord(2, '2026-03-02 10:00:00', 2, 'later'), historyRecord(1, '2026-03-01 10:00:00', 2, 'earlier')]);
  await openConversation(app, 3);
  expect(await shownEntries(app)).toEqual(['earlier', 'later']);
  // Two received entries of one name in a row: only the last has a tail.
  await expect(app.currentScreen().locator('.conversation-messages .message')).toHaveClass([/^(?!.*message-tail)/, /message-tail/]);
});

test('paging at the top sends one load with the oldest id however many scroll reports arrive, and inserts its records once above', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  const pages: unknown[][] = [
    Array.from({ length: 30 }, (_, i) => historyRecord(100 - i, '2026-03-05 10:00:00', 2, `new ${100 - i}`)),
    [historyRecord(60, '2026-03-04 10:00:00', 2, 'older')],
  ];
  let served = 0;
  await answer(page, 'getConversationById', () => pages[Math.min(served++, 1)]);
  await openConversation(app, 8);
  await app.pauseClock();
  const area = app.currentScreen().locator('.messages-content');
  for (let i = 0; i < 12; i++) {
    await area.evaluate((el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    });
    await app.runFor(200);
  }
  expect(app.requestsTo('getConversationById')).toHaveLength(1);
  await app.runFor(1000);
  await expect.poll(() => app.requestsTo('getConversationById').length).toBe(2);
  expect(fields(app.requestsTo('getConversationById')[1]!.body)).toEqual([['conversation_id', '8'], ['last_id', '71']]);
  await app.runFor(100);
  await expect(app.progressDialog()).toHaveCount(0);
  await app.runFor(5000);
  expect(app.requestsTo('getConversationById')).toHaveLength(2);
  const shown = await shownEntries(app);
  expect(shown.filter((t) => t === 'older')).toHaveLength(1);
  expect(shown[0]).toBe('older');
});

test('Send: blanks only send nothing and stay; a trailing line break goes as a trailing "<br />"; the footer of 09:05 on Monday 2 March reads "Monday,March 2, 9:05" @both-looks', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await answer(page, 'getConversationById', []);
  await openConversation(app, 4);
  await page.clock.setFixedTime(new Date(2026, 2, 2, 9, 5));
  const screen = app.currentScreen();
  const bar = screen.locator('.messagebar textarea');
  await expect(bar).toHaveAttribute('placeholder', 'Message');
  await bar.fill('   \t  ');
  await screen.locator('.send-link').click();
  await expect(bar).toHaveValue('   \t  ');
  expect(app.requestsTo('addReply')).toHaveLength(0);

  await bar.fill('see you\n');
  await screen.locator('.send-link').click();
  const sent = await app.lastRequest('addReply');
  expect(fields(sent.body)).toEqual([['auth_id', '1'], ['conversation_id', '4'], ['message', 'see you<br />']]);
  // Chat has not opened in this run: the shared headers are still those of start-up, before the login.
  expect(sent.headers['authorization']).toBe('Bearer null');
  expect(sent.headers['accept']).toBe('application/jsonp');
  await expect(bar).toHaveValue('');
  await expect(bar).toBeFocused();
  const entry = screen.locator('.conversation-messages .message').last();
  await expect(entry).toHaveClass(/message-sent/);
  await expect(entry.locator('.message-footer')).toHaveText('Monday,March 2, 9:05');
  await expect(entry.locator('.message-name')).toHaveText('Demo Courier');
  expect(await entry.locator('.message-text').innerHTML()).toBe('see you<br>');

  await page.route('**/api/auth/addReply', (route) => route.abort('internetdisconnected'));
  await bar.fill('again');
  await screen.locator('.send-link').click();
  await expect(screen.locator('.messagebar .form-failure')).toHaveText('Not sent: no connection.');
  await expect(screen.locator('.conversation-messages .message-text').last()).toHaveText('again');
});

test('a live reply: in that conversation one entry and one banner, also after opening Chat and the conversation twice; in another conversation only the banner; for another user nothing', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await answer(page, 'getConversationById', []);
  for (const path of ['getPendingRequest', 'getFriendsByUserId', 'getConversationsByUserId']) await answer(page, path, []);
  for (let i = 0; i < 2; i++) {
    await app.open('/chat');
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'chat');
    await openConversation(app, 5, { overModal: true });
  }
  await app.subscribed('reply-sent');
  const entries = page.locator('#view-home > .page-current .conversation-messages .message');
  await app.backend.publish('reply-sent', 'reply-sent-event', { sent_to: 1, sent_from_name: 'Dispatch', message: 'hello<br />there', conversation_id: 5, name: 'Dispatch D' });
  await expect(app.banner()).toHaveCount(1);
  await expect(app.banner().locator('.notification-title')).toHaveText('Message from Dispatch');
  await expect(app.banner().locator('.banner-text')).toHaveText('hello<br />there');
  await expect(entries).toHaveCount(1);
  await expect(entries.locator('.message-name')).toHaveText('Dispatch D');
  expect(await entries.locator('.message-text').innerHTML()).toBe('hello<br>there');
  await expect(entries).toHaveClass(/message-received/);
  await expect(page.locator('.conversation-messages .message')).toHaveCount(1);
  await expect(app.banner()).toHaveCount(0, { timeout: 6000 });

  await app.backend.publish('reply-sent', 'reply-sent-event', { sent_to: 2, sent_from_name: 'X', message: 'not yours', conversation_id: 5, name: 'X' });
  await app.backend.publish('reply-sent', 'reply-sent-event', { sent_to: '1', sent_from_name: 'Other', message: 'elsewhere', conversation_id: 6, name: 'Other' });
  await expect(app.banner()).toHaveCount(1);
  await expect(app.banner().locator('.banner-text')).toHaveText('elsewhere');
  await expect(page.locator('.notification')).toHaveCount(1);
  await expect(entries).toHaveCount(1);
});

test('hostile texts show as text in chat bubbles, names and banners', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await answer(page, 'getConversationById', [historyRecord(1, '2026-03-02 10:00:00', 2, HOSTILE)]);
  await openConversation(app, 9);
  const screen = app.currentScreen();
  await expect(screen.locator('.conversation-messages .message-text')).toHaveText(HOSTILE);
  await app.subscribed('reply-sent');
  await app.backend.publish('reply-sent', 'reply-sent-event', { sent_to: 1, sent_from_name: HOSTILE, message: HOSTILE, conversation_id: 9, name: HOSTILE });
  await expect(screen.locator('.conversation-messages .message-name').last()).toHaveText(HOSTILE);
  await expect(screen.locator('.conversation-messages .message-text').last()).toHaveText(HOSTILE);
  await expect(app.banner().locator('.notification-title')).toHaveText(`Message from ${HOSTILE}`);
  await expect(app.banner().locator('.banner-text')).toHaveText(HOSTILE);
  await screen.locator('.messagebar textarea').fill(HOSTILE);
  await screen.locator('.send-link').click();
  await expect(screen.locator('.conversation-messages .message-text').last()).toHaveText(HOSTILE);
  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  await expect(page.locator('.conversation-messages img, .conversation-messages br')).toHaveCount(0);
});

test('each footer lies under its own bubble, clear of the next one and readable; at 12:04 a reply reads "Friday,December 25, 12:04" @both-looks', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  // One author after another and runs of one author: bubbles with and without a tail.
  await answer(page, 'getConversationById', [
    historyRecord(50, '2026-12-25 11:30:00', 1, 'five'),
    historyRecord(40, '2026-12-25 11:20:00', 1, 'four'),
    historyRecord(30, '2026-12-25 10:15:00', 2, 'three'),
    historyRecord(20, '2026-12-25 09:05:00', 2, 'two'),
    historyRecord(10, '2026-12-24 08:00:00', 1, 'one'),
  ]);
  await answer(page, 'addReply', { message: 'Reply sent.' });
  await openConversation(app, 7);
  await page.clock.setFixedTime(new Date(2026, 11, 25, 12, 4));
  const screen = app.currentScreen();
  await screen.locator('.messagebar textarea').fill('on my way');
  await screen.locator('.send-link').click();
  const last = screen.locator('.conversation-messages .message').last();
  await expect(last.locator('.message-text')).toHaveText('on my way');
  await expect(last.locator('.message-footer')).toHaveText('Friday,December 25, 12:04');
  await expect(screen.locator('.conversation-messages .message-footer')).toHaveText([
    'Thursday,December 24, 8:00',
    'Friday,December 25, 9:05',
    'Friday,December 25, 10:15',
    'Friday,December 25, 11:20',
    'Friday,December 25, 11:30',
    'Friday,December 25, 12:04',
  ]);
  const layout = await screen.locator('.conversation-messages .message').evaluateAll((messages) =>
    messages.map((message) => {
      const footer = message.querySelector('.message-footer')!;
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, height: r.height };
      };
      return {
        footer: box(footer),
        bubble: box(message.querySelector('.message-bubble')!),
        message: box(message),
        fontSize: parseFloat(getComputedStyle(footer).fontSize),
      };
    }),
  );
  expect(layout).toHaveLength(6);
  for (const [i, entry] of layout.entries()) {
    // Under its own bubble, inside its own message, at a readable size.
    expect(entry.footer.top).toBeGreaterThanOrEqual(entry.bubble.bottom);
    expect(entry.footer.bottom).toBeLessThanOrEqual(entry.message.bottom + 0.5);
    expect(entry.footer.height).toBeGreaterThan(0);
    expect(entry.fontSize).toBeGreaterThanOrEqual(13);
    const next = layout[i + 1];
    if (next) expect(entry.footer.bottom, `footer ${i} clear of bubble ${i + 1}`).toBeLessThanOrEqual(next.bubble.top);
  }
});
