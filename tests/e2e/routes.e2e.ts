// The route table: what each path opens, with which indicator and timing, and what the hooks do.
import { test, expect, type App } from './support/fixtures.js';
import type { Route } from '@playwright/test';

async function signedIn(app: App, courier: { signIn(): Promise<void>; signedIn(): Promise<void> }) {
  await app.start();
  await courier.signIn();
  await courier.signedIn();
  await expect(app.banner()).toHaveCount(0, { timeout: 6000 });
}

const tabBar = (app: App) => app.page.locator('#main-tabbar');

test('/about/ opens About at once: no indicator, no request, tab bar as it was @both-looks', async ({ app, courier, page }) => {
  await signedIn(app, courier);
  await app.open('/about/');
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
  await expect(app.currentScreen().locator('.navbar .title')).toHaveText('About');
  await expect(app.currentScreen().locator('.block-title')).toHaveText('About the APP');
  await expect(app.currentScreen().locator('.block')).toHaveText('Add your content here');
  await expect(app.currentScreen().locator('.navbar .right .link')).toHaveText('Cancel');
  expect(app.requestsTo('getAboutApp')).toHaveLength(0);
  await expect(app.progressDialog()).toHaveCount(0);
  await expect(page.locator('.preloader-modal')).toHaveCount(0);
  await expect(tabBar(app)).not.toHaveClass(/toolbar-hidden/);
});

test('/about shows the progress dialog, waits for the answer and 1000 ms more, and hides the tab bar once in @both-looks', async ({ app, courier, page, backend }) => {
  await signedIn(app, courier);
  await page.locator('#tab-settings').click();
  await expect(page.locator('#view-settings')).toHaveClass(/tab-active/);
  let release: () => void = () => {};
  await page.route('**/main/api/auth/getAboutApp', (route) => {
    release = () => void route.continue();
  });
  await app.open('/about');
  await expect(app.progressDialog()).toHaveCount(1);
  // The Home tab is activated right after the indicator shows.
  await expect(page.locator('#view-home')).toHaveClass(/tab-active/);
  const sent = await app.lastRequest('/main/api/auth/getAboutApp');
  const token = JSON.parse((await app.store()).api_token!) as string;
  expect(sent.method).toBe('GET');
  expect(sent.headers['authorization']).toBe(`Bearer ${token}`);
  await app.pauseClock();
  const answered = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/getAboutApp'));
  release();
  await answered;
  await app.runFor(900);
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
  await expect(app.progressDialog()).toHaveCount(1);
  await app.runFor(200);
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'about');
  await expect(app.progressDialog()).toHaveCount(0);
  await expect(page.locator('#view-home')).toHaveClass(/tab-active/);
  await app.runFor(100);
  await expect(tabBar(app)).toHaveClass(/toolbar-hidden/);
  void backend;
});
