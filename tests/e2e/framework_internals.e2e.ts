// The start-up check of the Framework7 internals the app relies on, on the Framework7 the app is
// built with, and on the same build with one internal changed as an update might change it. (The
// router's internals have their cases in page_keeping.e2e.ts; each other internal in the unit test.)
import type { ConsoleMessage, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.js';

const CHANGED = 'Framework7 has changed internals the app relies on';

/** The page's console errors. */
function errorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

test('the installed Framework7 has every internal the app relies on: start-up goes through', async ({ app, page }) => {
  const errors = errorsOf(page);
  await app.start();
  await app.loginScreenShown(true);
  expect(errors.filter((text) => text.includes(CHANGED))).toEqual([]);
  expect(app.logged.filter((line) => line.includes('did not start'))).toEqual([]);
});

test('a Framework7 whose click handler no longer reads preventF7Router stops start-up, naming it', async ({ app, page }) => {
  const errors = errorsOf(page);
  // The app's bundle as an update that renamed the flag would make it: every read of the flag
  // changes; the app's own setting of it (`.preventF7Router=`) stays.
  let reads = -1;
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    const original = await route.fetch();
    const code = await original.text();
    reads = code.match(/\.preventF7Router(?!=)/g)?.length ?? 0;
    await route.fulfill({ response: original, body: code.replace(/\.preventF7Router(?!=)/g, '.leaveToHandlers') });
  });
  await app.start({}, { settle: false });
  await expect.poll(() => reads).toBeGreaterThan(0);
  const named = `${CHANGED}: preventF7Router (app/src/shell/framework/clicks.ts).`;
  await expect.poll(() => errors).toContainEqual(expect.stringContaining(named));
  // The check's exception stopped start-up, which says so in the log: the app took no login screen
  // over and sent none of its requests (the session check is the page's own).
  await expect.poll(() => app.logged.find((line) => line.startsWith('Zaviro did not start:'))).toContain(named);
  await app.loginScreenShown(false);
  expect(app.requestsTo('/api/auth/check_user')).toHaveLength(1);
});
