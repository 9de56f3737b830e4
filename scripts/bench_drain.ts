// Part of `npm run bench:client` (BENCH_ONLY=drain): the outbox's drain once signal returns, beside
// the same posts sent together, in one signed-in page on a slowed phone, through the network proxy
// at a few round trips. The courier keeps one outcome through the order form with no network (that
// leaves the app waiting for signal); the rest are added to the outbox beside it, each for its own
// order; then the network passes again at the round trip measured. Timed on the page's clock from
// the first post that is answered to the last answer; "together": the same form posts (own keys and
// order numbers) sent at once from the page, as many as the browser lets go.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startNetProxy } from '../tests/support/net_proxy.js';
import { record } from './soak_parts.js';

export interface DrainRow {
  rttMs: number;
  drain: number[];
  together: number[];
  /** Posts of the drains that were answered, over all runs (a send repeated shows here). */
  drainPosts: number;
}

/** In the page before its own scripts: each post carrying a key, its order number, when it left and when it was answered. */
const WATCH = `(() => {
  window.__keyedPosts = [];
  const first = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const body = typeof init?.body === 'string' ? init.body : '';
    if (!body.includes('client_key=')) return first(input, init);
    const post = { order: new URLSearchParams(body).get('order_number'), sent: performance.now(), answered: null };
    window.__keyedPosts.push(post);
    return first(input, init).then((answer) => {
      post.answered = performance.now();
      return answer;
    });
  };
})();`;

declare global {
  interface Window {
    __keyedPosts: Array<{ order: string | null; sent: number; answered: number | null }>;
  }
}

/** From the first answered post of `prefix` to its last answer, and how many were answered. */
async function span(page: Page, prefix: string): Promise<{ ms: number; answered: number }> {
  return page.evaluate((prefix) => {
    const posts = window.__keyedPosts.filter((p) => p.order?.startsWith(prefix) && p.answered !== null);
    return { ms: Math.max(...posts.map((p) => p.answered!)) - Math.min(...posts.map((p) => p.sent)), answered: posts.length };
  }, prefix);
}

/** BENCH_DEBUG: each slot's wait from an answer to the post that took its place, and each post's round trip. */
async function printGaps(page: Page, prefix: string): Promise<void> {
  const posts = await page.evaluate((prefix) => window.__keyedPosts.filter((p) => p.order?.startsWith(prefix) && p.answered !== null), prefix);
  const sent = posts.map((p) => p.sent).sort((a, b) => a - b);
  const answered = posts.map((p) => p.answered!).sort((a, b) => a - b);
  const atOnce = sent.filter((t) => t < answered[0]!).length;
  const gaps = answered.slice(0, sent.length - atOnce).map((t, i) => Math.round(sent[i + atOnce]! - t));
  console.log(`    ${atOnce} on their way at first; answer to next post, ms: ${gaps.join(' ')}`);
  console.log(`    round trips, ms: ${posts.map((p) => Math.round(p.answered! - p.sent)).join(' ')}`);
}

/** The outbox's entries, read from its store as the page keeps it. */
function outboxEntries(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, unknown>>>((done, fail) => {
        const opening = indexedDB.open('zaviro-outbox');
        opening.onerror = () => fail(opening.error);
        opening.onsuccess = () => {
          const all = opening.result.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () => {
            opening.result.close();
            done(all.result as Array<Record<string, unknown>>);
          };
          all.onerror = () => fail(all.error);
        };
      }),
  );
}

/** Beside the outcome kept through the form (order `${prefix}00`), `count - 1` more like it, each for its own order. */
async function fillOutbox(page: Page, prefix: string, count: number): Promise<void> {
  await page.evaluate(
    ({ prefix, count }) =>
      new Promise<void>((done, fail) => {
        const opening = indexedDB.open('zaviro-outbox');
        opening.onerror = () => fail(opening.error);
        opening.onsuccess = () => {
          const tx = opening.result.transaction('entries', 'readwrite');
          const store = tx.objectStore('entries');
          const all = store.getAll();
          all.onsuccess = () => {
            const kept = (all.result as Array<{ id: number; fields: Record<string, string> }>).find((e) => e.fields.order_number === `${prefix}00`)!;
            for (let i = 1; i < count; i++) {
              const { id: _id, ...like } = kept;
              store.add({ ...like, key: crypto.randomUUID(), recordedAt: new Date().toISOString(), fields: { ...kept.fields, order_number: `${prefix}${String(i).padStart(2, '0')}` } });
            }
          };
          tx.oncomplete = () => {
            opening.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    { prefix, count },
  );
}

/** The same form posts as the outbox's, `count` of them, sent at once from the page; resolves when all are answered. */
async function sendTogether(page: Page, url: string, userId: string, prefix: string, count: number): Promise<void> {
  await page.evaluate(
    async ({ url, userId, prefix, count }) => {
      const token = JSON.parse(localStorage.getItem('api_token')!) as string;
      const posts = Array.from({ length: count }, (_, i) =>
        fetch(url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams([
            ['user_id', userId],
            ['order_number', `${prefix}${String(i).padStart(2, '0')}`],
            ['delivery_status', 'Delivered'],
            ['category_id', ''],
            ['client_key', crypto.randomUUID()],
            ['recorded_at', new Date().toISOString()],
          ]).toString(),
          credentials: 'omit',
        }).then((answer) => {
          if (!answer.ok) throw new Error(`a post sent together was answered ${answer.status}`);
        }),
      );
      await Promise.all(posts);
    },
    { url, userId, prefix, count },
  );
}

export async function drainTimes(
  browser: Browser,
  appUrl: string,
  signIn: (page: Page) => Promise<void>,
  slow: (context: BrowserContext, page: Page) => Promise<unknown>,
  contextOptions: Parameters<Browser['newContext']>[0],
  options: { entries: number; runs: number; rtts: number[] },
): Promise<DrainRow[]> {
  const net = await startNetProxy({ port: Number(new URL(appUrl).port) });
  const context = await browser.newContext({ ...contextOptions });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    await page.goto(net.url + '/');
    await signIn(page);
    await page.locator('.preloader-modal').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.notification.modal-in').waitFor({ state: 'detached', timeout: 10_000 });
    await slow(context, page);
    const rows: DrainRow[] = [];
    let run = 0;
    for (const rttMs of options.rtts) {
      const row: DrainRow = { rttMs, drain: [], together: [], drainPosts: 0 };
      for (let i = 0; i < options.runs; i++, run++) {
        // The outbox drained.
        const prefix = `DRAIN-${run}-`;
        net.latency(0);
        await net.set('refuse');
        const kept = await record(page, `${prefix}00`, null);
        if (kept.how === 'sent' || kept.how === 'not sent') throw new Error(`the outcome was not kept: ${JSON.stringify(kept)}`);
        await fillOutbox(page, prefix, options.entries);
        const [first] = (await outboxEntries(page)).filter((e) => (e.fields as Record<string, string>).order_number === `${prefix}00`);
        net.latency(rttMs / 2);
        await net.set('pass');
        const until = Date.now() + 180_000;
        while ((await outboxEntries(page)).length > 0) {
          if (Date.now() > until) throw new Error('the outbox did not drain within 3 minutes');
          await page.waitForTimeout(100);
        }
        const drained = await span(page, prefix);
        if (process.env.BENCH_DEBUG) await printGaps(page, prefix);
        row.drain.push(drained.ms);
        row.drainPosts += drained.answered;
        // The same posts sent together, at the same round trip.
        const together = `TOGETHER-${run}-`;
        await sendTogether(page, String(first!.url), String(first!.userId), together, options.entries);
        row.together.push((await span(page, together)).ms);
        process.stdout.write(`  drain at ${rttMs} ms RTT, run ${i + 1}/${options.runs}: ${Math.round(row.drain.at(-1)!)} ms, together ${Math.round(row.together.at(-1)!)} ms\n`);
      }
      rows.push(row);
    }
    return rows;
  } finally {
    await context.close();
    await net.close();
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function printDrainTimes(rows: DrainRow[], entries: number, runs: number, cpuSlowdown: number): void {
  console.log(`\nOutbox drain once signal returns, ${entries} outcomes (${cpuSlowdown}x CPU, through the network proxy; first post to last answer, median of ${runs}):`);
  for (const row of rows) {
    const drain = median(row.drain);
    const together = median(row.together);
    console.log(
      `  ${`${row.rttMs} ms RTT`.padEnd(12)} drain ${seconds(drain).padStart(8)}   the same posts sent together ${seconds(together).padStart(8)}   drain / together ${`${(drain / together).toFixed(2)} x`.padStart(7)}   posts answered ${row.drainPosts} of ${entries * runs}   each run: ${row.drain.map(Math.round).join(' ')} / ${row.together.map(Math.round).join(' ')}`,
    );
  }
}
