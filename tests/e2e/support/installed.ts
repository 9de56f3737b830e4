// The phone's own copy of the app in browser tests: waiting until it is complete, and closing the
// app and opening it again in the same browser (its storage and the copy stay).
import type { BrowserContext, Page } from '@playwright/test';
import { App, expect } from './fixtures.js';

/** Waits until the app's service worker is active and in charge of the page: the copy is complete. */
export async function copyKept(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 15_000 })
    .toBe('activated');
}

/** "Closing the app": the page goes, and a new one in the same browser opens the app again; resolves once it has loaded. */
export async function reopen(context: BrowserContext, old: App, { follow = (_page: Page) => undefined as void } = {}): Promise<App> {
  await old.page.close();
  const page = await context.newPage();
  const app = new App(page, old.backend);
  follow(page);
  await page.goto(old.backend.url + '/');
  return app;
}
