// Pictures over bad networks, in Chromium against the reference back end through the network proxy:
// a post that takes many times the stall limit but keeps moving is stored; one whose bytes stop is
// given up after the stall limit; a refused connection says so; and each of the three pictures the
// app sends (the passport, the report's, the new account's) says how far it has got and can be sent
// again, once, for the record that was already stored.
import { randomBytes } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Locator } from '@playwright/test';
import sharp from 'sharp';
import { NOT_A_PICTURE } from '../../server/src/uploads/limits.js';
import { expectLineSeen } from './support/line_seen.js';
import { test, expect, uplink, type App, type Courier } from './support/through_proxy.js';
import { AFTER_BODY_FACTOR } from '../../app/src/service/file_post.js';

/**
 * One value feeds both the app's setting and the expectations below, such as the logged wait and
 * the least duration of a slow upload, so that changing it keeps them in step.
 */
const STALL_MS = 1500;
test.use({ clientSettings: { animate: false, file_post_stall_ms: STALL_MS } });
// Most cases send a picture of most of a megabyte over a slow uplink, some of them twice.
test.describe.configure({ timeout: 90_000 });

const PICTURE = { width: 1200, height: 900 };

/** A camera's JPEG of most of a megabyte: noise does not compress. */
async function cameraPicture(): Promise<Buffer> {
  const { width, height } = PICTURE;
  // Raw input needs exactly width × height × channels bytes, here 1200 × 900 × 3 = 3,240,000, or
  // sharp rejects it.
  const jpeg = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
  // The bounds keep the timings below true. At 100,000 bytes a second the picture takes at least 6
  // s, well over the 4.5 s asked for in the first test, and at 80,000 at most about 14 s, inside
  // the 20 s allowed for a line to change.
  expect(jpeg.length).toBeGreaterThan(600_000);
  expect(jpeg.length).toBeLessThan(1_100_000);
  return jpeg;
}

const screen = (app: App) => app.currentScreen();
const AGAIN = 'Send the picture again';

/** The line under the passport row, and the dock's line over every screen. */
const passportLine = (app: App) => screen(app).locator('.migration-passport-row + .upload-line');
const dockLine = (app: App) => app.page.locator('.upload-dock .upload-line');
/**
 * Takes the status element alone, so the labels of the buttons beside it do not get into the text
 * that is compared.
 */
const lineText = (line: Locator) => line.getByRole('status');

/** The line says a percentage from `low` to `high` (as "Sending the picture: 42 %"). */
async function showsPercent(line: Locator, low: number, high: number): Promise<void> {
  // Turns "Sending the picture: 42 %" into 42 and any other text into -1. As -1 is below every
  // `low` used here, the poll goes on waiting until a percentage is shown.
  const percent = async () => {
    const found = /^Sending the picture: (\d+) %$/.exec((await lineText(line).textContent()) ?? '');
    return found ? Number(found[1]) : -1;
  };
  // Short intervals matter: the reading after the poll must still be at or under `high`, and with
  // long pauses between looks the upload could run past a narrow range unseen.
  await expect.poll(percent, { message: `a percentage from ${low} to ${high}`, intervals: [50], timeout: 20_000 }).toBeGreaterThanOrEqual(low);
  expect(await percent()).toBeLessThanOrEqual(high);
}

async function choosePicture(app: App, trigger: Locator, picture: Buffer, name = 'passport.jpg'): Promise<void> {
  // The wait for the chooser starts before the click that opens it and is awaited only afterwards.
  // Awaiting it first would block for good, and starting it after the click could miss the event.
  const chooser = app.page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: picture });
}

async function openMigrationInfo(app: App, courier: Courier): Promise<void> {
  await courier.startSignedIn({ bannerGone: true });
  await app.open('/migration-info');
  await expect(screen(app)).toHaveAttribute('data-name', 'migration-info', { timeout: 5000 });
  await expect(app.progressDialog()).toHaveCount(0);
}

/**
 * Reads the back end's own table, not what the screen claims. It takes the first row and needs one
 * to exist; the attachment itself may be null.
 */
const storedPassport = (app: App) => app.backend.query<{ attachment: string | null }>('SELECT attachment FROM migration_records')[0]!.attachment;
const UPLOADED = /^uploads\/[0-9a-f]{32}\.jpg$/;

/** No serious or critical fault on the page as it stands; each control of `line` at least 48 px each way. */
async function lineUsable(app: App, line: Locator): Promise<void> {
  await expectLineSeen(lineText(line));
  // `all()` returns the buttons present at this moment and does not wait for more, so the caller
  // must first have seen the line reach the state it wants checked.
  for (const control of await line.getByRole('button').all()) {
    const box = (await control.boundingBox())!;
    // The smaller side decides: a button of 200 by 47 fails although it is wide.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  }
  const { violations } = await new AxeBuilder({ page: app.page }).analyze();
  // Each fault is turned into its rule and the elements concerned, so a failing comparison with
  // the empty list prints what is wrong and where.
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test.describe('the passport picture', () => {
  test('over a slow uplink it takes many times the stall limit, keeps moving, and is stored; the line counts the way', async ({ app, courier, page }) => {
    const picture = await cameraPicture();
    await openMigrationInfo(app, courier);
    const before = storedPassport(app);
    // The picture is chosen and the screen loaded at full speed; the uplink is slowed only just
    // before Send, so that the limit bears on the upload and not on the preparation.
    await choosePicture(app, screen(app).locator('.photo-picker-frame'), picture);
    // 100 KB/s: the picture takes some eight seconds, more than five times the stall limit.
    await uplink(page, 100_000);
    const started = Date.now();
    await screen(app).getByRole('button', { name: 'Send' }).click();

    const line = passportLine(app);
    // The two ranges do not overlap, so passing both shows that the number moves on during the
    // upload and does not jump straight to the end.
    await showsPercent(line, 1, 39);
    await showsPercent(line, 60, 99);
    await expect(lineText(line)).toHaveText('Picture sent.', { timeout: 20_000 });
    // Three stall limits are 4500 ms. An app that counted the limit from the start of the upload,
    // and not from the last bytes moved, would have given up long before.
    expect(Date.now() - started).toBeGreaterThan(3 * STALL_MS);

    const stored = storedPassport(app);
    expect(stored).toMatch(UPLOADED);
    expect(stored).not.toBe(before);
    await expect(screen(app).locator('img.migration-passport')).toHaveAttribute('src', `${app.backend.url}/migration/public/${stored}`);
    // An image that is still loading, or cannot be decoded, gives 0 here. Reaching 1200 shows that
    // the address serves the whole picture that was sent.
    await expect.poll(() => screen(app).locator('img.migration-passport').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBe(PICTURE.width);
    expect(app.requestsTo('/api/auth/uploadMigrationFiles')).toHaveLength(1);
    expect(app.logged.filter((entry) => entry.includes('failed'))).toEqual([]);
    // Then the line goes, and takes no room.
    await expect(lineText(line)).toBeEmpty({ timeout: 8000 });
    await expect(line.getByRole('button')).toHaveCount(0);
  });

  test('stopped halfway, it is given up after the stall limit and says so; sent again it is stored, the record sent once @both-looks', async ({ app, courier, page, net }) => {
    const picture = await cameraPicture();
    await openMigrationInfo(app, courier);
    const before = storedPassport(app);
    await choosePicture(app, screen(app).locator('.photo-picker-frame'), picture);
    await uplink(page, 150_000);
    await screen(app).getByRole('button', { name: 'Send' }).click();
    const line = passportLine(app);
    // The network is stopped only after a percentage has been seen, so the upload breaks off under
    // way and not before its first byte.
    await showsPercent(line, 5, 60);
    await net.set('hang');

    await expect(lineText(line)).toHaveText('The picture was not sent: the connection stalled.', { timeout: 20_000 });
    // The address goes into a regular expression, where an unescaped dot would match any
    // character. The pattern also runs from start to end, so nothing may be added to the log line.
    const uploadAddress = `${app.backend.url}/migration/api/auth/uploadMigrationFiles`;
    // The stall limit, or (when the hung network had taken the whole body in) the longer wait for the answer.
    expect(app.logged).toContainEqual(expect.stringMatching(new RegExp(`^POST ${uploadAddress.replace(/[.?]/g, '\\$&')} failed: no bytes moved for (${STALL_MS}|${STALL_MS * AFTER_BODY_FACTOR}) ms$`)));
    // The failed request carried the token in its headers, so the log is searched for it: an entry
    // about the failure must not repeat it.
    const token = JSON.parse((await app.store()).api_token!) as string;
    expect(app.logged.filter((entry) => entry.includes(token))).toEqual([]);
    expect(storedPassport(app)).toBe(before);
    await lineUsable(app, line);

    // The network is restored in both respects, passing again and without the speed limit, before
    // the button is pressed, so that the second try is not held up by the first one's conditions.
    await net.set('pass');
    await uplink(page, null);
    await line.getByRole('button', { name: AGAIN }).click();
    await expect(lineText(line)).toHaveText('Picture sent.', { timeout: 20_000 });
    expect(storedPassport(app)).toMatch(UPLOADED);
    // The picture went twice (the stalled try and this one), the record once.
    expect(app.requestsTo('/api/auth/uploadMigrationFiles')).toHaveLength(2);
    // Sending again repeats the upload alone. A second createMigration would store the record
    // twice, which the count of rows below would show as well.
    expect(app.requestsTo('/api/auth/createMigration')).toHaveLength(1);
    expect(app.backend.query('SELECT id FROM migration_records')).toHaveLength(1);
  });

  test('a connection refused says there is none, again on each try while it lasts, and is sent once it is back @both-looks', async ({ app, courier, page, net }) => {
    const picture = await cameraPicture();
    await openMigrationInfo(app, courier);
    const before = storedPassport(app);
    await choosePicture(app, screen(app).locator('.photo-picker-frame'), picture);
    await uplink(page, 150_000);
    await screen(app).getByRole('button', { name: 'Send' }).click();
    const line = passportLine(app);
    await showsPercent(line, 5, 60);
    await net.set('refuse');

    const noConnection = 'The picture was not sent: no connection.';
    await expect(lineText(line)).toHaveText(noConnection);
    await line.getByRole('button', { name: AGAIN }).click();
    // The message is the same before and after the second try, so its text cannot tell whether
    // that try has happened. The number of requests can, and is waited for before the text is read
    // again.
    await expect.poll(() => app.requestsTo('/api/auth/uploadMigrationFiles').length).toBe(2);
    await expect(lineText(line)).toHaveText(noConnection);
    await expect(line.getByRole('button', { name: AGAIN })).toBeVisible();
    expect(storedPassport(app)).toBe(before);

    await net.set('pass');
    await uplink(page, null);
    await line.getByRole('button', { name: AGAIN }).click();
    await expect(lineText(line)).toHaveText('Picture sent.', { timeout: 20_000 });
    expect(storedPassport(app)).toMatch(UPLOADED);
    // One upload cut off, one refused and one that went through make three, all for the single
    // record.
    expect(app.requestsTo('/api/auth/uploadMigrationFiles')).toHaveLength(3);
    expect(app.requestsTo('/api/auth/createMigration')).toHaveLength(1);
  });

  test.describe('a refusal shows its own message as text', () => {
    // A case with an `answer` has the upload answered in the browser; with `null` the real back
    // end refuses it. Where `file` is null a proper picture is sent, so the refusal comes from the
    // answer alone.
    const cases = [
      { name: 'the back end refusing a file that is no picture', file: Buffer.from('not a picture at all\n'.repeat(50)), answer: null, text: `The picture was not sent: ${NOT_A_PICTURE}` },
      // No honest server answers with markup in its message.
      { name: 'a message with markup in it', file: null, answer: { status: 422, message: '<img src=x onerror="window.__pwned=1"><b>Too dark</b>' }, text: 'The picture was not sent: <img src=x onerror="window.__pwned=1"><b>Too dark</b>' },
      { name: 'a refusal whose message is blank', file: null, answer: { status: 500, message: '  ' }, text: 'The picture was not sent: the server answered 500.' },
    ];
    for (const { name, file, answer, text } of cases) {
      test(name, async ({ app, courier, page }) => {
        if (answer) await page.route('**/api/auth/uploadMigrationFiles', (route) => route.fulfill({ status: answer.status, json: { message: answer.message } }));
        await openMigrationInfo(app, courier);
        const before = storedPassport(app);
        await choosePicture(app, screen(app).locator('.photo-picker-frame'), file ?? (await cameraPicture()));
        await screen(app).getByRole('button', { name: 'Send' }).click();
        const line = passportLine(app);
        await expect(lineText(line)).toHaveText(text);
        // The message must appear with its tags as written. An `img` or `b` element inside the
        // line would mean it had been parsed as HTML, and the marker read next would show that its
        // handler had run.
        await expect(line.locator('img, b')).toHaveCount(0);
        expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
        await expect(line.getByRole('button', { name: AGAIN })).toBeVisible();
        expect(storedPassport(app)).toBe(before);
      });
    }
  });
});

/** Files a report with `picture` over an uplink of 80 KB/s; resolves once its summary is in front. */
async function fileReport(app: App, courier: Courier, picture: Buffer): Promise<{ id: number }> {
  await courier.startSignedIn({ bannerGone: true });
  await app.open('/incident-report');
  await expect(screen(app)).toHaveAttribute('data-name', 'complaint');
  await expect(app.progressDialog()).toHaveCount(0);
  await screen(app).locator('.complaint-category').click();
  await app.page.locator('.smart-select-sheet.modal-in .item-radio', { hasText: 'Damaged road' }).click();
  // The sheet must be gone before the form is used again, as it would lie over the fields while it
  // closes.
  await expect(app.page.locator('.smart-select-sheet')).toHaveCount(0);
  await screen(app).locator('[name="location"]').fill('Depot gate');
  await choosePicture(app, screen(app).locator('[name="attachment"]'), picture, 'road.jpg');
  await uplink(app.page, 80_000);
  await screen(app).getByRole('button', { name: 'Send' }).click();
  // The summary is expected while the picture is still on its way, since at 80,000 bytes a second
  // it needs at least 7.5 s. The callers count on this when they look for a percentage after this
  // function returns.
  await expect(screen(app)).toHaveAttribute('data-name', 'summary', { timeout: 10_000 });
  const [report] = app.backend.query<{ id: number }>('SELECT id FROM reports');
  await expect(screen(app).locator('.summary-case')).toHaveText(String(report!.id));
  return report!;
}

test('the report\'s picture, stopped after the summary opened, is followed by a docked line there and sent again once @both-looks', async ({ app, courier, page, net, backend }) => {
  const picture = await cameraPicture();
  const report = await fileReport(app, courier, picture);
  const line = dockLine(app);
  await showsPercent(line, 1, 80);
  await net.set('hang');
  await expect(lineText(line)).toHaveText('The picture was not sent: the connection stalled.', { timeout: 30_000 });
  await expect(line.getByRole('button', { name: 'Not now' })).toBeVisible();
  await lineUsable(app, line);
  expect(backend.query('SELECT id FROM report_files')).toHaveLength(0);

  await net.set('pass');
  await uplink(page, null);
  await line.getByRole('button', { name: AGAIN }).click();
  await expect(lineText(line)).toHaveText('Picture sent.', { timeout: 20_000 });
  // The row must point at the report filed before the stall: the new try has to remember which
  // record the picture belongs to, with no second createReport.
  expect(backend.query('SELECT report_id FROM report_files')).toEqual([{ report_id: report.id }]);
  expect(app.requestsTo('/api/auth/createReport')).toHaveLength(1);
  // Then the dock is empty, and the summary's Close is free.
  await expect(dockLine(app)).toHaveCount(0, { timeout: 8000 });
  await screen(app).getByRole('button', { name: 'Close' }).click();
  await expect(screen(app)).toHaveAttribute('data-name', 'home');
});

test('"Not now" takes a failed report picture\'s line away, and nothing is stored', async ({ app, courier, net, backend }) => {
  await fileReport(app, courier, await cameraPicture());
  const line = dockLine(app);
  await showsPercent(line, 1, 80);
  await net.set('refuse');
  await expect(lineText(line)).toHaveText('The picture was not sent: no connection.');
  await line.getByRole('button', { name: 'Not now' }).click();
  await expect(dockLine(app)).toHaveCount(0);
  // The network is opened again before the counts are read, so that a try still made after "Not
  // now" could get through and would show as a second request or a stored file.
  await net.set('pass');
  await screen(app).getByRole('button', { name: 'Close' }).click();
  await expect(screen(app)).toHaveAttribute('data-name', 'home');
  expect(backend.query('SELECT id FROM report_files')).toHaveLength(0);
  expect(app.requestsTo('/api/auth/uploadReportFiles')).toHaveLength(1);
});

test('the new account\'s photo, cut off while the login screen is in front, says so there and is sent again for that account @both-looks', async ({ app, courier, page, net, backend }) => {
  const photo = await cameraPicture();
  await app.start();
  await page.locator('#create-account-link').click();
  const register = page.locator('.page[data-name="register"]');
  await expect(register).toBeVisible();
  await choosePicture(app, register.locator('.photo-picker-frame'), photo, 'me.jpg');
  const fields = { 'Email Address': 'rosa.cruz@zaviro.test', Password: 'rosa-secret-9', 'Confirm Password': 'rosa-secret-9', 'First Name': 'Rosa', 'Last Name': 'Cruz', 'Mobile Number': '+63 917 555 0199' };
  // `exact` is needed because a placeholder otherwise matches on part of its text: "Password"
  // would also find "Confirm Password", and filling would fail on two fields.
  for (const [placeholder, value] of Object.entries(fields)) await register.getByPlaceholder(placeholder, { exact: true }).fill(value);
  await uplink(page, 80_000);
  await register.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await app.loginScreenShown(true);
  await expect(app.progressDialog()).toHaveCount(0);

  const line = dockLine(app);
  await showsPercent(line, 1, 80);
  await net.set('refuse');
  await expect(lineText(line)).toHaveText('The picture was not sent: no connection.');
  await lineUsable(app, line);
  // A function, so that the row is read afresh on each call: null after the cut shows that the
  // account exists without its photo, and the name is there after the second try.
  const photoOf = () => backend.query<{ profile_photo: string | null }>('SELECT profile_photo FROM users WHERE email = ?', 'rosa.cruz@zaviro.test')[0]!.profile_photo;
  expect(photoOf()).toBeNull();

  await net.set('pass');
  await uplink(page, null);
  await line.getByRole('button', { name: AGAIN }).click();
  await expect(lineText(line)).toHaveText('Picture sent.', { timeout: 20_000 });
  // Unlike the passport's attachment, this column holds the bare file name, with no `uploads/` in
  // front, so the `UPLOADED` pattern does not fit here.
  expect(photoOf()).toMatch(/^[0-9a-f]{32}\.jpg$/);
  expect(app.requestsTo('/api/auth/signup')).toHaveLength(1);
  // The login screen stays usable beneath: the new courier signs in.
  await courier.signIn('rosa.cruz@zaviro.test', 'rosa-secret-9');
  await courier.signedIn();
});
