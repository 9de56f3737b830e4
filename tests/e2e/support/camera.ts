// A browser with a camera of the test's choosing. Chromium takes its fake camera from launch
// arguments, so each test here launches its own browser, in the look of its project.
import type { Browser, Page, TestInfo } from '@playwright/test';
import { test, App, Courier } from './fixtures.js';
import { chromiumPath } from './chromium.js';

/** What the camera shows: a video file, Chromium's own moving test picture, or no camera at all. */
export type CameraVideo = { file: string } | 'test picture' | 'no camera';

export interface CameraOptions {
  video: CameraVideo;
  /** The camera permission: granted at once, or refused as a courier who says no. */
  permission: 'granted' | 'refused';
}

/** The configuration's launch options, with the camera's arguments added. */
function launchOptions(info: TestInfo, { video, permission }: CameraOptions) {
  const configured = info.project.use.launchOptions ?? {};
  const args = [...(configured.args ?? [])];
  if (video !== 'no camera') args.push('--use-fake-device-for-media-stream');
  if (typeof video === 'object') args.push(`--use-file-for-fake-video-capture=${video.file}`);
  // Grants every camera request without asking; without it the request is refused.
  if (permission === 'granted') args.push('--use-fake-ui-for-media-stream');
  return { ...configured, executablePath: configured.executablePath ?? chromiumPath(), args };
}

/** The project's device (Pixel 7 or iPhone 15), for a browser launched by hand. */
function deviceOf(info: TestInfo) {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = info.project.use;
  return { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch };
}

export interface CameraBrowser {
  app: App;
  courier: Courier;
  page: Page;
}

/** `withCamera(options)` launches a browser with that camera and opens a page on the test's back end. */
export const cameraTest = test.extend<{ withCamera: (options: CameraOptions) => Promise<CameraBrowser> }>({
  withCamera: async ({ playwright, backend }, use, info) => {
    const browsers: Browser[] = [];
    await use(async (options) => {
      const browser = await playwright.chromium.launch(launchOptions(info, options));
      browsers.push(browser);
      const context = await browser.newContext({ ...deviceOf(info), permissions: options.permission === 'granted' ? ['camera'] : [] });
      const page = await context.newPage();
      await watchCameras(page);
      const app = new App(page, backend);
      return { app, courier: new Courier(app), page };
    });
    for (const browser of browsers) await browser.close();
  },
});

/** Keeps every camera stream the page opens, so a test can see that each was stopped. */
export async function watchCameras(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** The state ('live' or 'ended') of each track of each camera stream the page has opened. */
export function cameraTracks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) => s.getTracks().map((t) => t.readyState)));
}

/**
 * For a browser launched without a fake camera: the page's camera is a canvas painting a slowly
 * changing colour, a real video stream that shows no code, so the scan sheet stays open.
 */
export async function canvasCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!navigator.mediaDevices) return;
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const paint = canvas.getContext('2d')!;
      let hue = 0;
      const draw = () => {
        paint.fillStyle = `hsl(${(hue += 2) % 360} 30% 45%)`;
        paint.fillRect(0, 0, canvas.width, canvas.height);
        requestAnimationFrame(draw);
      };
      draw();
      return canvas.captureStream(10);
    };
  });
}
