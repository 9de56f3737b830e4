// The app reached through the network proxy (tests/support/net_proxy.ts): the page is opened at the
// proxy's address, so every request of the app (its API, its pictures, the live channel) crosses a
// network the test can make hang, refuse or slow down. `App` takes the proxy's address as its back
// end's, so its page addresses and its record of what was sent are the proxy's; `backend.query`
// still reads the back end's own database.
import type { CDPSession, Page } from '@playwright/test';
import { startNetProxy, type NetProxy } from '../../support/net_proxy.js';
import { test as base, App } from './fixtures.js';

export { expect, type App, type Courier } from './fixtures.js';

/** `net`: the proxy between this test's page and its back end. */
export const test = base.extend<{ net: NetProxy }>({
  net: async ({ backend }, use) => {
    const proxy = await startNetProxy({ port: backend.port });
    await use(proxy);
    await proxy.close();
  },
  app: async ({ page, backend, net }, use) => {
    await use(new App(page, { ...backend, url: net.url }));
  },
});

/** One DevTools session per page, so a later change replaces the earlier one. */
const sessions = new WeakMap<Page, CDPSession>();

/**
 * The phone's own uplink at `bytesPerSecond` (null: as fast as it goes), through Chromium's network
 * emulation: the browser hands a request's body to the network no faster than that, and so tells
 * the page its upload progress as a phone on a slow link does. The proxy's throttle cannot show
 * progress here: on this machine's loopback the kernel takes megabytes of a post into its socket
 * buffers at once, so the browser counts a picture of a megabyte as sent in its first moment.
 */
export async function uplink(page: Page, bytesPerSecond: number | null): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    sessions.set(page, cdp);
  }
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond ?? -1 });
}
