// Scanning the parcel's label into the order number field, with Chromium's fake camera playing a
// video of a label. Chromium on Linux has no BarcodeDetector of its own, so the labels here are read
// by the WebAssembly reader that the app serves; a stand-in browser reader checks the choice between them.
import type { Page } from '@playwright/test';
import { expect, DEMO_EMAIL, type App } from './support/fixtures.js';
import { cameraTest as test, cameraTracks, type CameraOptions } from './support/camera.js';
import { motionSettled } from './support/screen_table.js';
import { labelVideo, type LabelSymbology } from './support/label_video.js';

const NO_CAMERA = 'The camera is not available: type the order number.';
// Each test launches a browser of its own (the camera is a launch argument) and compiles the reader.
test.describe.configure({ timeout: 60_000 });

const field = (page: Page) => page.locator('#order-form input[name="order_number"]');
const control = (page: Page) => page.locator('#scan-label');
const sheet = (page: Page) => page.locator('.scan-sheet');
const note = (page: Page) => page.locator('#order-form .item-input-wrap + .form-failure');

/** Records the input and change events the order number field fires, as the form's own listeners hear them. */
async function listenToField(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const heard: string[] = [];
    (window as unknown as { fieldEvents: string[] }).fieldEvents = heard;
    const form = document.querySelector('#order-form')!;
    for (const type of ['input', 'change']) form.addEventListener(type, (e) => heard.push(`${type}:${(e.target as HTMLInputElement).name}`));
  });
  return () => page.evaluate(() => (window as unknown as { fieldEvents: string[] }).fieldEvents);
}

/** The scan's own files the page has fetched (its module, the ZXing code, the .wasm), without their hashes. */
function scanFilesFetched(app: App): string[] {
  return app.sent
    .map((r) => /\/assets\/(label_scan|ponyfill|zxing_reader)-[\w-]{8}\.(\w+)$/.exec(r.path))
    .filter((m) => m !== null)
    .map((m) => `${m[1]}.${m[2]}`);
}

const LABELS: { symbology: LabelSymbology; text: string; tag: string }[] = [
  // Characters that markup would swallow or change, and spaces at both ends: the field keeps them.
  { symbology: 'qrcode', text: '  ZV-1002 <b>&amp;</b> "x" ', tag: ' @both-looks' },
  { symbology: 'code128', text: 'ZV-1002/a<b>', tag: '' },
  { symbology: 'code39', text: 'ZV-1002 $/+%', tag: '' },
  { symbology: 'ean13', text: '4006381333931', tag: '' },
  { symbology: 'datamatrix', text: 'ZV-1002 <i>x</i>', tag: '' },
];

for (const label of LABELS) {
  test(`a ${label.symbology} label: its text goes into the order number field exactly, and the camera stops${label.tag}`, async ({ withCamera, backend }) => {
      const { app, courier, page } = await withCamera({ video: { file: labelVideo(label.symbology, label.text) }, permission: 'granted' });
      const elsewhere: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).origin !== new URL(backend.url).origin) elsewhere.push(request.url());
      });
      await courier.startSignedIn();
      // The scan's code arrives only with the tap, and this browser has no reader of its own.
      expect(scanFilesFetched(app)).toEqual([]);
      expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
      await expect(control(page)).toHaveAccessibleName('Scan the parcel label');
      const box = (await control(page).boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      const heard = await listenToField(page);
      await control(page).click();
      await expect(field(page)).toHaveValue(label.text, { timeout: 15_000 });
      await expect(sheet(page)).toHaveCount(0);
      expect(await cameraTracks(page)).toEqual(['ended']);
      expect(await heard()).toEqual(['input:order_number', 'change:order_number']);
      await expect(note(page)).toHaveText('');
      await expect(control(page)).toBeFocused();
      // The WebAssembly reader came from the app itself, and nothing from anywhere else.
      expect(scanFilesFetched(app).sort()).toEqual(['label_scan.css', 'label_scan.js', 'ponyfill.js', 'zxing_reader.wasm']);
      expect(elsewhere).toEqual([]);
      // The form sends what was read.
      await app.choose('status-picker', 'Delivered');
      await page.locator('#order-submit').click();
      await app.answerDialog('OK');
      const courierId = backend.query<{ id: number }>('SELECT id FROM users WHERE email = ?', DEMO_EMAIL)[0]!.id;
      await expect
        .poll(() => backend.query('SELECT order_number, user_id FROM order_updates'))
        .toEqual([{ order_number: label.text, user_id: courierId }]);
  });
}

const UNAVAILABLE: { name: string; camera: CameraOptions }[] = [
  { name: 'the courier refuses the camera', camera: { video: 'test picture', permission: 'refused' } },
  { name: 'the phone has no camera', camera: { video: 'no camera', permission: 'granted' } },
];

for (const { name, camera } of UNAVAILABLE) {
  test(`${name}: the line under the field says so, the sheet closes, typing works @both-looks`, async ({ withCamera }) => {
    const { courier, page } = await withCamera(camera);
    await courier.startSignedIn();
    await field(page).fill('ZV-');
    await control(page).click();
    await expect(note(page)).toHaveText(NO_CAMERA);
    await expect(note(page)).toHaveAttribute('role', /^(status|alert)$/);
    await expect(note(page)).toHaveCSS('color', 'rgb(183, 28, 28)');
    await expect(sheet(page)).toHaveCount(0);
    expect(await cameraTracks(page)).toEqual([]);
    await expect(field(page)).toHaveValue('ZV-');
    await field(page).click();
    await field(page).press('End');
    await field(page).pressSequentially('1002');
    await expect(field(page)).toHaveValue('ZV-1002');
    // Typing answers the line.
    await expect(note(page)).toHaveText('');
  });
}

/** The sheet is fully open (it takes taps beside it only then) and plays the camera's picture. */
async function sheetShowsCamera(page: Page): Promise<void> {
  await expect(sheet(page)).toHaveClass(/modal-in/);
  await motionSettled(page);
  await expect.poll(() => sheet(page).locator('video').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused)).toBe(true);
}

const CLOSINGS: { way: string; close: (page: Page) => Promise<void> }[] = [
  { way: 'Cancel', close: (page) => sheet(page).getByRole('button', { name: 'Cancel' }).click() },
  { way: 'a tap beside the sheet', close: (page) => page.locator('.sheet-backdrop.backdrop-in').click({ position: { x: 20, y: 20 } }) },
  { way: 'Escape', close: (page) => page.keyboard.press('Escape') },
];

for (const { way, close } of CLOSINGS) {
  test(`closed with ${way} before any code is read, the sheet leaves the field as it was and stops the camera @both-looks`, async ({ withCamera }) => {
    const { courier, page } = await withCamera({ video: 'test picture', permission: 'granted' });
    await courier.startSignedIn();
    await field(page).fill('ZV-9');
    await control(page).click();
    await sheetShowsCamera(page);
    expect(await cameraTracks(page)).toEqual(['live']);
    await close(page);
    await expect(sheet(page)).toHaveCount(0);
    expect(await cameraTracks(page)).toEqual(['ended']);
    await expect(field(page)).toHaveValue('ZV-9');
    await expect(note(page)).toHaveText('');
    await expect(control(page)).toBeFocused();
    // A second scan opens a fresh camera, which stops in its turn.
    await control(page).click();
    await sheetShowsCamera(page);
    expect(await cameraTracks(page)).toEqual(['ended', 'live']);
    await close(page);
    await expect(sheet(page)).toHaveCount(0);
    expect(await cameraTracks(page)).toEqual(['ended', 'ended']);
  });
}

test('a camera that answers only after Cancel is stopped at once', async ({ withCamera }) => {
  const { courier, page } = await withCamera({ video: 'test picture', permission: 'granted' });
  // The camera's answer waits until the test lets it through.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    let letThrough: () => void = () => {};
    const gate = new Promise<void>((done) => (letThrough = done));
    (window as unknown as { letCameraThrough: () => void }).letCameraThrough = () => letThrough();
    devices.getUserMedia = async (constraints) => {
      await gate;
      return open(constraints);
    };
  });
  await courier.startSignedIn();
  await control(page).click();
  await expect(sheet(page)).toHaveClass(/modal-in/);
  await sheet(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet(page)).toHaveCount(0);
  expect(await cameraTracks(page)).toEqual([]);
  await page.evaluate(() => (window as unknown as { letCameraThrough: () => void }).letCameraThrough());
  await expect.poll(() => cameraTracks(page)).toEqual(['ended']);
  await expect(note(page)).toHaveText('');
});

/** Gives the page a BarcodeDetector of the browser's own, as Chromium has on Android and macOS. */
async function browserReader(page: Page, formats: string[], reads: string): Promise<void> {
  await page.addInitScript(
    ({ formats, reads }) => {
      (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
        static async getSupportedFormats() {
          return formats;
        }
        async detect(frame: HTMLVideoElement) {
          return frame.readyState >= 2 ? [{ rawValue: reads, format: 'qr_code' }] : [];
        }
      };
    },
    { formats, reads },
  );
}

const ALL_FORMATS = ['code_128', 'code_39', 'ean_13', 'qr_code', 'data_matrix'];

test('where the browser reads every label format itself, its reader is used and no WebAssembly is fetched', async ({ withCamera }) => {
  const { app, courier, page } = await withCamera({ video: 'test picture', permission: 'granted' });
  await browserReader(page, [...ALL_FORMATS, 'aztec'], 'ZV-READ-BY-THE-BROWSER');
  await courier.startSignedIn();
  await control(page).click();
  await expect(field(page)).toHaveValue('ZV-READ-BY-THE-BROWSER');
  await expect(sheet(page)).toHaveCount(0);
  expect(await cameraTracks(page)).toEqual(['ended']);
  expect(scanFilesFetched(app).sort()).toEqual(['label_scan.css', 'label_scan.js']);
});

test('where the browser reader misses a label format, the WebAssembly reader reads the label', async ({ withCamera }) => {
  const { app, courier, page } = await withCamera({ video: { file: labelVideo('datamatrix', 'ZV-1003') }, permission: 'granted' });
  await browserReader(page, ALL_FORMATS.filter((f) => f !== 'data_matrix'), 'not this');
  await courier.startSignedIn();
  await control(page).click();
  await expect(field(page)).toHaveValue('ZV-1003', { timeout: 15_000 });
  expect(scanFilesFetched(app).sort()).toEqual(['label_scan.css', 'label_scan.js', 'ponyfill.js', 'zxing_reader.wasm']);
});

test('when the reader cannot be fetched (no connection), the line says so, the camera stops, and a later tap tries again', async ({ withCamera }) => {
  const { courier, page } = await withCamera({ video: { file: labelVideo('qrcode', 'ZV-1004') }, permission: 'granted' });
  await courier.startSignedIn();
  await page.route('**/assets/zxing_reader-*.wasm', (route) => route.abort('internetdisconnected'));
  await control(page).click();
  await expect(note(page)).toHaveText('The label reader could not start: type the order number.');
  await expect(sheet(page)).toHaveCount(0);
  expect(await cameraTracks(page)).toEqual(['ended']);
  await expect(field(page)).toHaveValue('');
  // With the connection back, the next tap fetches the reader again and reads the label.
  await page.unroute('**/assets/zxing_reader-*.wasm');
  await control(page).click();
  await expect(field(page)).toHaveValue('ZV-1004', { timeout: 15_000 });
  await expect(note(page)).toHaveText('');
  expect(await cameraTracks(page)).toEqual(['ended', 'ended']);
});
