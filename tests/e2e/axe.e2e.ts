// Every screen, both looks, at each phone size, through axe: no violation of serious or critical impact.
import AxeBuilder from '@axe-core/playwright';
import { test, expect } from './support/fixtures.js';
import { PHONES, SCREENS } from './support/screen_table.js';

for (const phone of PHONES) {
  test.describe(phone.name, () => {
    test.use({ viewport: phone.viewport });

    for (const screen of SCREENS) {
      test(`${screen.name}: no serious or critical accessibility fault @both-looks`, async ({ app, courier, page }) => {
        await screen.open(app, courier);
        const { violations } = await new AxeBuilder({ page }).analyze();
        const grave = violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, where: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)) }));
        expect(grave).toEqual([]);
      });
    }
  });
}
