// Page keeping replaces router internals of Framework7. A Framework7 whose router lacks one of them
// must stop the start-up with a clear line in the log, not keep pages wrongly: the start-up check
// of Framework7's internals (shell/framework/internals.ts) names it. Each case serves the
// real build with one internal renamed where the router defines it.
import { test, expect } from './support/fixtures.js';

const CASES = [
  { internal: 'removePage', definition: 'removePage(e){', renamed: 'removePageGone(e){' },
  { internal: 'back', definition: '.prototype.back=function', renamed: '.prototype.backGone=function' },
  { internal: 'clearPreviousHistory', definition: '.prototype.clearPreviousHistory=', renamed: '.prototype.clearPreviousHistoryGone=' },
  { internal: 'propsHistory', definition: 'propsHistory:[]', renamed: 'propsHistoryGone:[]' },
];

for (const c of CASES) {
  test(`a router without ${c.internal} stops the start-up with a clear error`, async ({ app, page }) => {
    let definitions = -1;
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      const original = await route.fetch();
      const code = await original.text();
      definitions = code.split(c.definition).length - 1;
      await route.fulfill({ response: original, body: code.replace(c.definition, c.renamed) });
    });
    await app.start({}, { settle: false });
    // The build defines it exactly once, so the renamed copy is the only one.
    await expect.poll(() => definitions).toBe(1);
    await expect
      .poll(() => app.logged.find((line) => line.startsWith('Zaviro did not start:')))
      .toContain(`Framework7 has changed internals the app relies on: router.${c.internal} (app/src/shell/framework/page_stack.ts).`);
    // Start-up stopped there: the app took no login screen over and sent none of its requests (the
    // one session check and the one reason list request are the page's own, sent before the app's
    // code arrived, and never read).
    await app.loginScreenShown(false);
    expect(app.requestsTo('/api/auth/check_user')).toHaveLength(1);
    expect(app.requestsTo('/getPopulatedData')).toHaveLength(1);
  });
}

test('the router of the installed Framework7 has every internal page keeping needs', async ({ app }) => {
  await app.start();
  await app.loginScreenShown(true);
  expect(app.logged.filter((line) => line.includes('did not start'))).toEqual([]);
});
