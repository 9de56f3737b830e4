// A conversation row of the Chat screen against the real back end, on a small phone and a common
// one: the name and the time both whole, the latest message as plain text with its line break as a
// blank, and the time written as the conversation writes it.
import { test, expect } from './support/fixtures.js';
import { chatPanel, DEMO_CONVERSATION, DEMO_DISPATCHER_EMAIL, openChat, replyAs } from './support/chat.js';

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];
const HOSTILE = `<img src=x onerror="window.__hacked=1">&lt;br /&gt;"'`;

/**
 * A zone a whole number of hours from UTC where the hour is now `hour`, so the latest replies (the
 * seeded one 65 minutes ago) were written that day at `hour` or the hour before.
 */
function zoneWhereItIs(hour: number): string {
  const east = (((hour - new Date().getUTCHours()) % 24) + 24) % 24;
  const hours = east > 14 ? east - 24 : east;
  // The Etc zones count the other way: Etc/GMT-3 is three hours east of UTC.
  return hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}

// Hours of one digit and of two, for names and times that share a line.
const ZONES = [
  { name: 'in the morning', hour: 7, time: /^[1-9]:\d{2}$/ },
  { name: 'in the evening', hour: 19, time: /^1\d:\d{2}$/ },
];

const CASES = [
  { name: 'the latest reply holds a line break', latest: null, preview: 'Harbour Road, at 8 o’clock. Bring your helmet.' },
  { name: 'the latest reply is a hostile text with a line break', latest: `${HOSTILE}<br />Bring it`, preview: `${HOSTILE} Bring it` },
];

for (const zone of ZONES) {
  test.describe(zone.name, () => {
    // The phone and the back end (which writes the row's time) in the same zone.
    test.use({ timezoneId: zoneWhereItIs(zone.hour) });
    for (const size of SIZES) {
      for (const { name, latest, preview } of CASES) {
        test(`${size.width}×${size.height}, ${name}: name and time whole, the message as plain text, the time as the conversation writes it @both-looks`, async ({ app, courier, page }) => {
          await page.setViewportSize(size);
          if (latest !== null) await replyAs(app.backend, DEMO_DISPATCHER_EMAIL, DEMO_CONVERSATION, latest);
          await app.start(await courier.storedSession());
          await app.loginScreenShown(false);
          await expect(app.banner()).toHaveCount(0, { timeout: 6000 });
          await openChat(app);
          const row = chatPanel(app, 'chat').locator('.conversation-row').first();
          await expect(row.locator('.item-title')).toHaveText('Demo Dispatcher ');

          // Name, time and the first line of the message each lie whole inside the row.
          const boxes = await row.evaluate((li) => {
            const rowBox = li.getBoundingClientRect();
            return ['.item-title', '.item-after', '.item-text'].map((selector) => {
              const el = li.querySelector<HTMLElement>(selector)!;
              const box = el.getBoundingClientRect();
              const firstLine = parseFloat(getComputedStyle(el).lineHeight);
              return {
                selector,
                cut: el.scrollWidth > el.clientWidth + 0.5 && selector !== '.item-text',
                inside: box.left >= rowBox.left - 0.5 && box.right <= rowBox.right + 0.5 && box.top >= rowBox.top - 0.5 && box.top + firstLine <= rowBox.bottom + 0.5,
              };
            });
          });
          // Soft: each fault of the row is reported, not only the first.
          expect.soft(boxes).toEqual(boxes.map(({ selector }) => ({ selector, cut: false, inside: true })));

          // Plain text: no markup made, none shown, the line break a blank.
          const text = row.locator('.item-text');
          await expect.soft(text).toHaveText(preview);
          await expect(text.locator('*')).toHaveCount(0);
          expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();

          // One way of writing a time: the row's time is the time at the end of the latest message's footer.
          const time = (await row.locator('.item-after').textContent())!;
          expect.soft(time).toMatch(zone.time);
          await row.locator('a').click();
          await expect(app.currentScreen()).toHaveAttribute('data-name', 'conversation');
          await expect(app.progressDialog()).toHaveCount(0, { timeout: 5000 });
          await expect(app.currentScreen().locator('.conversation-messages .message-footer').last()).toHaveText(new RegExp(`^\\w+,\\w+ \\d+, ${time}$`));
        });
      }
    }
  });
}
