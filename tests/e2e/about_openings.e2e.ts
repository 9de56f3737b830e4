// Opening About again and again: each round trip leaves nothing behind, neither page elements nor
// event listeners (counted by the browser itself, through the DevTools protocol).
import type { Page } from '@playwright/test';
import { test, expect, type App } from './support/fixtures.js';
import { listenersByType } from './support/listeners.js';

/** Home in front, with no page transition going on. */
async function settledOnHome(app: App, page: Page): Promise<void> {
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
  await expect(page.locator('#view-home.router-transition, #view-home > .page-transitioning')).toHaveCount(0);
}

async function aboutAndBack(app: App, page: Page, path: string): Promise<void> {
  await app.open(path);
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
  await expect(page.locator('#view-home.router-transition')).toHaveCount(0);
  await app.currentScreen().locator('.navbar .back').first().click();
  await settledOnHome(app, page);
}

// Through its loader (which hides the tab bar) and at once.
for (const path of ['/about', '/about/']) {
  test(`About opened through ${path} and left again, four times over, leaves no page and no listener behind @both-looks`, async ({ app, courier, page }) => {
    await courier.startSignedIn({ bannerGone: true });
    const cdp = await page.context().newCDPSession(page);
    await aboutAndBack(app, page, path);
    // The welcome banner is gone from the page, not only closing: its way out has listeners of its own.
    await expect(page.locator('.notification')).toHaveCount(0);
    const after1 = await listenersByType(cdp);
    const pages = await page.locator('#view-home > .page').count();
    for (let i = 0; i < 3; i++) await aboutAndBack(app, page, path);
    await expect(page.locator('#view-home > .page[data-name="about"]')).toHaveCount(0);
    expect(await page.locator('#view-home > .page').count()).toBe(pages);
    expect(await listenersByType(cdp)).toEqual(after1);
  });
}
