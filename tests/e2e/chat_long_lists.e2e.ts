// Long lists: a Chat hub of 5,000 conversations and a conversation of 5,000 replies make only the
// rows near the screen. What can break when rows are made on the way: rows far down showing the
// wrong record or at the wrong place, the DOM growing with the list, the entries jumping while
// rows are made above the screen, and a paging load moving what the courier is reading.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.js';
import { chatAnswers, chatPanel, conversationRecord, fields, historyRecord, openChat, openConversation } from './support/chat.js';

const LONG = 5000;
/** The height of a conversation row in the hub. */
const ROW_PX = 104;

/** Scrolls `scroller` by `step` px an animation frame, `frames` times, as a finger would; then two quiet frames. */
function scrollInSteps(scroller: Locator, step: number, frames: number): Promise<void> {
  return scroller.evaluate(
    (el, { step, frames }) =>
      new Promise<void>((done) => {
        let n = 0;
        const tick = () => {
          if (n++ < frames) {
            el.scrollTop += step;
            requestAnimationFrame(tick);
          } else requestAnimationFrame(() => requestAnimationFrame(() => done()));
        };
        requestAnimationFrame(tick);
      }),
    { step, frames },
  );
}

/** Sets the scroll position in one go (a jump, or a fling faster than the rows), then two frames. */
function jumpTo(scroller: Locator, top: number | 'end'): Promise<void> {
  return scroller.evaluate(
    (el, top) =>
      new Promise<void>((done) => {
        el.scrollTop = top === 'end' ? el.scrollHeight : top;
        requestAnimationFrame(() => requestAnimationFrame(() => done()));
      }),
    top,
  );
}

// ---------- the hub ----------

/** The number in each drawn row's title ("F123 L "), top to bottom in the DOM. */
const rowNumbers = (panel: Locator) =>
  panel.locator('.conversation-row .item-title').evaluateAll((titles) => titles.map((t) => Number(/^F(\d+) /.exec(t.textContent ?? '')?.[1])));

/** The row under the middle of the panel's visible part, and the record number its place on the list belongs to. */
const rowAtMiddle = (panel: Locator) =>
  panel.evaluate((el, rowPx) => {
    const box = el.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const row = document.elementFromPoint(box.left + box.width / 2, y)?.closest('.conversation-row');
    const list = el.querySelector('.chat-conversations ul')!.getBoundingClientRect();
    return { title: row?.querySelector('.item-title')?.textContent ?? null, text: row?.querySelector('.item-text')?.textContent ?? null, placeOf: Math.floor((y - list.top) / rowPx) + 1 };
  }, ROW_PX);

test('a hub of 5,000 conversations keeps a few screens of rows; after scrolling and after a jump the row at each place shows its own record and opens its own conversation', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  const conversations = Array.from({ length: LONG }, (_, i) => conversationRecord(i + 1, { message: `latest of ${i + 1}` }));
  await chatAnswers(page, { conversations });
  await page.route('**/api/auth/getConversationById', (route) => route.fulfill({ json: [] }));
  await openChat(app);
  const panel = chatPanel(app, 'chat');
  const rows = panel.locator('.conversation-row');
  await expect(rows.first().locator('.item-title')).toHaveText('F1 L ');
  // The list is as tall as all its rows, so the scroll bar is that of the whole list.
  expect(await panel.locator('.chat-conversations ul').evaluate((ul) => ul.getBoundingClientRect().height)).toBe(LONG * ROW_PX);

  const checkDrawn = async () => {
    const numbers = await rowNumbers(panel);
    expect(numbers.length).toBeGreaterThan(3);
    expect(numbers.length).toBeLessThan(60);
    // One unbroken run, in list order.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
    const middle = await rowAtMiddle(panel);
    expect(middle.title).toBe(`F${middle.placeOf} L `);
    expect(middle.text).toBe(`latest of ${middle.placeOf}`);
    return middle.placeOf;
  };

  // A swipe down the list, step by step: rows come and go on the way.
  await scrollInSteps(panel, 150, 80);
  expect(await checkDrawn()).toBeGreaterThan(100);
  // And back up a little.
  await scrollInSteps(panel, -150, 20);
  await checkDrawn();
  // A jump far down, then to the end of the list.
  await jumpTo(panel, 3000 * ROW_PX);
  expect(await checkDrawn()).toBeGreaterThan(2990);
  await jumpTo(panel, 'end');
  await checkDrawn();
  const last = rows.last();
  await expect(last.locator('.item-title')).toHaveText(`F${LONG} L `);
  await expect(last.locator('a')).toHaveAttribute('href', `/conversation/${LONG}/`);
  await last.locator('a').click();
  const sent = await app.lastRequest('getConversationById');
  expect(fields(sent.body)).toEqual([['conversation_id', String(LONG)]]);
});

// ---------- the conversation ----------

/** One record an hour from the first of January 2026, so runs of one date bring date titles. */
const createdAt = (id: number) => new Date(Date.UTC(2026, 0, 1) + id * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
const replies = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => historyRecord(from - i, createdAt(from - i), (from - i) % 3 === 0 ? 1 : 2, `reply ${from - i}`));

interface Drawn {
  /** Each drawn entry top to bottom: a reply's number, or 0 for a date title. */
  entries: number[];
  /** For each drawn reply whose next entry is drawn too: whether it has a tail, and whether the rule gives it one. */
  tails: Array<{ has: boolean; wanted: boolean }>;
}

const drawn = (screen: Locator): Promise<Drawn> =>
  screen.locator('.conversation-messages').evaluate((list) => {
    const rows = [...list.children];
    const entries = rows.map((row) => (row.classList.contains('messages-title') ? 0 : Number(/^reply (\d+)$/.exec(row.querySelector('.message-text')?.textContent ?? '')?.[1])));
    const tails = rows.slice(0, -1).flatMap((row, i) => {
      if (!row.classList.contains('message')) return [];
      const next = rows[i + 1]!;
      const wanted = !next.classList.contains('message') || next.classList.contains('message-sent') !== row.classList.contains('message-sent');
      return [{ has: row.classList.contains('message-tail'), wanted }];
    });
    return { entries, tails };
  });

/** The first reply that reaches below `fromTop` px of the message area, and how far below the area's top it is drawn. */
const replyAt = (area: Locator, fromTop: number) =>
  area.evaluate((el, fromTop) => {
    const box = el.getBoundingClientRect();
    const row = [...el.querySelectorAll('.conversation-messages > .message')].find((r) => r.getBoundingClientRect().bottom > box.top + fromTop);
    return row ? { text: row.querySelector('.message-text')!.textContent!, y: row.getBoundingClientRect().top - box.top } : null;
  }, fromTop);

const whereIs = (area: Locator, text: string) =>
  area.evaluate((el, text) => {
    const row = [...el.querySelectorAll('.conversation-messages > .message')].find((r) => r.querySelector('.message-text')!.textContent === text);
    return row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
  }, text);

function checkDrawnEntries(d: Drawn): void {
  const numbers = d.entries.filter((n) => n !== 0);
  expect(d.entries.length).toBeGreaterThan(5);
  expect(d.entries.length).toBeLessThan(80);
  expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
  for (const tail of d.tails) expect(tail.has).toBe(tail.wanted);
}

async function openLongConversation(page: Page, app: Parameters<typeof openConversation>[0], hold: Promise<void>): Promise<void> {
  await page.route('**/api/auth/getConversationById', async (route) => {
    const lastId = new URLSearchParams(route.request().postData() ?? '').get('last_id');
    if (lastId === null) return route.fulfill({ json: replies(LONG + 50, LONG) });
    await hold;
    return route.fulfill({ json: replies(Number(lastId) - 1, 50) });
  });
  await openConversation(app, 1);
}

test('a conversation of 5,000 replies shows the newest and keeps a few screens of entries; scrolling up makes the entries above in order, with their tails, without moving what is on screen', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  await openLongConversation(page, app, Promise.resolve());
  const screen = app.currentScreen();
  const area = screen.locator('.messages-content');
  await expect(screen.locator('.conversation-messages .message-text').last()).toHaveText(`reply ${LONG + 50}`);
  await expect(screen.locator('.conversation-messages .message').last()).toBeInViewport();
  checkDrawnEntries(await drawn(screen));

  // A long swipe up, step by step.
  await scrollInSteps(area, -150, 60);
  const after = await drawn(screen);
  checkDrawnEntries(after);
  expect(Math.max(...after.entries)).toBeLessThan(LONG + 50 - 20);

  // One more step of 150 px: whatever rows are made above, the entries move by just that much.
  const seen = (await replyAt(area, 200))!;
  for (let i = 0; i < 3; i++) {
    await scrollInSteps(area, -150, 1);
    const at = await whereIs(area, seen.text);
    expect(at).not.toBeNull();
    expect(Math.abs(at! - (seen.y + 150 * (i + 1)))).toBeLessThanOrEqual(1);
  }
  checkDrawnEntries(await drawn(screen));

  // A jump back to the newest.
  await jumpTo(area, 'end');
  await expect(screen.locator('.conversation-messages .message-text').last()).toHaveText(`reply ${LONG + 50}`);
  checkDrawnEntries(await drawn(screen));
});

test('a conversation of 5,000 replies: at the very top one paging load of 50 older replies comes in above without moving the entry being read, and scrolling up reaches the oldest', async ({ app, courier, page }) => {
  await courier.startSignedIn({ bannerGone: true });
  let release = () => {};
  const hold = new Promise<void>((done) => (release = done));
  await openLongConversation(page, app, hold);
  const screen = app.currentScreen();
  const area = screen.locator('.messages-content');

  // A jump to the top: the oldest replies of the first load, under the start title.
  await jumpTo(area, 0);
  await expect(screen.locator('.conversation-start .messages-title')).toBeInViewport();
  expect((await drawn(screen)).entries.find((n) => n !== 0)).toBe(51);
  await app.pauseClock();
  await area.evaluate((el) => {
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
  });
  const paging = page.waitForRequest((r) => r.url().endsWith('/getConversationById') && (r.postData() ?? '').includes('last_id'));
  await app.runFor(3000);
  const request = await paging;
  expect(fields(request.postData())).toEqual([['conversation_id', '1'], ['last_id', '51']]);
  // The answer is held back: what is on screen now is what the courier reads.
  const reading = (await replyAt(area, 120))!;
  release();
  await expect(screen.locator('.conversation-messages .message-text', { hasText: /^reply 50$/ })).toHaveCount(1);
  expect(Math.abs((await whereIs(area, reading.text))! - reading.y)).toBeLessThanOrEqual(1);
  checkDrawnEntries(await drawn(screen));
  expect(app.requestsTo('getConversationById')).toHaveLength(2);

  // Up to the oldest of all, by scroll reports as a finger would send them (the clock holds frames back).
  for (let i = 0; i < 40 && (await drawn(screen)).entries.find((n) => n !== 0) !== 1; i++) {
    await area.evaluate((el) => {
      el.scrollTop = Math.max(1, el.scrollTop - 150);
      el.dispatchEvent(new Event('scroll'));
    });
  }
  expect((await drawn(screen)).entries.find((n) => n !== 0)).toBe(1);
  checkDrawnEntries(await drawn(screen));
});
