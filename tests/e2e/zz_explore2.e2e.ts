/*
 * Measures the first conversation row at two phone widths, logs the boxes as JSON and saves a
 * screenshot per project and width, for reading by eye. It asserts nothing about the layout, so
 * only a step that throws makes it fail.
 */
import { test, expect } from './support/fixtures.js';
import { openChat, chatPanel } from './support/chat.js';
for (const size of [{ width: 360, height: 740 }, { width: 390, height: 844 }]) {
test(`hub ${size.width} @both-looks`, async ({ app, courier, page }) => {
  await page.setViewportSize(size);
  await courier.startSignedIn({ bannerGone: true });
  await openChat(app);
  const row = chatPanel(app, 'chat').locator('.conversation-row').first();
  console.log(test.info().project.name, size.width, JSON.stringify(await row.evaluate((r) => {
    // `sw` greater than `cw` means the content is wider than its box.
    const m = (s: string) => { const e = r.querySelector(s) as HTMLElement; const cs = getComputedStyle(e); return { w: e.getBoundingClientRect().width, sw: e.scrollWidth, cw: e.clientWidth, pl: cs.paddingLeft, pr: cs.paddingRight, ml: cs.marginLeft, t: e.textContent }; };
    return { row: m('.item-title-row'), title: m('.item-title'), after: m('.item-after'), inner: m('.item-inner') };
  })));
  await row.screenshot({ path: `/tmp/chat-explore/hub-${test.info().project.name}-${size.width}.png` });
});
}
