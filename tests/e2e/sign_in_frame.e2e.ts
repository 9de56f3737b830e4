// A Login's success: Home is drawn first, in the frame the login screen leaves in; the welcome
// banner is made after that frame, so a slow phone does not hold Home back to build it.
import { test, expect } from './support/fixtures.js';
import type { Page } from '@playwright/test';

/** Notes, in the first frame after the login screen first stops covering the app, whether a banner is on the page. */
async function noteBannerInHomeFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = window as unknown as { __bannerInHomeFrame?: boolean };
    new MutationObserver((changes, observer) => {
      const app = document.getElementById('app');
      if (!app || app.classList.contains('login-covers') || !changes.some((c) => c.target === app)) return;
      observer.disconnect();
      requestAnimationFrame(() => (seen.__bannerInHomeFrame = document.querySelector('.notification') !== null));
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

const bannerInHomeFrame = (page: Page) => page.evaluate(() => (window as unknown as { __bannerInHomeFrame?: boolean }).__bannerInHomeFrame);

test('a Login with the app started: Home is drawn before the welcome banner is made, which then shows @both-looks', async ({ app, page, courier }) => {
  await noteBannerInHomeFrame(page);
  await app.start();
  await courier.signIn();
  await courier.signedIn();
  await expect(app.banner().locator('.notification-text b')).toHaveText('Successfully login');
  expect(await bannerInHomeFrame(page)).toBe(false);
});

test('a Login tapped before the app\'s code arrived: the same, Home first and the banner after', async ({ app, page, courier }) => {
  await noteBannerInHomeFrame(page);
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(
    (url) => /^\/assets\/index-[\w-]{8}\.js$/.test(url.pathname),
    async (route) => {
      await released;
      await route.continue();
    },
  );
  await app.start({}, { heldBack: true });
  await courier.signIn();
  await app.lastRequest('/main/api/auth/login');
  release();
  await courier.signedIn();
  await expect(app.banner().locator('.notification-text b')).toHaveText('Successfully login');
  expect(await bannerInHomeFrame(page)).toBe(false);
});
