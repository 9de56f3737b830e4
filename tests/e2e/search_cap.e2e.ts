// The user search past its cap: the server's refusal is shown under the Add Friend search field as
// plain text, said once while it stays the same, and gone with the next answered search.
import type { Route } from '@playwright/test';
import { DEFAULT_SEARCHES_PER_USER } from '../../server/src/config.js';
import { tooManySearches } from '../../server/src/api/search_cap.js';
import { test, expect, type App } from './support/fixtures.js';
import { chatAnswers, chatPanel, fields, openChat, person, showPanel } from './support/chat.js';

const HOSTILE = `<img src=x onerror="window.__hacked=1">Slow <b>down</b> &amp;`;

/** The line under the Add Friend search field. */
const searchLine = (app: App) => chatPanel(app, 'add').locator('.chat-add-search + .form-failure');

const refusedSearches = (app: App) => app.logged.filter((entry) => /searchUsers failed: status 429/.test(entry)).length;

test('the back end refuses a courier past the search cap: its message shows under the search field', async ({ app, courier, backend }) => {
  await courier.startSignedIn({ bannerGone: true });
  // The courier's searches of the window, spent elsewhere with the same account.
  const token = JSON.parse((await app.store()).api_token!) as string;
  const search = (query: string) =>
    fetch(`${backend.url}/main/api/auth/searchUsers`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ query, auth_id: '1' }),
    }).then((answer) => answer.status);
  const spent = await Promise.all(Array.from({ length: DEFAULT_SEARCHES_PER_USER }, () => search('Dispatcher')));
  expect(spent).toEqual(Array(DEFAULT_SEARCHES_PER_USER).fill(200));

  await openChat(app);
  await showPanel(app, 'add');
  await expect(searchLine(app)).toHaveText('');
  await chatPanel(app, 'add').locator('input').pressSequentially('Dis');
  await expect(searchLine(app)).toHaveText(tooManySearches(10 * 60));
  expect(fields((await app.lastRequest('searchUsers')).body)).toEqual([['query', 'Dis'], ['auth_id', '1']]);
  // Nobody was listed for it.
  await expect(chatPanel(app, 'add').locator('.chat-list-searched > li .item-title')).toHaveCount(0);
});

test('a refusal is plain text, not announced again while unchanged, and cleared by the next answered search', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await chatAnswers(page);
  await openChat(app);
  await showPanel(app, 'add');
  await page.unroute('**/api/auth/searchUsers');
  await page.route('**/api/auth/searchUsers', (route: Route) => {
    const query = new URLSearchParams(route.request().postData() ?? '').get('query') ?? '';
    return query.includes('x')
      ? route.fulfill({ status: 429, headers: { 'retry-after': '300' }, json: { message: HOSTILE } })
      : route.fulfill({ json: [person(7, 9, 'Bex')] });
  });
  const field = chatPanel(app, 'add').locator('input');
  const line = searchLine(app);

  await field.fill('Bex');
  await expect(line).toHaveText(HOSTILE);
  await expect(line.locator('*')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();

  // The same refusal again, at the next keystroke: the line keeps the text it shows.
  await line.evaluate((el) => ((el.firstChild as { shownBefore?: boolean } | null)!.shownBefore = true));
  await field.pressSequentially('x');
  // The log line comes right before the refusal reaches the panel, in the same step.
  await expect.poll(() => refusedSearches(app)).toBe(2);
  expect(await line.evaluate((el) => (el.firstChild as { shownBefore?: boolean } | null)?.shownBefore)).toBe(true);
  await expect(line).toHaveText(HOSTILE);

  await field.fill('Bea');
  await expect(line).toHaveText('');
  await expect(chatPanel(app, 'add').locator('.chat-list-searched > li .item-title')).toHaveText('Bex  Lee ');
});

test("an earlier search's answer that comes back after a later one's refusal leaves the refusal shown", async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await chatAnswers(page);
  await openChat(app);
  await showPanel(app, 'add');
  await page.unroute('**/api/auth/searchUsers');
  let release: () => void = () => undefined;
  const released = new Promise<void>((done) => (release = done));
  await page.route('**/api/auth/searchUsers', async (route: Route) => {
    const query = new URLSearchParams(route.request().postData() ?? '').get('query') ?? '';
    if (query === 'Bex') return route.fulfill({ status: 429, json: { message: 'Too many searches. Try again in 5 minutes.' } });
    // The search for "Be" is answered only once the later one has been refused.
    await released;
    return route.fulfill({ json: [person(7, 9, 'Bex')] });
  });
  const field = chatPanel(app, 'add').locator('input');
  await field.fill('Be');
  await field.pressSequentially('x');
  await expect(searchLine(app)).toHaveText('Too many searches. Try again in 5 minutes.');
  release();
  // The late answer is in (its list is filled in the same step that would clear the line).
  await expect(chatPanel(app, 'add').locator('.chat-list-searched > li .item-title')).toHaveText('Bex  Lee ');
  await expect(searchLine(app)).toHaveText('Too many searches. Try again in 5 minutes.');
});
