// Migration Info in Chromium against the reference back end: the demo courier's record loaded into
// the form, the refused Sends, a save with a passport picture, the answer's values taken back into
// the fields, the failure line, and the server `url_use` names on each opening.
import sharp from 'sharp';
import { DEMO_MIGRATION_RECORD } from '../../server/src/db/seed_migration.js';
import { test, expect, type App, type Courier } from './support/fixtures.js';

const FIELDS = ['complete_name', 'date_of_arrival_abroad', 'contact_person_ph', 'contact_number_ph', 'pra', 'fra', 'employer'] as const;

/** The demo courier's record, as the demo data holds it. */
const { attachment: _picture, ...DEMO } = DEMO_MIGRATION_RECORD;

const screen = (app: App) => app.currentScreen();
const field = (app: App, name: string) => screen(app).locator(`[name="${name}"]`);
const outline = (app: App, name: string) => screen(app).locator(`.item-input-wrap:has([name="${name}"])`);
const passport = (app: App) => screen(app).locator('img.migration-passport');
const send = (app: App) => screen(app).getByRole('button', { name: 'Send' });

async function openMigrationInfo(app: App, courier: Courier): Promise<void> {
  await courier.startSignedIn({ bannerGone: true });
  await app.open('/migration-info');
  await expect(screen(app)).toHaveAttribute('data-name', 'migration-info', { timeout: 5000 });
  await expect(app.progressDialog()).toHaveCount(0);
}

const imageWidth = (app: App) => passport(app).evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

test('the record loads into the fields with its passport picture; each opening moves url_use to the migration server @both-looks', async ({ app, courier, backend }) => {
  await openMigrationInfo(app, courier);
  await expect(screen(app).locator('.navbar .title')).toHaveText('Migration Info');
  for (const name of FIELDS) await expect(field(app, name)).toHaveValue(DEMO[name]);
  const [me] = backend.query<{ id: number }>("SELECT id FROM users WHERE email = 'courier@zaviro.test'");
  await expect(field(app, 'user_id')).toHaveValue(String(me!.id));
  await expect(passport(app)).toBeVisible();
  await expect(passport(app)).toHaveAttribute('src', `${backend.url}/main/public/img/passport-specimen.svg`);
  await expect.poll(() => imageWidth(app)).toBeGreaterThan(0);
  await expect(screen(app).getByText('Passport uploaded:')).toBeVisible();
  await expect(screen(app).getByText('Update Passport:')).toBeVisible();
  await expect(field(app, 'migration_id_attachment')).toHaveValue('');
  // The first opening asked the server current at start-up; the screen then moved url_use.
  expect(app.requestsTo(`/getMigrationsInfoByUserId/${me!.id}`).map((r) => r.path)).toEqual([`/main/api/auth/getMigrationsInfoByUserId/${me!.id}`]);

  await screen(app).getByRole('link', { name: 'Cancel' }).click();
  await expect(screen(app)).toHaveAttribute('data-name', 'home');
  expect(app.requestsTo('/api/auth/createMigration')).toHaveLength(0);
  await app.open('/migration-info');
  await expect(screen(app)).toHaveAttribute('data-name', 'migration-info', { timeout: 5000 });
  expect(app.requestsTo(`/getMigrationsInfoByUserId/${me!.id}`).map((r) => r.path).at(-1)).toBe(`/migration/api/auth/getMigrationsInfoByUserId/${me!.id}`);
  await expect(passport(app)).toHaveAttribute('src', `${backend.url}/migration/public/img/passport-specimen.svg`);
});

test('after Migration Info has opened, an order update goes to the migration server', async ({ app, courier, page }) => {
  await openMigrationInfo(app, courier);
  await screen(app).locator('.navbar .link.back').first().click();
  await expect(screen(app)).toHaveAttribute('data-name', 'home');
  await page.locator('input[name="order_number"]').fill('ZV-1001');
  await app.choose('status-picker', 'Delivered');
  await page.locator('#order-submit').click();
  await app.answerDialog('OK');
  expect((await app.lastRequest('/api/auth/updateOrderStatus')).path).toBe('/migration/api/auth/updateOrderStatus');
});

test('a user without a record sees the form empty and no passport picture', async ({ app, courier }) => {
  // The demo dispatcher has no migration record.
  await app.start();
  await courier.signIn('dispatcher@zaviro.test');
  await courier.signedIn();
  await app.open('/migration-info');
  await expect(screen(app)).toHaveAttribute('data-name', 'migration-info', { timeout: 5000 });
  for (const name of FIELDS) await expect(field(app, name)).toHaveValue('');
  await expect(field(app, 'complete_name')).toHaveAttribute('placeholder', 'Complete Name (as seen on passport):');
  await expect(passport(app)).toBeHidden();
});

for (const empty of FIELDS) {
  test(`a Send with ${empty} empty is refused: "Error" banner, all seven outlined red, nothing sent`, async ({ app, courier }) => {
    await openMigrationInfo(app, courier);
    await field(app, empty).fill('');
    await app.pauseClock();
    await send(app).dispatchEvent('click');
    // The busy indicator is down at once, with no wait.
    await expect(app.page.locator('.preloader-modal')).toHaveCount(0);
    await expect(app.banner()).toContainText('Error');
    await expect(app.banner().locator('.banner-text')).toHaveText('Please fill in required fields!');
    await expect(app.banner().locator('.banner-text')).toHaveCSS('color', 'rgb(183, 28, 28)');
    for (const name of FIELDS) {
      await expect(outline(app, name)).toHaveClass(/migration-refused/);
      await expect(outline(app, name)).toHaveCSS('border-top-color', 'rgb(183, 28, 28)');
    }
    expect(app.requestsTo('/api/auth/createMigration')).toHaveLength(0);
    // The next Send takes the red away before it checks again; a filled form goes out.
    await app.runFor(3000);
    await field(app, empty).fill(empty === 'date_of_arrival_abroad' ? '2024-01-31' : 'Filled again');
    await send(app).dispatchEvent('click');
    for (const name of FIELDS) await expect(outline(app, name)).not.toHaveClass(/migration-refused/);
    await app.lastRequest('/api/auth/createMigration');
  });
}

test('a save with a passport picture updates the record, then the picture shown is the one uploaded @both-looks', async ({ app, courier, backend, page }) => {
  await openMigrationInfo(app, courier);
  await field(app, 'employer').fill('Corniche Couriers');
  await field(app, 'date_of_arrival_abroad').fill('2024-02-29');
  const picture = await sharp({ create: { width: 64, height: 40, channels: 3, background: '#2266aa' } }).jpeg().toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await screen(app).locator('.photo-picker-frame').click();
  await (await chooser).setFiles({ name: 'passport.jpg', mimeType: 'image/jpeg', buffer: picture });
  // The chosen picture is previewed in the chooser; the stored one stays until the upload answers.
  await expect(screen(app).locator('.photo-picker-frame img')).toHaveAttribute('src', /^blob:/);
  await expect(passport(app)).toHaveAttribute('src', /passport-specimen\.svg$/);
  const uploading = page.waitForRequest((r) => r.url().endsWith('/api/auth/uploadMigrationFiles'));
  await send(app).click();

  const saved = await app.lastRequest('/api/auth/createMigration');
  expect(saved.path).toBe('/migration/api/auth/createMigration');
  const [me] = backend.query<{ id: number }>("SELECT id FROM users WHERE email = 'courier@zaviro.test'");
  expect([...new URLSearchParams(saved.body!)]).toEqual([
    ['user_id', String(me!.id)],
    ...FIELDS.map((name) => [name, { ...DEMO, employer: 'Corniche Couriers', date_of_arrival_abroad: '2024-02-29' }[name]]),
  ]);
  await expect(app.banner()).toContainText('Success');
  await expect(app.banner().locator('.banner-text')).toHaveText('Your migration information has been saved.');
  await app.settled();

  const upload = await uploading;
  expect(new URL(upload.url()).pathname).toBe('/migration/api/auth/uploadMigrationFiles');
  expect(upload.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  const [row] = backend.query<{ id: number; employer: string; date_of_arrival_abroad: string; attachment: string }>('SELECT * FROM migration_records');
  expect(row).toMatchObject({ employer: 'Corniche Couriers', date_of_arrival_abroad: '2024-02-29' });
  expect(backend.query('SELECT * FROM migration_records')).toHaveLength(1);
  await expect(field(app, 'migration_id_attachment')).toHaveValue(String(row!.id));
  // Chromium does not show a body with a file to the test; the order of its parts is the file
  // post's own (tests/unit/encoding.test.ts), and the back end kept the picture for this record.

  await expect.poll(() => backend.query<{ attachment: string }>('SELECT attachment FROM migration_records')[0]!.attachment).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
  const stored = backend.query<{ attachment: string }>('SELECT attachment FROM migration_records')[0]!.attachment;
  await expect(passport(app)).toHaveAttribute('src', `${backend.url}/migration/public/${stored}`);
  await expect.poll(() => imageWidth(app)).toBe(64);
  await expect(screen(app)).toHaveAttribute('data-name', 'migration-info');
  for (const name of FIELDS) await expect(outline(app, name)).not.toHaveClass(/migration-refused/);
});

test.describe('answers no honest server gives', () => {
  const answer = (fields: Record<string, unknown>) => ({ message: '<b>Kept</b>', id: 7, ...DEMO, ...fields });

  test('a loaded record with null fields starts those fields empty, and a null attachment shows no picture', async ({ app, courier, page }) => {
    await page.route('**/api/auth/getMigrationsInfoByUserId/*', (route) =>
      route.fulfill({ json: { ...DEMO, complete_name: null, employer: null, contact_number_ph: 639175550142, attachment: null } }),
    );
    await openMigrationInfo(app, courier);
    await expect(field(app, 'complete_name')).toHaveValue('');
    await expect(field(app, 'employer')).toHaveValue('');
    await expect(field(app, 'contact_number_ph')).toHaveValue('639175550142');
    await expect(field(app, 'pra')).toHaveValue(DEMO.pra);
    await expect(passport(app)).toBeHidden();
  });

  test('a save answer without employer keeps the typed one; with employer null it empties it; no picture, no upload', async ({ app, courier, page }) => {
    await openMigrationInfo(app, courier);
    const { employer: _left, ...withoutEmployer } = answer({ complete_name: 'Juan P. Dela Cruz' });
    await page.route('**/api/auth/createMigration', (route) => route.fulfill({ json: withoutEmployer }));
    await field(app, 'employer').fill('Typed Employer');
    await send(app).click();
    await expect(app.banner().locator('.banner-text')).toHaveText('<b>Kept</b>');
    await expect(field(app, 'complete_name')).toHaveValue('Juan P. Dela Cruz');
    await expect(field(app, 'employer')).toHaveValue('Typed Employer');
    await app.settled();

    await page.unroute('**/api/auth/createMigration');
    await page.route('**/api/auth/createMigration', (route) => route.fulfill({ json: answer({ employer: null, pra: null }) }));
    await send(app).click();
    await expect(field(app, 'employer')).toHaveValue('');
    await expect(field(app, 'pra')).toHaveValue('');
    await expect(field(app, 'fra')).toHaveValue(DEMO.fra);
    await app.settled();
    expect(app.requestsTo('/api/auth/uploadMigrationFiles')).toHaveLength(0);
    await expect(field(app, 'migration_id_attachment')).toHaveValue('');
  });
});

test.describe('a save that fails', () => {
  test('with no connection: the line under Send says so, the typed values stay, no banner', async ({ app, courier, page }) => {
    await openMigrationInfo(app, courier);
    await page.route('**/api/auth/createMigration', (route) => route.abort('internetdisconnected'));
    await field(app, 'employer').fill('Typed Employer');
    await send(app).click();
    await expect(screen(app).locator('.migration-send + .form-failure')).toHaveText('Not sent: no connection.');
    await app.settled();
    await expect(app.banner()).toHaveCount(0);
    await expect(field(app, 'employer')).toHaveValue('Typed Employer');
  });

  test("refused by the server: the line shows the server's message", async ({ app, courier }) => {
    await openMigrationInfo(app, courier);
    await field(app, 'contact_number_ph').fill('9'.repeat(41));
    await send(app).click();
    await expect(screen(app).locator('.migration-send + .form-failure')).toHaveText('Not sent: contact_number_ph is longer than 40 characters.');
    await app.settled();
    await expect(field(app, 'contact_number_ph')).toHaveValue('9'.repeat(41));
  });
});
