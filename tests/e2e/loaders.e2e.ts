// The screen loaders, row by row: indicator, request, wait, Home tab, who closes the indicator.
import { test, expect, type App } from './support/fixtures.js';
import type { Route } from '@playwright/test';

interface Row {
  path: string;
  title: string;
  /** Where the screen's title is, when it is not in a navigation bar. */
  titleSelector?: string;
  indicator: 'busy' | 'progress';
  /** The request's path as it reaches the back end, its header, and an answer where the back end has none yet. */
  request?: { path: string; header: 'bearer' | 'json'; answer?: unknown };
  wait: 'after the answer' | 'from the start' | 'none';
  homeTab: { before: boolean; after: boolean };
  closedBy: 'loader' | 'screen';
  /** The screen sends the loader's request again itself as it opens. */
  sentAgainByScreen?: boolean;
  /** Requests the screen itself sends as it opens, held unanswered here (their answers close its indicator). */
  heldRequests?: string[];
}

const ROWS: Row[] = [
  // Transaction Lists sends the list request again itself as it opens.
  { path: '/transactions/', title: 'Transaction Lists', indicator: 'busy', request: { path: '/catalogue/catalog/book/0', header: 'json' }, wait: 'after the answer', homeTab: { before: false, after: false }, closedBy: 'loader', sentAgainByScreen: true },
  { path: '/transactions/details/1/', title: 'Harbour Barbers', indicator: 'busy', request: { path: '/catalogue/catalog/transaction/1', header: 'json' }, wait: 'after the answer', homeTab: { before: false, after: false }, closedBy: 'loader' },
  { path: '/payment/', title: 'Payment', indicator: 'busy', request: { path: '/catalogue/stripe/0', header: 'json' }, wait: 'after the answer', homeTab: { before: false, after: false }, closedBy: 'loader' },
  { path: '/incident-report', title: 'Complaint', indicator: 'progress', request: { path: '/main/api/auth/getPopulatedData', header: 'bearer' }, wait: 'none', homeTab: { before: false, after: true }, closedBy: 'loader' },
  // The summary's header band is no navigation bar.
  { path: '/incident-report/12/', title: 'Summary', titleSelector: '.summary-title', indicator: 'progress', request: { path: '/main/api/auth/getReportById/12', header: 'bearer', answer: { id: 12 } }, wait: 'after the answer', homeTab: { before: false, after: false }, closedBy: 'loader' },
  { path: '/migration-info', title: 'Migration Info', indicator: 'progress', request: { path: '/main/api/auth/getMigrationsInfoByUserId/1', header: 'bearer' }, wait: 'after the answer', homeTab: { before: false, after: true }, closedBy: 'loader' },
  { path: '/chat', title: 'Chat', indicator: 'progress', wait: 'from the start', homeTab: { before: false, after: true }, closedBy: 'screen', heldRequests: ['getPendingRequest', 'getFriendsByUserId', 'getConversationsByUserId'] },
  { path: '/conversation/3/', title: 'Chat', indicator: 'progress', wait: 'from the start', homeTab: { before: false, after: false }, closedBy: 'screen', heldRequests: ['getConversationById'] },
  { path: '/profile', title: 'Profile', indicator: 'progress', request: { path: '/main/api/auth/getProfileInfoByUserId/1', header: 'bearer' }, wait: 'after the answer', homeTab: { before: true, after: true }, closedBy: 'loader' },
  { path: '/notifications', title: 'Notification', indicator: 'progress', request: { path: '/main/api/auth/getNotificationByUserId/1', header: 'bearer' }, wait: 'after the answer', homeTab: { before: true, after: true }, closedBy: 'loader' },
  { path: '/about', title: 'About', indicator: 'progress', request: { path: '/main/api/auth/getAboutApp', header: 'bearer' }, wait: 'after the answer', homeTab: { before: true, after: true }, closedBy: 'loader' },
  { path: '/contact', title: 'Contact', indicator: 'progress', wait: 'from the start', homeTab: { before: true, after: false }, closedBy: 'loader' },
];

function indicatorOf(app: App, row: Row) {
  return row.indicator === 'busy' ? app.page.locator('.preloader-modal') : app.page.locator('.dialog.dialog-progress');
}

/** A request to a back end, as opposed to the client's own files and the pictures a screen shows. */
const isApiCall = (r: { path: string }) =>
  /^\/(main|case|migration|catalogue)\//.test(r.path) && !r.path.startsWith('/catalogue/uploads/') && !/^\/(main|case|migration)\/public\//.test(r.path);
/** A request to a back end that is not one of the screen's held requests. */
const isLoaderCall = (row: Row) => (r: { path: string }) => isApiCall(r) && !(row.heldRequests ?? []).some((path) => r.path.endsWith(`/${path}`));

const homeActive = (app: App) => app.page.locator('#view-home.tab-active');

for (const row of ROWS) {
  test(`${row.path}: ${row.indicator} indicator, ${row.request ? 'a request' : 'no request'}, opens ${row.wait === 'none' ? 'on the answer' : `1000 ms ${row.wait}`}, indicator closed by the ${row.closedBy}`, async ({ app, courier, page }) => {
    await courier.startSignedIn({ bannerGone: true });
    // Start from the Settings view, so that activating the Home tab shows.
    await page.locator('#tab-settings').click();
    await expect(homeActive(app)).toHaveCount(0);
    for (const path of row.heldRequests ?? []) await page.route(`**/api/auth/${path}`, () => undefined);
    let release: () => void = () => {};
    if (row.request) {
      const { path, answer } = row.request;
      await page.route(`**${path}`, (route: Route) => {
        release = answer === undefined ? () => void route.continue() : () => void route.fulfill({ json: answer });
      });
    }
    await app.pauseClock();
    const apiCallsBefore = app.sent.filter(isLoaderCall(row)).length;
    await app.open(row.path, { whileClockPaused: true });
    await app.runFor(50);
    await expect(indicatorOf(app, row)).toHaveCount(1);
    await expect(homeActive(app)).toHaveCount(row.homeTab.before ? 1 : 0);

    if (row.request) {
      const sent = await app.lastRequest(row.request.path);
      const token = JSON.parse((await app.store()).api_token!) as string;
      expect(sent.method).toBe('GET');
      if (row.request.header === 'bearer') {
        expect(sent.headers['authorization']).toBe(`Bearer ${token}`);
      } else {
        expect(sent.headers['accept']).toBe('application/json');
        expect(sent.headers['authorization']).toBeUndefined();
      }
      // Nothing opens while the answer is out, however long it takes.
      await app.runFor(3000);
      await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
      const answered = page.waitForEvent('requestfinished', (r) => new URL(r.url()).pathname === row.request!.path);
      release();
      await answered;
    }

    if (row.wait === 'none') {
      await app.runFor(50);
    } else {
      await app.runFor(900);
      await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
      await expect(indicatorOf(app, row)).toHaveCount(1);
      await expect(homeActive(app)).toHaveCount(row.homeTab.before ? 1 : 0);
      await app.runFor(200);
    }
    await expect(app.currentScreen().locator(row.titleSelector ?? '.navbar .title')).toHaveText(row.title);
    await expect(homeActive(app)).toHaveCount(row.homeTab.before || row.homeTab.after ? 1 : 0);
    await app.runFor(100);
    if (row.closedBy === 'loader') await expect(indicatorOf(app, row)).toHaveCount(0);
    else await expect(page.locator('.dialog.dialog-progress.modal-in')).toHaveCount(1);
    expect(app.sent.filter(isLoaderCall(row)).length - apiCallsBefore).toBe((row.request ? 1 : 0) + (row.sentAgainByScreen ? 1 : 0));
  });
}
