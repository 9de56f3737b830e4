// The phone's own copy of the app: installable, drawn from the copy on the next start, and replaced
// when a new build is out. Starts from the copy on a network that gives no answer:
// start_without_answer.e2e.ts.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { test, expect } from './support/fixtures.js';
import { copyKept } from './support/installed.js';

// These tests are about the service worker itself; elsewhere it is blocked (playwright.config.ts).
test.use({ serviceWorkers: 'allow' });


/** Paths the next start asks of the network (from the page, or from the service worker on its behalf). */
function networkRequests(context: BrowserContext, origin: string): string[] {
  const paths: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin && request.serviceWorker()) paths.push(url.pathname);
  });
  context.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === origin && !response.request().serviceWorker() && !response.fromServiceWorker()) paths.push(url.pathname);
  });
  return paths;
}

test('the app can be installed: its manifest names it, with the firm\'s colour and icons phones ask for', async ({ app, page, backend }) => {
  await app.start();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const answer = await page.request.get(new URL(href!, backend.url + '/').href);
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as { name: string; display: string; theme_color: string; start_url: string; icons: Array<{ src: string; sizes: string; type: string; purpose: string }> };
  expect(manifest).toMatchObject({ name: 'Zaviro', display: 'standalone', theme_color: '#1565c0', start_url: './' });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const png = await page.request.get(`${backend.url}/${icon.src}`);
    expect(png.headers()['content-type']).toBe('image/png');
    const body = await png.body();
    // PNG header: width and height in the IHDR chunk.
    const [width, height] = [body.readUInt32BE(16), body.readUInt32BE(20)];
    expect(`${width}x${height}`).toBe(icon.sizes);
  }
});

test.describe('a second start from the copy', () => {
  test('asks the network for nothing but settings.json and the start-up requests', async ({ app, page, context, backend }) => {
    await app.start();
    await copyKept(page);
    await app.screensWarm();
    const asked = networkRequests(context, backend.url);
    await page.reload();
    await app.settled();
    await app.screensWarm();
    await app.subscribed('friend-request-sent');
    expect([...new Set(asked)].sort()).toEqual(['/main/api/auth/check_user', '/main/getPopulatedData', '/settings.json']);
  });
});

test('a new build replaces the kept copy on the next start, and the start after shows it', async ({ app, page, backend }) => {
  await app.start();
  await copyKept(page);

  // The next build: another page, and a service worker whose list names its new revision.
  const indexFile = join(backend.clientDir, 'index.html');
  const swFile = join(backend.clientDir, 'sw.js');
  const oldIndex = readFileSync(indexFile, 'utf8');
  const oldSw = readFileSync(swFile, 'utf8');
  const revision = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(oldSw)?.[1];
  expect(revision).toBeTruthy();
  for (const file of [indexFile, swFile, `${indexFile}.br`, `${indexFile}.gz`]) rmSync(file, { force: true });
  writeFileSync(indexFile, oldIndex.replace('<title>Zaviro</title>', '<title>Zaviro</title>\n  <meta name="zaviro-build" content="next">'));
  writeFileSync(swFile, oldSw.replace(`revision:"${revision}"`, `revision:"${'0'.repeat(revision!.length)}"`));

  // Start 2: drawn from the copy (the build before), while the new worker keeps the new build.
  await page.reload();
  await app.settled();
  await expect(page.locator('meta[name="zaviro-build"]')).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        for (const name of await caches.keys()) {
          const kept = await (await caches.open(name)).match('index.html', { ignoreSearch: true });
          if (kept) return (await kept.text()).includes('name="zaviro-build"');
        }
        return false;
      }),
      { timeout: 15_000 },
    )
    .toBe(true);

  // Start 3: the new build.
  await page.reload();
  await app.settled();
  await expect(page.locator('meta[name="zaviro-build"]')).toHaveCount(1);
});

test('never keeps an API answer', async ({ app, page, courier }) => {
  await app.start();
  await copyKept(page);
  await courier.signIn();
  await courier.signedIn();
  await page.reload();
  await app.settled();
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  expect(kept).toContain('/settings.json');
  expect(kept).toContain('/index.html');
  expect(kept.filter((path) => /^\/(main|case|migration|catalogue)\//.test(path))).toEqual([]);
});
