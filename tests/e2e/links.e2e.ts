// Links to screens: the route after "#" in the app's address opens, through the route table and its
// loader, once the courier is in (a stored session restored, or right after signing in); Back leads Home.
import { test, expect, type App } from './support/fixtures.js';

const LINKS = [
  { link: '/about', screen: 'about', title: 'About', request: '/main/api/auth/getAboutApp', indicator: '.dialog.dialog-progress' },
  { link: '/contact', screen: 'contact', title: 'Contact', request: null, indicator: '.dialog.dialog-progress' },
  { link: '/merchant/x', screen: 'not-found', title: 'Not found', request: null, indicator: null },
];

/**
 * What start-up and signing in ask the back end (the courier's own live channel's authorization among
 * them, and the announcements' pictures); everything else came from the link.
 */
const START_CALLS = /\/(check_user|getPopulatedData|getAnnouncements|login|broadcasting\/auth)$|\/public\//;
const linkCalls = (app: App) => app.sent.filter((r) => /^\/(main|case|migration|catalogue)\//.test(r.path) && !START_CALLS.test(r.path)).map((r) => r.path);

async function opened(app: App, row: (typeof LINKS)[number]): Promise<void> {
  const screen = app.currentScreen();
  await expect(screen).toHaveAttribute('data-name', row.screen);
  await expect(screen.locator('.navbar .title')).toHaveText(row.title);
  if (row.indicator) await expect(app.page.locator(row.indicator)).toHaveCount(0);
  if (row.request) {
    const sent = await app.lastRequest(row.request);
    const token = JSON.parse((await app.store()).api_token!) as string;
    expect(sent.headers['authorization']).toBe(`Bearer ${token}`);
  }
  expect(linkCalls(app)).toEqual(row.request ? [row.request] : []);
  // The address no longer names the route: a reload starts at Home.
  expect(new URL(app.page.url()).hash).toBe('');
  // The Home page lies beneath: Back leads there, and there is nothing further back.
  expect(await app.page.locator('#view-home > .page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-name')))).toEqual(['home', row.screen]);
  await screen.locator('.navbar .back').first().click();
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
  await expect(app.page.locator('#view-home > .page')).toHaveCount(1);
}

for (const row of LINKS) {
  test(`#${row.link} with a stored session opens ${row.title} once the session is restored @both-looks`, async ({ app, courier }) => {
    await app.start(await courier.storedSession(), { link: row.link });
    await app.loginScreenShown(false);
    await opened(app, row);
  });

  test(`#${row.link} without a session waits for the sign-in, then opens ${row.title} @both-looks`, async ({ app, courier }) => {
    await app.start({}, { link: row.link });
    await app.loginScreenShown(true);
    // Start-up has settled with nobody signed in: the route waits.
    await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
    expect(linkCalls(app)).toEqual([]);
    await courier.signIn();
    await courier.signedIn();
    await opened(app, row);
  });
}

test('a stored session the check no longer accepts opens the route only after signing in', async ({ app, courier, page }) => {
  await page.route('**/main/api/auth/check_user', (route) => route.fulfill({ json: { auth: false } }));
  await app.start(await courier.storedSession(), { link: '/merchant/x' });
  await app.loginScreenShown(true);
  expect(linkCalls(app)).toEqual([]);
  await courier.signIn();
  await courier.signedIn();
  await opened(app, LINKS[2]!);
  // Signing in again later opens nothing more.
  await courier.logOut();
  await app.loginScreenShown(true);
  await courier.signIn();
  await courier.signedIn();
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'home');
  await expect(app.page.locator('#view-home > .page')).toHaveCount(1);
});
