// The start-up check of the Framework7 internals the app relies on, on the Framework7 the app is
// built with, and on the same build with one internal changed as an update might change it.
import type { ConsoleMessage, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.js';

const CHANGED = 'Framework7 has changed internals the app relies on';

/** Every console line of the page, with its kind. */
function consoleOf(page: Page): { kind: string; text: string }[] {
  const lines: { kind: string; text: string }[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push({ kind: message.type(), text: message.text() }));
  return lines;
}

test('the installed Framework7 has every internal the app relies on: start-up goes through', async ({ app, page }) => {
  const lines = consoleOf(page);
  await app.start();
  // The reason list is filled by the app's own start-up, which runs after the check.
  await expect(page.locator('#reason-picker select option').nth(1)).toBeAttached();
  expect(lines.filter(({ text }) => text.includes(CHANGED) || text.includes('did not start'))).toEqual([]);
});

test('a Framework7 whose click handler no longer reads preventF7Router stops start-up, naming it', async ({ page, backend }) => {
  const lines = consoleOf(page);
  // The app's bundle as an update that renamed the flag would make it: every read of the flag
  // changes; the app's own setting of it (`.preventF7Router=`) stays.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    const answer = await route.fetch();
    const code = await answer.text();
    const changed = code.replace(/\.preventF7Router(?!=)/g, '.leaveToHandlers');
    expect(changed).not.toBe(code);
    await route.fulfill({ status: answer.status(), contentType: 'text/javascript', body: changed });
  });
  await page.goto(backend.url + '/');
  const named = `${CHANGED}: preventF7Router (app/src/shell/framework/clicks.ts).`;
  await expect.poll(() => lines.filter(({ kind }) => kind === 'error').map(({ text }) => text)).toContainEqual(expect.stringContaining(named));
  // The check's exception stopped start-up, which says so in the log.
  await expect.poll(() => lines.map(({ text }) => text)).toContainEqual(expect.stringContaining(`Zaviro did not start: ${named}`));
});
