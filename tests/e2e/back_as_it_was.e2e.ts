// Back returns to the screen under the current one as it was: the same page, its list and its
// scroll, with no loader, indicator or request run again; before Chat has switched the main view
// to stacked pages, and after.
import { test, expect, type App, type Courier } from './support/fixtures.js';

async function startRestored(app: App, courier: Courier): Promise<void> {
  await app.start(await courier.storedSession());
  await app.loginScreenShown(false);
  await app.settled();
}

async function openChatAndComeBack(app: App): Promise<void> {
  await app.open('/chat');
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'chat', { timeout: 5000 });
  await expect(app.progressDialog()).toHaveCount(0);
  await app.currentScreen().locator('.navbar .back').first().click();
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
}

/** Marks the screen in front, so that the same page element can be recognised later. */
async function markCurrent(app: App): Promise<void> {
  await app.currentScreen().evaluate((el) => el.setAttribute('data-test-mark', 'kept'));
}

const countOf = (app: App, pathPart: string) => app.sent.filter((r) => r.path.includes(pathPart)).length;

/** Watches for any busy indicator or progress dialog the page shows from now on. */
async function watchIndicators(app: App): Promise<void> {
  await app.page.evaluate(() => {
    (window as unknown as { __indicators: number }).__indicators = 0;
    new MutationObserver(() => {
      if (document.querySelector('.preloader-modal, .dialog-progress')) (window as unknown as { __indicators: number }).__indicators += 1;
    }).observe(document.body, { childList: true, subtree: true });
  });
}
const indicatorsShown = (app: App) => app.page.evaluate(() => (window as unknown as { __indicators: number }).__indicators);

for (const afterChat of [false, true]) {
  const when = afterChat ? 'after Chat has been opened' : 'before Chat has been opened';

  test(`Back from a transaction's details returns to the list as it was, ${when} @both-looks`, async ({ app, courier, page }) => {
    // A short window, so that the list scrolls.
    await page.setViewportSize({ width: 390, height: 360 });
    await startRestored(app, courier);
    if (afterChat) await openChatAndComeBack(app);
    await app.open('/transactions/');
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'transactions', { timeout: 5000 });
    await app.settled();
    const list = app.currentScreen();
    await expect(list.locator('.transaction-row')).toHaveCount(6);
    await markCurrent(app);
    const content = list.locator('.page-content');
    const scrolled = await content.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    expect(scrolled, 'the list scrolls in this window').toBeGreaterThan(0);
    await list.locator('.transaction-row a').last().click();
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'transaction-details', { timeout: 5000 });
    await app.settled();
    const listAsks = countOf(app, '/catalogue/catalog/book/');
    await watchIndicators(app);
    await app.currentScreen().locator('.navbar a.back').click();
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'transactions');
    await expect(app.currentScreen()).toHaveAttribute('data-test-mark', 'kept');
    await expect(app.currentScreen().locator('.transaction-row')).toHaveCount(6);
    expect(await app.currentScreen().locator('.page-content').evaluate((el) => el.scrollTop)).toBe(scrolled);
    expect(countOf(app, '/catalogue/catalog/book/')).toBe(listAsks);
    expect(await indicatorsShown(app)).toBe(0);
    // The details screen, left backward, is gone from the view.
    await expect(page.locator('#view-home > .page[data-name="transaction-details"]')).toHaveCount(0);
  });

  test(`Back from Not found returns to Notification as it was, ${when} @both-looks`, async ({ app, courier, page }) => {
    await startRestored(app, courier);
    if (afterChat) await openChatAndComeBack(app);
    await app.open('/notifications');
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'notifications', { timeout: 5000 });
    await expect(app.progressDialog()).toHaveCount(0);
    await markCurrent(app);
    const asks = countOf(app, '/getNotificationByUserId/');
    await app.open('/merchant/orders');
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'not-found');
    await watchIndicators(app);
    await app.currentScreen().locator('.navbar .back').first().click();
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'notifications');
    await expect(app.currentScreen()).toHaveAttribute('data-test-mark', 'kept');
    expect(countOf(app, '/getNotificationByUserId/')).toBe(asks);
    expect(await indicatorsShown(app)).toBe(0);
    await expect(page.locator('#view-home > .page[data-name="not-found"]')).toHaveCount(0);
  });
}
