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

// A restored start on a slow network: the session check is held back on its way (the back end
// answers it only when the test lets it through), and the own channel is joined meanwhile with the
// stored token. How the check then answers decides whether the phone stays on it.
test.describe('a restored start while the session check is out', () => {
  const outcomes = [
    {
      name: 'the check takes the session: the own channel stays',
      held: 'kept' as const,
    },
    {
      // A sign-out on another phone ends the session; the back end's live channel ends the
      // subscription with it, and the check, let through afterwards, says the session is gone.
      name: 'the session was ended on the server meanwhile: the check says so, the own channel is left',
      held: 'ended' as const,
    },
    {
      // As a hosted live service would, which knows nothing of sessions: the subscription stays
      // on the service's side, so only the phone itself can leave it. The check's refusal is
      // played here; the back end's own channel still holds the subscription.
      name: 'the check refuses while the live service still holds the subscription: the phone leaves it itself',
      held: 'refused' as const,
    },
  ];
  for (const { name, held } of outcomes) {
    test(`${name} @both-looks`, async ({ app, courier, backend, page }) => {
      const session = await courier.storedSession();
      const me = session.user_id!;
      const token = JSON.parse(session.api_token!) as string;
      const sent: string[] = [];
      const received: string[] = [];
      page.on('websocket', (socket) => {
        socket.on('framesent', ({ payload }) => sent.push(String(payload)));
        socket.on('framereceived', ({ payload }) => received.push(String(payload)));
      });
      let letThrough: () => void = () => undefined;
      const through = new Promise<void>((done) => (letThrough = done));
      let checks = 0;
      await page.route('**/main/api/auth/check_user', async (route) => {
        // Only the start's own check, with the stored token; a signal probe carries none.
        if (route.request().headers()['authorization'] !== `Bearer ${token}`) return route.continue();
        checks += 1;
        await through;
        if (held === 'refused') return route.fulfill({ json: { auth: false } });
        await route.continue();
      });
      await app.start(session, { settle: false });

      // Joined with the stored token while the check is still out.
      await app.subscribed(own(me));
      expect(checks).toBe(1);
      await app.loginScreenShown(true);
      expect((await backend.notice('--user', me, 'Parcel ZV-1005 is at the depot')).code).toBe(0);
      await expect(app.banner().locator('.notification-text b')).toHaveText('Parcel ZV-1005 is at the depot');
      await expect(app.banner()).toHaveCount(0, { timeout: 6000 });

      if (held === 'ended') {
        const logout = await fetch(`${backend.url}/main/api/auth/logout`, { headers: { Authorization: `Bearer ${token}` } });
        expect(logout.status).toBe(200);
      }
      letThrough();
      const leaves = () => sent.filter((frame) => frame.includes('pusher:unsubscribe') && frame.includes(own(me)));
      if (held === 'kept') {
        await app.loginScreenShown(false);
        await app.settled();
      } else {
        await app.settled();
        await app.loginScreenShown(true);
        await expect.poll(() => leaves().length).toBe(1);
      }

      // A notice for the courier now, then a marker on the public channel, which the app hears in
      // any case (the stored id stays): once the marker shows, the notice would have come before it.
      const banners = await recordBanners(page);
      expect((await backend.notice('--user', me, 'Parcel ZV-1006 is at the depot')).code).toBe(0);
      await backend.publish(NOTICE.channel, NOTICE.event, { auth_id: Number(me), message: 'marker' });
      await expect(app.banner().locator('.notification-text b')).toHaveText('marker');
      if (held === 'kept') {
        expect(await banners()).toEqual(['Parcel ZV-1006 is at the depot', 'marker']);
        expect(leaves()).toEqual([]);
      } else {
        expect(await banners()).toEqual(['marker']);
        expect(received.some((frame) => frame.includes('ZV-1006'))).toBe(false);
      }
    });
  }
});
