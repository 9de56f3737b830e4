// Start-up and session restore: what the app asks at start, and what a stored session leads to.
import { test, expect, DEMO_EMAIL, DEMO_PASSWORD } from './support/fixtures.js';

async function realToken(url: string): Promise<{ token: string; user_id: number; username: string }> {
  const answer = await fetch(`${url}/main/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { token: string; user_id: number; username: string };
}

function sessionOf(login: { token: string; user_id: number; username: string }): Record<string, string> {
  return {
    api_token: JSON.stringify(login.token),
    user_id: JSON.stringify(login.user_id),
    profile_photo: 'null',
    username: JSON.stringify(login.username),
    fullname: JSON.stringify('Demo Courier'),
  };
}

test('without a stored session the app asks with "Bearer null", fills the reasons and stays on the login screen @both-looks', async ({ app, backend }) => {
  await app.start();
  for (const path of ['/main/api/auth/check_user', '/main/getPopulatedData']) {
    const sent = await app.lastRequest(path);
    expect(sent.method).toBe('GET');
    expect(sent.headers['authorization']).toBe('Bearer null');
    expect(sent.headers['accept']).toBe('application/jsonp');
  }
  await app.loginScreenShown(true);
  expect(app.requestsTo('getAnnouncements')).toHaveLength(0);
  const seeded = backend.query<{ id: number; category_name: string }>('SELECT id, category_name FROM reason_categories ORDER BY id');
  expect(seeded.length).toBeGreaterThan(0);
  const options = app.page.locator('#reason-picker select option');
  await expect(options).toHaveCount(seeded.length + 1);
  expect(await options.evaluateAll((els) => els.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
    ['', 'Please select Reason'],
    ...seeded.map((r) => [String(r.id), r.category_name]),
  ]);
  await expect(app.page.locator('#reason-picker select')).toHaveValue('');
});

test.describe('a stored session', () => {
  for (const auth of [true, 1, '1']) {
    test(`is restored when the check answers auth ${JSON.stringify(auth)}`, async ({ app, backend, page }) => {
      const login = await realToken(backend.url);
      await page.route('**/main/api/auth/check_user', (route) => route.fulfill({ json: { auth } }));
      await app.start(sessionOf(login));
      await app.loginScreenShown(false);
      await expect(page.locator('#greeting')).toHaveText(`Welcome ${login.username}`);
      const seeded = backend.query<{ ads_name: string; ads_description: string; ads_img: string }>(
        'SELECT ads_name, ads_description, ads_img FROM announcements ORDER BY position, id',
      );
      const cards = page.locator('#announcement-list .announcement-card');
      await expect(cards).toHaveCount(seeded.length);
      await expect(cards.locator('.card-header')).toHaveText(seeded.map((a) => a.ads_name));
      await expect(cards.locator('.card-footer')).toHaveText(seeded.map((a) => a.ads_description));
      await expect(cards.first().locator('img')).toHaveAttribute('src', `${backend.url}/main/public${seeded[0]!.ads_img}`);
      await expect(cards.first().locator('img')).toHaveAttribute('alt', 'ads');
      const announcements = await app.lastRequest('/main/api/auth/getAnnouncements');
      expect(announcements.method).toBe('POST');
      expect(announcements.headers['authorization']).toBe(`Bearer ${login.token}`);
      expect(announcements.body ?? '').toBe('');
      await app.settled();
    });
  }

  test('is restored by the real back end for a live token', async ({ app, backend, page }) => {
    const login = await realToken(backend.url);
    await app.start(sessionOf(login));
    await app.loginScreenShown(false);
    await expect(page.locator('#greeting')).toHaveText(`Welcome ${login.username}`);
    expect((await app.lastRequest('check_user')).headers['authorization']).toBe(`Bearer ${login.token}`);
  });

  for (const answer of [{ auth: false }, { auth: 0 }, { auth: '0' }, {}, { user_id: 1 }]) {
    test(`stays on the login screen when the check answers ${JSON.stringify(answer)}`, async ({ app, backend, page }) => {
      const login = await realToken(backend.url);
      await page.route('**/main/api/auth/check_user', (route) => route.fulfill({ json: answer }));
      await app.start(sessionOf(login));
      await app.loginScreenShown(true);
      expect(app.requestsTo('getAnnouncements')).toHaveLength(0);
      await expect(page.locator('#greeting')).toHaveText('Welcome ');
    });
  }

  test('with a revoked token stays on the login screen', async ({ app, backend }) => {
    const login = await realToken(backend.url);
    await fetch(`${backend.url}/main/api/auth/logout`, { headers: { Authorization: `Bearer ${login.token}` } });
    await app.start(sessionOf(login));
    await app.loginScreenShown(true);
  });

  test('a username stored as null greets with nothing after "Welcome "', async ({ app, backend, page }) => {
    const login = await realToken(backend.url);
    await app.start({ ...sessionOf(login), username: 'null' });
    await app.loginScreenShown(false);
    await expect(page.locator('#greeting')).toHaveText('Welcome ');
  });

  const endings = [
    { name: 'an empty list closes the login screen and adds no card', fulfil: { json: [] }, loginScreen: false },
    { name: 'an answer that is not JSON closes the login screen and adds no card', fulfil: { body: '<html>oops</html>', contentType: 'text/html' }, loginScreen: false },
    { name: 'a failed request leaves the login screen up', fulfil: { status: 500, json: { message: 'down' } }, loginScreen: true },
  ];
  for (const ending of endings) {
    test(`announcements: ${ending.name}`, async ({ app, backend, page }) => {
      const login = await realToken(backend.url);
      await page.route('**/main/api/auth/getAnnouncements', (route) => route.fulfill(ending.fulfil));
      await app.start(sessionOf(login));
      await app.settled();
      await app.loginScreenShown(ending.loginScreen);
      await expect(page.locator('#announcement-list .card')).toHaveCount(0);
      // The greeting already shows the stored name, whatever the announcements did.
      await expect(page.locator('#greeting')).toHaveText(`Welcome ${login.username}`);
    });
  }

  test('a session check refused with an error status leaves the login screen up', async ({ app, backend, page }) => {
    const login = await realToken(backend.url);
    await page.route('**/main/api/auth/check_user', (route) => route.fulfill({ status: 500, body: '' }));
    await app.start(sessionOf(login));
    await app.loginScreenShown(true);
    await expect(app.page.locator('.preloader-modal')).toHaveCount(0);
    await expect(page.locator('#no-signal-line')).toBeHidden();
  });

  test('a session check that gets no answer at all opens Home as signed in, and says there is no signal', async ({ app, backend, page }) => {
    const login = await realToken(backend.url);
    await page.route('**/main/api/auth/check_user', (route) => route.abort('connectionrefused'));
    await app.start(sessionOf(login));
    await app.loginScreenShown(false);
    await expect(app.page.locator('.preloader-modal')).toHaveCount(0);
    await expect(page.locator('#greeting')).toHaveText(`Welcome ${login.username}`);
    await expect(page.locator('#no-signal-line')).toBeVisible();
  });
});

test('the date line is written as month/day/year from the device clock', async ({ app, page }) => {
  await page.clock.setFixedTime(new Date(2027, 2, 5, 23, 59));
  await app.start();
  await expect(page.locator('#date-line')).toHaveText('03/05/2027');
});

test('a reason answer with no categories leaves only "Please select Reason"', async ({ app, page }) => {
  await page.route('**/main/getPopulatedData', (route) => route.fulfill({ json: [] }));
  await app.start();
  await expect(page.locator('#reason-picker select option')).toHaveText(['Please select Reason']);
});

test('announcement texts are shown as text, and only http(s) links are followed', async ({ app, backend, page }) => {
  const login = await realToken(backend.url);
  const hostile = '<img src=x onerror="window.__pwned=1">';
  await page.route('**/main/api/auth/getAnnouncements', (route) =>
    route.fulfill({
      json: [
        { ads_name: hostile, ads_description: `<b>${hostile}</b>`, ads_img: '/img/ads-1.svg', ads_url: 'javascript:window.__pwned=2' },
        { ads_name: 'Second', ads_description: 'ok', ads_img: '/img/ads-2.svg', ads_url: 'https://example.com/offer' },
      ],
    }),
  );
  await app.start(sessionOf(login));
  const cards = page.locator('#announcement-list .announcement-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0).locator('.card-header')).toHaveText(hostile);
  await expect(cards.nth(0).locator('a')).toHaveCount(0);
  await expect(cards.nth(1).locator('a')).toHaveAttribute('href', 'https://example.com/offer');
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await expect(page.locator('#announcement-list img[src="x"]')).toHaveCount(0);
});
