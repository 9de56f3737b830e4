// The first screen asks for what it needs at once, and later things come later: settings.json (when
// the page does not carry them) goes out while the script is still arriving, the real-time library
// only once the login screen is usable.
import { test, expect } from './support/fixtures.js';

const CHANNEL = 'friend-request-sent';
const EVENT = 'notification-event';

interface Timing {
  name: string;
  startTime: number;
  responseEnd: number;
}

function timings(page: import('@playwright/test').Page): Promise<{ resources: Timing[]; usable: number }> {
  return page.evaluate(() => ({
    resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: new URL(e.name).pathname,
      startTime: e.startTime,
      responseEnd: e.responseEnd,
    })),
    usable: performance.getEntriesByName('login-usable')[0]?.startTime ?? NaN,
  }));
}

test('a copy of the client served as plain files asks for its settings.json once, while the script is still on its way, and signs in', async ({ app, page, courier }) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/settings.json') asked.push(request.url());
  });
  // The build's own page as a plain file server hands it out: no settings written into it.
  await page.goto(`${app.backend.url}/index.html`);
  await app.settled();
  await expect(page.locator('script#zaviro-settings')).toHaveCount(0);
  expect(asked).toHaveLength(1);
  const { resources } = await timings(page);
  const settings = resources.find((r) => r.name === '/settings.json')!;
  const entry = resources.find((r) => /^\/assets\/index-[\w-]{8}\.js$/.test(r.name))!;
  expect(settings.startTime).toBeLessThan(entry.responseEnd);
  // And the settings in it were used: the session check went to the main server it names, once.
  await app.lastRequest('/main/api/auth/check_user');
  await expect(page.locator('#reason-picker select option')).not.toHaveCount(0);
  expect(app.requestsTo('/main/api/auth/check_user')).toHaveLength(1);
  await courier.signIn();
  await courier.signedIn();
});

test('the real-time library comes in a file of its own once the login screen is usable, and a notice published right after start arrives @both-looks', async ({ app, page, backend }) => {
  await app.start({ user_id: '7' }, { settle: false });
  await app.subscribed(CHANNEL);
  await backend.publish(CHANNEL, EVENT, { auth_id: 7, message: 'Parcel ZV-1002 is ready' });
  await expect(app.banner().locator('.notification-text b')).toHaveText('Parcel ZV-1002 is ready');
  const { resources, usable } = await timings(page);
  const library = resources.find((r) => /^\/assets\/pusher-[\w-]{8}\.js$/.test(r.name));
  expect(library, 'the real-time library is a file of its own').toBeTruthy();
  // Asked for by start-up, after the login screen was drawn (a notice during the session check:
  // notices.e2e.ts).
  expect(library!.startTime).toBeGreaterThan(usable);
});
