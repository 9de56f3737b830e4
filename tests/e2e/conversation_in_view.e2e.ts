// What the courier sees of a conversation against the real back end, on a small phone and a common
// one: the start title over messages (never over an empty screen), nothing to scroll into above a
// short conversation, and the newest message in view after a reply is sent and after a live reply
// comes, also once the paging load at the top has run.
import type { Locator, Page } from '@playwright/test';
import { test, expect, type App, type Courier } from './support/fixtures.js';
import { DEMO_CONVERSATION, DEMO_DISPATCHER_EMAIL, openConversation, replyAs } from './support/chat.js';
import { DEMO_EMAIL } from './support/backend.js';

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];

/** Where `target` lies against the part of the message area the courier sees: under the top bar, above the message bar. */
function placeOf(target: Locator): Promise<{ inView: boolean; top: number; bottom: number; from: number; to: number }> {
  return target.evaluate((el) => {
    // A message redrawn (its delivery line changing) leaves the page between finding it and reading it.
    const page = el.closest('.page');
    if (!page) return { inView: false, top: NaN, bottom: NaN, from: NaN, to: NaN };
    const area = page.querySelector('.messages-content')!.getBoundingClientRect();
    const from = Math.max(area.top, page.querySelector('.navbar')!.getBoundingClientRect().bottom);
    const to = page.querySelector('.messagebar')!.getBoundingClientRect().top;
    const box = el.getBoundingClientRect();
    return { inView: box.top >= from - 0.5 && box.bottom <= to + 0.5, top: box.top, bottom: box.bottom, from, to };
  });
}

async function expectInView(target: Locator, what: string): Promise<void> {
  await expect.poll(() => placeOf(target), { message: `${what} in view` }).toMatchObject({ inView: true });
}

/** How many bubbles lie wholly in view. */
async function bubblesInView(screen: Locator): Promise<number> {
  let count = 0;
  for (const bubble of await screen.locator('.conversation-messages .message-bubble').all()) if ((await placeOf(bubble)).inView) count++;
  return count;
}

/** The area scrolled to its very top, as a finger leaves it there. */
async function scrollToTop(area: Locator): Promise<void> {
  await area.evaluate((el) => {
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
  });
}

async function startInConversation(app: App, courier: Courier, page: Page, added: number): Promise<void> {
  for (let i = 0; i < added; i++) await replyAs(app.backend, i % 2 ? DEMO_EMAIL : DEMO_DISPATCHER_EMAIL, DEMO_CONVERSATION, `line ${i + 1}`);
  // A session stored earlier: the start-up headers carry its token, which the conversation uses.
  const store = await courier.storedSession();
  await app.start(store);
  await app.loginScreenShown(false);
  await expect(app.banner()).toHaveCount(0, { timeout: 6000 });
  await openConversation(app, DEMO_CONVERSATION);
  await app.subscribed(`private-user.${JSON.parse(store.user_id!) as number}`);
  await expect(page.locator('.conversation-messages .message')).not.toHaveCount(0);
}

interface Seen {
  app: App;
  page: Page;
  screen: Locator;
  area: Locator;
  title: Locator;
}

/**
 * Scrolled to the top: the 3000 ms wait, then the paging load, whose answer is held until
 * `whileLoading` has looked at the screen; then the older page (or none) has come in.
 */
async function pageAtTop({ app, page, area }: Seen, { whileWaiting, whileLoading }: { whileWaiting?: () => Promise<void>; whileLoading?: () => Promise<void> } = {}): Promise<void> {
  const isPaging = (body: string | null) => (body ?? '').includes('last_id');
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/api/auth/getConversationById', async (route) => {
    if (isPaging(route.request().postData())) await held;
    await route.continue();
  });
  await app.pauseClock();
  await scrollToTop(area);
  await whileWaiting?.();
  const paging = page.waitForRequest((r) => r.url().endsWith('/getConversationById') && isPaging(r.postData()));
  await app.runFor(3000);
  await paging;
  await expect(app.progressDialog()).toHaveCount(1);
  await whileLoading?.();
  const answered = page.waitForResponse((r) => r.url().endsWith('/getConversationById') && isPaging(r.request().postData()));
  release();
  await answered;
  await app.runFor(100);
  await expect(app.progressDialog()).toHaveCount(0);
  expect(app.requestsTo('getConversationById')).toHaveLength(2);
  // Time runs again, so the widget's own scrolling (frame by frame) can end where it would.
  await page.clock.resume();
}

/** The courier sends a reply: it is the last message, in view. */
async function send({ app, screen }: Seen): Promise<void> {
  const last = screen.locator('.conversation-messages .message').last();
  await screen.locator('.messagebar textarea').fill('On my way up');
  await screen.locator('.send-link').dispatchEvent('click');
  await expect(last.locator('.message-text')).toHaveText('On my way up');
  await expect(last).toHaveClass(/message-sent/);
  await expectInView(last, "the courier's reply");
  await app.lastRequest('addReply');
}

/** The dispatcher replies, and the reply comes live: it is the last message, in view. */
async function hear({ app, screen }: Seen): Promise<void> {
  const last = screen.locator('.conversation-messages .message').last();
  await replyAs(app.backend, DEMO_DISPATCHER_EMAIL, DEMO_CONVERSATION, 'Door code 4711');
  await expect(last.locator('.message-text')).toHaveText('Door code 4711');
  await expect(last).toHaveClass(/message-received/);
  await expectInView(last, "the dispatcher's live reply");
}

// The demo conversation holds three replies; a case adds `added` more, alternating between its two
// sides (over 50 in all, the paging load at the top brings an older page).
const CASES: Array<{ name: string; added: number; run(seen: Seen): Promise<void> }> = [
  {
    name: 'three replies: nothing above them to scroll into, all of them and the start title in view',
    added: 0,
    async run({ screen, area, title }) {
      expect(await area.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
      await expectInView(title, 'the start title');
      expect(await bubblesInView(screen)).toBe(3);
    },
  },
  {
    name: '63 replies: at the top, the start title over messages through the 3000 ms wait, and messages in view during the load',
    added: 60,
    async run(seen) {
      await pageAtTop(seen, {
        async whileWaiting() {
          await expectInView(seen.title, 'the start title during the wait');
          expect(await bubblesInView(seen.screen), 'bubbles in view during the wait').toBeGreaterThan(0);
        },
        async whileLoading() {
          expect(await bubblesInView(seen.screen), 'bubbles in view during the load').toBeGreaterThan(0);
        },
      });
      // The older page waits above the rows being read until it is scrolled to.
      expect(await seen.screen.locator('.messages-above').evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(0);
    },
  },
  {
    name: 'three replies, the paging load at the top finds nothing older: the newest in view after sending and after a live reply',
    added: 0,
    async run(seen) {
      await pageAtTop(seen);
      await send(seen);
      await hear(seen);
    },
  },
  {
    name: 'three replies, the paging load at the top finds nothing older: a live reply in view',
    added: 0,
    async run(seen) {
      await pageAtTop(seen);
      await hear(seen);
    },
  },
  {
    name: 'three replies, a reply sent with no connection: it and its "Waiting for signal" in view above the bar and the line that grew it',
    added: 0,
    async run(seen) {
      await seen.page.route('**/api/auth/addReply', (route) => route.abort('internetdisconnected'));
      await send(seen);
      const last = seen.screen.locator('.conversation-messages .message').last();
      await expect(last.locator('.message-delivery')).toHaveText('Waiting for signal');
      await expect(seen.screen.locator('.messagebar .form-failure')).toHaveText('Not sent: no connection.');
      await expectInView(last, 'the reply waiting for signal');
    },
  },
  {
    name: '63 replies, the paging load at the top brings 13 older: the newest in view after sending and after a live reply',
    added: 60,
    async run(seen) {
      await pageAtTop(seen);
      await send(seen);
      await hear(seen);
    },
  },
];

for (const size of SIZES) {
  for (const { name, added, run } of CASES) {
    test(`${size.width}×${size.height}, ${name} @both-looks`, async ({ app, courier, page }) => {
      test.setTimeout(60_000);
      await page.setViewportSize(size);
      await startInConversation(app, courier, page, added);
      const screen = app.currentScreen();
      await run({ app, page, screen, area: screen.locator('.messages-content'), title: screen.locator('.conversation-start .messages-title') });
    });
  }
}
