// Part of `npm run bench:client`: starts drawn from the phone's own copy (the service worker's
// cache), with a session stored, online and with no network at all, alternating in one browser
// with the same cache. Timed on the page's clock from the navigation to the end of the start-up
// wait (the busy indicator gone: Home open, or the login screen taking input).
import type { Browser, Page } from '@playwright/test';

/** In the page before its own scripts: when the busy indicator, once shown, has gone again. */
const WATCH = `(() => {
  let seen = false;
  window.__startSettled = null;
  const look = () => {
    if (document.querySelector('.preloader-modal')) seen = true;
    else if (seen) {
      window.__startSettled = { at: performance.now(), home: !document.querySelector('#login-screen.modal-in') };
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

declare global {
  interface Window {
    __startSettled?: { at: number; home: boolean } | null;
  }
}

export interface CopyStart {
  online: number[];
  offline: number[];
  /** Whether every start ended on Home (the stored session taken as signed in). */
  allHome: boolean;
}

async function settledStart(page: Page): Promise<{ at: number; home: boolean }> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => window.__startSettled, undefined, { timeout: 60_000, polling: 50 });
  return (await page.evaluate(() => window.__startSettled))!;
}

export async function copyStarts(
  browser: Browser,
  url: string,
  signIn: (page: Page) => Promise<void>,
  slow: (page: Page) => Promise<unknown>,
  contextOptions: Parameters<Browser['newContext']>[0],
  runs: number,
): Promise<CopyStart> {
  const context = await browser.newContext({ ...contextOptions, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    await page.goto(url + '/');
    await signIn(page);
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, { timeout: 60_000 });
    // The copy in charge of the page, and the screens' code fetched: the starts below are all drawn from it.
    // A reload right after activation is now and then still left uncontrolled: reload again then.
    for (let tries = 1; ; tries++) {
      await page.reload();
      const controlled = await page
        .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 })
        .then(() => true, () => false);
      if (controlled) break;
      if (tries === 3) throw new Error('the service worker took no control of the page after 3 reloads');
    }
    await page.waitForTimeout(3000);
    await slow(page);
    const result: CopyStart = { online: [], offline: [], allHome: true };
    // One of each first, not counted.
    for (let run = -1; run < runs; run++) {
      const order = run % 2 === 0 ? [false, true] : [true, false];
      for (const offline of order) {
        await context.setOffline(offline);
        const start = await settledStart(page);
        if (run >= 0) (offline ? result.offline : result.online).push(start.at);
        result.allHome &&= start.home;
      }
    }
    await context.setOffline(false);
    return result;
  } finally {
    await context.close();
  }
}
