// The complaint form in Chromium against the reference back end: the location from the device
// position (Playwright's geolocation) and the address stand-in, the picture through the file
// chooser, the refused Sends, `allowed_location`, and the summary of what the back end stored.
import sharp from 'sharp';
import { test, expect, type App, type Courier } from './support/fixtures.js';
import { PHONES } from './support/screen_table.js';

const TANAY = 'Sampaloc, Tanay, Rizal, Calabarzon, 1980, Philippines';

/** The screen in front, once it is the complaint form. */
async function openComplaint(app: App, courier: Courier): Promise<void> {
  await courier.startSignedIn({ bannerGone: true });
  await app.open('/incident-report');
  await expect(app.currentScreen()).toHaveAttribute('data-name', 'complaint');
  await expect(app.progressDialog()).toHaveCount(0);
}

const screen = (app: App) => app.currentScreen();
const field = (app: App, name: string) => screen(app).locator(`[name="${name}"]`);

async function chooseCategory(app: App, label: string): Promise<void> {
  await screen(app).locator('.complaint-category').click();
  const sheet = app.page.locator('.smart-select-sheet.modal-in');
  await sheet.locator('.item-radio', { hasText: label }).click();
  await expect(app.page.locator('.smart-select-sheet')).toHaveCount(0);
}

async function turnOnGps(app: App): Promise<void> {
  await screen(app).getByRole('link', { name: 'Turn on GPS' }).click();
  await expect(app.dialog()).toContainText('Turn on GPS?');
  await app.answerDialog('OK');
}

const lookups = (app: App) => app.sent.filter((r) => r.path === '/geocoder/v1/reverse.php');

test.describe('with the device at 14.5, 121.25', () => {
  test.use({ geolocation: { latitude: 14.5, longitude: 121.25 }, permissions: ['geolocation'] });

  test('a complaint from "Turn on GPS" with a picture is stored, and its summary shows it; Close lands on Home @both-looks', async ({ app, courier, backend, page }) => {
    await openComplaint(app, courier);
    await chooseCategory(app, 'Theft or robbery');
    await expect(field(app, 'agency_id')).toHaveValue('2');
    await expect(field(app, 'forwarded_to')).toHaveValue('police-desk@agencies.zaviro.test');

    const lookup = page.waitForRequest((r) => new URL(r.url()).pathname === '/geocoder/v1/reverse.php');
    await turnOnGps(app);
    const sent = await lookup;
    const query = [...new URL(sent.url()).searchParams];
    const key = ((await (await fetch(`${backend.url}/settings.json`)).json()) as { geocoder_key: string }).geocoder_key;
    expect(query).toEqual([['key', key], ['lat', '14.5'], ['lon', '121.25'], ['format', 'json']]);
    expect(sent.headers()['authorization']).toBeUndefined();
    await expect(field(app, 'location')).toHaveValue(TANAY);
    await expect(field(app, 'coord_x')).toHaveValue('14.5');
    await expect(field(app, 'coord_y')).toHaveValue('121.25');
    await expect(app.progressDialog()).toHaveCount(0);
    expect((await app.store()).allowed_location).toBe('true');

    await field(app, 'incident_description').fill('My parcel bag was taken at the corner.');
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#cc3333' } }).jpeg().toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await field(app, 'attachment').click();
    await (await chooser).setFiles({ name: 'bag.jpg', mimeType: 'image/jpeg', buffer: picture });
    await screen(app).getByRole('button', { name: 'Send' }).click();

    const created = await app.lastRequest('/api/auth/createReport');
    // The complaint screen moved every later request to the case server.
    expect(created.path).toBe('/case/api/auth/createReport');
    expect([...new URLSearchParams(created.body!).keys()]).toEqual(['user_id', 'category_id', 'agency_id', 'forwarded_to', 'coord_x', 'coord_y', 'location', 'incident_description']);
    await expect(app.banner()).toContainText('Success');
    await expect(app.banner()).toContainText('Your report has been sent to Police Community Desk.');

    await expect(screen(app)).toHaveAttribute('data-name', 'summary', { timeout: 5000 });
    const [report] = backend.query<{ id: number; coord_x: string; coord_y: string; location: string; agency_id: number }>('SELECT * FROM reports');
    expect(report).toMatchObject({ coord_x: '14.5', coord_y: '121.25', location: TANAY, agency_id: 2 });
    await app.lastRequest(`/case/api/auth/getReportById/${report!.id}`);
    await expect.poll(() => backend.query('SELECT * FROM report_files WHERE report_id = ?', report!.id).length).toBe(1);
    const upload = await app.lastRequest('/case/api/auth/uploadReportFiles');
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);

    await expect(screen(app).locator('.summary-title')).toHaveText('Summary');
    await expect(screen(app).getByRole('heading', { name: 'Report Submitted' })).toBeVisible();
    await expect(screen(app).locator('.summary-case')).toHaveText(String(report!.id));
    await expect(screen(app).locator('.summary-date')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/);
    await expect(screen(app).locator('.summary-value')).toHaveText([
      'A parcel, vehicle or belongings taken by force or stealth',
      'Police Community Desk',
      TANAY,
      'My parcel bag was taken at the corner.',
    ]);
    await expect(page.locator('.dialog')).toHaveCount(0);
    await screen(app).getByRole('button', { name: 'Close' }).click();
    await expect(screen(app)).toHaveAttribute('data-name', 'home');
    await expect(page.locator('#view-home > .page[data-name="complaint"]')).toHaveCount(0);
  });

  test('allowed_location: the second opening fills by itself; after logout it asks again', async ({ app, courier, page }) => {
    await openComplaint(app, courier);
    // The first opening asks.
    await expect(field(app, 'location')).toHaveValue('');
    expect(lookups(app)).toHaveLength(0);
    await turnOnGps(app);
    await expect(field(app, 'location')).toHaveValue(TANAY);

    await screen(app).locator('.navbar .link.back').first().click();
    await expect(screen(app)).toHaveAttribute('data-name', 'home');
    await app.open('/incident-report');
    await expect(screen(app)).toHaveAttribute('data-name', 'complaint');
    await expect(field(app, 'location')).toHaveValue(TANAY);
    await expect(field(app, 'coord_x')).toHaveValue('14.5');
    expect(lookups(app)).toHaveLength(2);
    await expect(page.locator('.dialog')).toHaveCount(0);

    await screen(app).locator('.navbar .link.back').first().click();
    await courier.logOut();
    await app.loginScreenShown(true);
    expect((await app.store()).allowed_location).toBeUndefined();
    await courier.signIn();
    await courier.signedIn();
    await page.locator('#tab-home').click();
    await app.open('/incident-report');
    await expect(screen(app)).toHaveAttribute('data-name', 'complaint');
    await expect(app.progressDialog()).toHaveCount(0);
    await expect(field(app, 'location')).toHaveValue('');
    expect(lookups(app)).toHaveLength(2);
  });

  for (const phone of PHONES) {
    test(`at ${phone.name} the address from the position reads whole in its field, which keeps to one line of text @both-looks`, async ({ app, courier, page }) => {
      await page.setViewportSize(phone.viewport);
      await openComplaint(app, courier);
      const location = field(app, 'location');
      const tall = async () => (await location.boundingBox())!.height;
      const empty = await tall();
      expect(empty).toBeGreaterThanOrEqual(48);
      await turnOnGps(app);
      await expect(location).toHaveValue(TANAY);
      await location.scrollIntoViewIfNeeded();
      await expect(location).toBeInViewport({ ratio: 1 });
      const fit = await location.evaluate((el: HTMLElement) => ({ width: [el.scrollWidth, el.clientWidth], height: [el.scrollHeight, el.clientHeight], right: el.getBoundingClientRect().right }));
      // All of the address inside the field's box: nothing scrolled out of sight either way.
      expect(fit.width[0], JSON.stringify(fit)).toBeLessThanOrEqual(fit.width[1]! + 1);
      expect(fit.height[0], JSON.stringify(fit)).toBeLessThanOrEqual(fit.height[1]! + 1);
      expect(fit.right).toBeLessThanOrEqual(phone.viewport.width);
      expect(await tall()).toBeGreaterThan(empty);
      // One line of text all the same: Enter adds none, a pasted break becomes a space.
      await location.press('End');
      await location.press('Enter');
      await expect(location).toHaveValue(TANAY);
      await location.fill('Depot gate\nNorth lane');
      await expect(location).toHaveValue('Depot gate North lane');
      await expect.poll(tall).toBe(empty);
    });
  }

  test('the link asks every time; Cancel sends nothing', async ({ app, courier }) => {
    await openComplaint(app, courier);
    await screen(app).getByRole('link', { name: 'Turn on GPS' }).click();
    await app.answerDialog('Cancel');
    await expect(app.page.locator('.dialog')).toHaveCount(0);
    expect(lookups(app)).toHaveLength(0);
    await turnOnGps(app);
    await expect(field(app, 'location')).toHaveValue(TANAY);
    await turnOnGps(app);
    await expect.poll(() => lookups(app).length).toBe(2);
  });
});

test.describe('with the device at a point the address service cannot name', () => {
  test.use({ geolocation: { latitude: 0, longitude: -0.5 }, permissions: ['geolocation'] });

  test('the coordinates are taken, the typed location stays, and the courier is asked to set it', async ({ app, courier }) => {
    await openComplaint(app, courier);
    await field(app, 'location').fill('Typed by hand');
    await turnOnGps(app);
    await expect(app.dialog()).toContainText('Please set your location manually.');
    await expect(app.progressDialog()).toHaveCount(0);
    await app.answerDialog('OK');
    await expect(field(app, 'location')).toHaveValue('Typed by hand');
    await expect(field(app, 'coord_x')).toHaveValue('0');
    await expect(field(app, 'coord_y')).toHaveValue('-0.5');
  });
});

test.describe('with the position refused', () => {
  test.use({ permissions: [] });

  test('a refused position changes nothing and closes the dialog', async ({ app, courier }) => {
    await openComplaint(app, courier);
    await field(app, 'location').fill('Depot gate');
    await turnOnGps(app);
    await expect.poll(() => app.logged.some((line) => line.startsWith('location fill: no position'))).toBe(true);
    await expect(app.progressDialog()).toHaveCount(0);
    await expect(field(app, 'location')).toHaveValue('Depot gate');
    await expect(field(app, 'coord_x')).toHaveValue('');
    await expect(field(app, 'coord_y')).toHaveValue('');
    expect((await app.store()).allowed_location).toBeUndefined();
    expect(lookups(app)).toHaveLength(0);
  });
});

const REFUSED = [
  { name: 'no category', category: null, location: 'Depot gate' },
  { name: 'an empty location', category: 'Harassment', location: '' },
  { name: 'neither', category: null, location: '' },
];

for (const row of REFUSED) {
  test(`a Send with ${row.name} is refused: "Error" banner, red titles, nothing sent @both-looks`, async ({ app, courier }) => {
    await openComplaint(app, courier);
    if (row.category) await chooseCategory(app, row.category);
    await field(app, 'location').fill(row.location);
    await app.pauseClock();
    await screen(app).getByRole('button', { name: 'Send' }).dispatchEvent('click');
    await app.runFor(50);
    await expect(app.banner()).toContainText('Error');
    await expect(app.banner().locator('.banner-text')).toHaveText('Please fill in required fields!');
    await expect(app.banner().locator('.banner-text')).toHaveCSS('color', 'rgb(183, 28, 28)');
    const titles = [screen(app).locator('.complaint-category .item-title'), screen(app).getByText('Lokasyon:', { exact: true })];
    for (const title of titles) await expect(title).toHaveCSS('color', 'rgb(183, 28, 28)');
    await expect(app.progressDialog()).toHaveCount(1);
    await app.runFor(1000);
    await expect(app.progressDialog()).toHaveCount(0);
    expect(app.requestsTo('/api/auth/createReport')).toHaveLength(0);
    // The next Send clears the titles before it checks again.
    await app.runFor(3000);
    await screen(app).getByRole('button', { name: 'Send' }).dispatchEvent('click');
    await app.runFor(50);
    await expect(titles[0]!).toHaveClass(/complaint-refused/);
    await app.runFor(1000);
  });
}

test('a location of one blank is accepted and sent as it is, with no position and no picture', async ({ app, courier, backend }) => {
  await openComplaint(app, courier);
  await chooseCategory(app, 'Damaged road');
  await field(app, 'location').fill(' ');
  await screen(app).getByRole('button', { name: 'Send' }).click();
  await expect(screen(app)).toHaveAttribute('data-name', 'summary', { timeout: 5000 });
  const created = await app.lastRequest('/api/auth/createReport');
  expect(Object.fromEntries(new URLSearchParams(created.body!))).toMatchObject({ category_id: '4', agency_id: '3', coord_x: '', coord_y: '', location: ' ' });
  expect(backend.query('SELECT location FROM reports')).toEqual([{ location: ' ' }]);
  expect(app.requestsTo('/api/auth/uploadReportFiles')).toHaveLength(0);
});

test('a Send without a connection says so under the form and keeps the entries', async ({ app, courier, page }) => {
  await openComplaint(app, courier);
  await chooseCategory(app, 'Harassment');
  await field(app, 'location').fill('Depot gate');
  await page.route('**/api/auth/createReport', (route) => route.abort('internetdisconnected'));
  await screen(app).getByRole('button', { name: 'Send' }).click();
  await expect(screen(app).locator('.complaint-send + .form-failure')).toHaveText('Not sent: no connection.');
  await expect(app.progressDialog()).toHaveCount(0);
  await expect(app.banner()).toHaveCount(0);
  await expect(field(app, 'location')).toHaveValue('Depot gate');
  await expect(screen(app)).toHaveAttribute('data-name', 'complaint');
});

test('hostile category names show as text in the picker and its sheet', async ({ app, courier, page }) => {
  const hostile = '<img src=x onerror="window.__pwned=1">Flood';
  // Any server may hold any category name; this one is made up to carry markup.
  await page.route('**/api/auth/getPopulatedData', (route) =>
    route.fulfill({ json: [{ id: 1, category_name: hostile, category_description: 'd', agency_id: 1, agencies: [{ id: 1, agency_name: 'a', agency_email: 'a@x.test' }] }] }),
  );
  await openComplaint(app, courier);
  await chooseCategory(app, 'Flood');
  await expect(screen(app).locator('.complaint-category .item-after')).toHaveText(hostile);
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('a report with hostile texts shows them as text on its summary', async ({ app, courier, backend, page }) => {
  const hostile = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
  const session = await courier.storedSession();
  const created = await fetch(`${backend.url}/case/api/auth/createReport`, {
    method: 'POST',
    headers: { authorization: `Bearer ${JSON.parse(session.api_token!)}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user_id: session.user_id!, category_id: '1', location: hostile, incident_description: `line one\n${hostile}` }),
  });
  const { id } = (await created.json()) as { id: number };
  await courier.startSignedIn({ bannerGone: true });
  await app.open(`/incident-report/${id}/`);
  await expect(screen(app)).toHaveAttribute('data-name', 'summary');
  await expect(screen(app).locator('.summary-value').nth(2)).toHaveText(hostile);
  await expect(screen(app).locator('.summary-value').nth(3)).toHaveText(`line one\n${hostile}`);
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('the summary shows "N/A" for a report without category or department', async ({ app, courier, page }) => {
  // The reference back end always joins both; a case server whose category or agency is gone sends empty lists.
  await page.route('**/api/auth/getReportById/41', (route) =>
    route.fulfill({ json: { id: 41, date_registered: '2025-03-14 08:05 UTC', categories: [], agencies: [], drop_off_points: 'Depot', remarks: null } }),
  );
  await courier.startSignedIn({ bannerGone: true });
  await app.open('/incident-report/41/');
  await expect(screen(app)).toHaveAttribute('data-name', 'summary');
  await expect(screen(app).locator('.summary-value')).toHaveText(['N/A', 'N/A', 'Depot', '']);
  await expect(screen(app).locator('.summary-label')).toHaveText(['Category Type', 'Department Concerned', 'Location', 'Incident Description']);
  await expect(screen(app).locator('.summary-case')).toHaveText('41');
  await expect(screen(app).locator('.summary-date')).toHaveText('2025-03-14 08:05 UTC');
});
