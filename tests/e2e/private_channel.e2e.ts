// The courier's own live channel: joined once signed in, left at logout, and an event that comes
// both on it and on the public channel is handled once.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures.js';

const DISPATCHER_EMAIL = 'dispatcher@zaviro.test';
const NOTICE = { channel: 'friend-request-sent', event: 'notification-event' };
const own = (userId: string) => `private-user.${userId}`;

/** Every banner text the page shows from now on, in order, whether or not a later one replaced it. */
async function recordBanners(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { bannerTexts: string[] }).bannerTexts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          for (const text of node.matches('.banner-text') ? [node] : [...node.querySelectorAll('.banner-text')]) seen.push(text.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { bannerTexts: string[] }).bannerTexts]);
}

test('a second courier signed in on the same phone after a logout hears nothing meant for the first @both-looks', async ({ app, courier, backend, page }) => {
  const sent: string[] = [];
  const received: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => sent.push(String(payload)));
    socket.on('framereceived', ({ payload }) => received.push(String(payload)));
  });
  await courier.startSignedIn({ bannerGone: true });
  const first = (await app.store()).user_id!;
  await app.subscribed(own(first));

  await courier.logOut();
  await app.loginScreenShown(true);
  // The phone leaves the first courier's channel at the logout.
  await expect.poll(() => sent.some((frame) => frame.includes('pusher:unsubscribe') && frame.includes(own(first)))).toBe(true);
  await expect(app.banner()).toHaveCount(0, { timeout: 6000 });

  await courier.signIn(DISPATCHER_EMAIL);
  await courier.signedIn();
  const second = (await app.store()).user_id!;
  expect(second).not.toBe(first);
  await app.subscribed(own(second));
  await expect(app.banner()).toHaveCount(0, { timeout: 6000 });
  const banners = await recordBanners(page);

  expect((await backend.notice('--user', first, 'Meant for the first courier')).code).toBe(0);
  expect((await backend.notice('--user', second, 'Meant for the second courier')).code).toBe(0);
  await expect(app.banner().locator('.banner-text')).toHaveText('Meant for the second courier');
  expect(await banners()).toEqual(['Meant for the second courier']);
  // Not even the frame reached the phone.
  expect(received.some((frame) => frame.includes('Meant for the first courier'))).toBe(false);
});

test('an event that comes both on the own channel and on the public one is handled once; two alike on one way are two', async ({ app, courier, backend, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  const me = (await app.store()).user_id!;
  await app.subscribed(NOTICE.channel);
  await app.subscribed(own(me));
  const banners = await recordBanners(page);
  const notice = (message: string, authId: unknown = Number(me)) => ({ auth_id: authId, message });

  await backend.publish(NOTICE.channel, NOTICE.event, notice('public first'));
  await backend.publish(own(me), NOTICE.event, notice('public first'));
  await backend.publish(own(me), NOTICE.event, notice('private first'));
  await backend.publish(NOTICE.channel, NOTICE.event, notice('private first'));
  await backend.publish(own(me), NOTICE.event, notice('twice alike'));
  await backend.publish(own(me), NOTICE.event, notice('twice alike'));
  // On the own channel too, a notice names its courier and is shown only to them.
  await backend.publish(own(me), NOTICE.event, notice('for someone else', 999));
  await backend.publish(own(me), NOTICE.event, notice('marker'));
  await expect(app.banner().locator('.banner-text')).toHaveText('marker');
  expect(await banners()).toEqual(['public first', 'private first', 'twice alike', 'twice alike', 'marker']);
});
