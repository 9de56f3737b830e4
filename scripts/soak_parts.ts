// What the soaks share (soak-offline.ts, soak-signal.ts): a seeded generator, the built client with
// settings of the soak's own, the reference back end as a process, what it stored (read from its
// SQLite file, read-only), and the courier's taps on the order form.
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumPath } from '../tests/e2e/support/chromium.js';
import { startBackEnd, type BackEndProcess } from './back_end_process.js';

export const ROOT = fileURLToPath(new URL('../', import.meta.url));
export const PASSWORD = 'soak-password';
export const EMAIL = 'courier@zaviro.test';
export const KEEP = 'Send when signal returns';
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export interface Seeded {
  /** In [0, 1). */
  random(): number;
  /** A whole number from `low` to `high`, both included. */
  between(low: number, high: number): number;
}

/** A small seeded generator, so that a run can be repeated with the same network. */
export function seeded(first: number): Seeded {
  let seed = first;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return { random, between: (low, high) => low + Math.floor(random() * (high - low + 1)) };
}

/** SOAK_SEED, or one taken from the clock. */
export const seedFromEnv = (): number => Number(process.env.SOAK_SEED ?? Date.now() % 1_000_000);

export const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/** The app built into `work`/client, with `settings` as its settings.json; returns that folder. */
export async function buildClient(work: string, settings: Record<string, unknown>): Promise<string> {
  const clientDir = join(work, 'client');
  await build({ configFile: join(ROOT, 'app/vite.config.ts'), logLevel: 'warn', build: { outDir: clientDir, emptyOutDir: true } });
  writeFileSync(join(clientDir, 'settings.json'), JSON.stringify(settings));
  return clientDir;
}

/** The reference back end on `port`, over `dataDir`: restarted, it is the same server with the same data. */
export function startBackend(clientDir: string, dataDir: string, port: number): Promise<BackEndProcess> {
  return startBackEnd({ name: 'soak', clientDir, dataDir, port, demoPassword: PASSWORD });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

function readDb<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'zaviro.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export interface StoredRows {
  rows: number;
  /** When the first arrived, by its created_at (ms). */
  arrived: number;
}

/** The outcomes stored whose order number starts with `prefix`, by order number. */
export function storedOutcomes(dataDir: string, prefix: string): Map<string, StoredRows> {
  return readDb(dataDir, (db) => {
    const rows = db.prepare('SELECT order_number, COUNT(*) AS n, MIN(created_at) AS first FROM order_updates WHERE order_number LIKE ? GROUP BY order_number').all(`${prefix}%`) as Array<{ order_number: string; n: number; first: string }>;
    return new Map(rows.map((r) => [r.order_number, { rows: r.n, arrived: Date.parse(r.first) }]));
  });
}

/** The replies stored whose text starts with `prefix`, by text. */
export function storedReplies(dataDir: string, prefix: string): Map<string, StoredRows> {
  return readDb(dataDir, (db) => {
    const rows = db.prepare('SELECT reply, COUNT(*) AS n, MIN(created_at) AS first FROM replies WHERE reply LIKE ? GROUP BY reply').all(`${prefix}%`) as Array<{ reply: string; n: number; first: string }>;
    return new Map(rows.map((r) => [r.reply, { rows: r.n, arrived: Date.parse(r.first) }]));
  });
}

/** The demo courier's first conversation. */
export function firstConversation(dataDir: string): number {
  return readDb(dataDir, (db) => (db.prepare('SELECT id FROM conversations ORDER BY id LIMIT 1').get() as { id: number }).id);
}

/**
 * Taps `target` once nothing moves it (a sheet or dialog sliding in) and no backdrop fades over
 * it: Playwright retries a tap on something moving or covered only after growing waits, which
 * would make the courier slow.
 */
export async function tap(target: Locator): Promise<void> {
  // No named functions inside: the page gets this function's text alone.
  await target.evaluate(async (el) => {
    const until = performance.now() + 2000;
    for (;;) {
      // Its own place, and a backdrop fading out over it, which would take the tap.
      const watched = [...document.querySelectorAll('.dialog-backdrop, .sheet-backdrop')];
      for (let node: Element | null = el; node; node = node.parentElement) watched.push(node);
      const moving = watched.some((node) => node.getAnimations().some((a) => a.playState === 'running'));
      if (!moving || performance.now() > until) return;
      await new Promise((frame) => requestAnimationFrame(frame));
    }
  });
  await target.click();
}

/** Taps `target` as soon as it is there, while it may still slide in, as a quick courier does. */
export async function tapAtOnce(target: Locator): Promise<void> {
  await target.waitFor();
  await target.dispatchEvent('click');
}

export async function choose(page: Page, picker: string, label: string): Promise<void> {
  await tap(page.locator(`#${picker}`));
  await tapAtOnce(page.locator('.smart-select-sheet.modal-in .item-radio', { hasText: label }).first());
  await page.locator('.smart-select-sheet').waitFor({ state: 'detached' });
}

/** Waits for the app to settle: busy indicator down. */
export async function settled(page: Page): Promise<void> {
  await page.locator('.preloader-modal').waitFor({ state: 'detached' });
}

/** Signs the demo courier in on the login screen; resolves on Home. */
export async function signIn(page: Page): Promise<void> {
  await page.locator('#login-email').fill(EMAIL);
  await page.locator('#login-password').fill(PASSWORD);
  await page.locator('#login-button').click();
  await page.locator('#login-screen.modal-in').waitFor({ state: 'detached' });
  await settled(page);
}

/** The service worker has the app's copy: a later start needs no network. */
export async function copyKept(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, { timeout: 30_000 });
}

/**
 * How an outcome went: answered; kept from the failure line ("Not sent: no connection.", "No
 * answer from the server yet."); kept from the progress dialog while still waiting; or not sent
 * with nothing offered (the line says why).
 */
export type Recorded = { how: 'sent' } | { how: 'kept'; line: string } | { how: 'kept while waiting' } | { how: 'not sent'; line: string };

export interface RecordOptions {
  /** The progress dialog offers to keep it (after 5 s without an answer): tap now? Asked once. */
  keepWhileWaiting?: () => boolean;
  /** Called at the OK tap, when the outcome is confirmed. */
  confirmed?: () => void;
}

/** One outcome through the order form, as a courier records it; kept for later when no answer comes. */
export async function record(page: Page, order: string, reason: string | null, options: RecordOptions = {}): Promise<Recorded> {
  const number = page.locator('#order-form input[name="order_number"]');
  await number.fill(order);
  await choose(page, 'status-picker', reason ? 'Returned' : 'Delivered');
  if (reason) await choose(page, 'reason-picker', reason);
  await tap(page.locator('#order-submit'));
  await tapAtOnce(page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }));
  options.confirmed?.();
  const cleared = () => page.waitForFunction(() => (document.querySelector('#order-form input[name="order_number"]') as HTMLInputElement).value === '' && !document.querySelector('.dialog.modal-in'), undefined, { timeout: 30_000 });
  let dialogAsked = false;
  for (;;) {
    // The answer (form cleared, dialog gone), the line's offer, or the progress dialog's.
    const state = await page.waitForFunction(
      ({ label, dialogAsked }) => {
        const line = document.querySelector('#order-submit + .form-failure');
        const lineText = line?.textContent ?? '';
        const lineOffer = [...document.querySelectorAll('.form-failure-action')].some((b) => b.textContent === label);
        if (lineOffer) return `line:${lineText}`;
        if (!dialogAsked && document.querySelector('.dialog-progress.modal-in .progress-action')) return 'dialog';
        const value = (document.querySelector('#order-form input[name="order_number"]') as HTMLInputElement).value;
        if (value === '' && !document.querySelector('.dialog.modal-in')) return 'cleared';
        if (lineText !== '' && !document.querySelector('.dialog.modal-in')) return `refused:${lineText}`;
        return false;
      },
      { label: KEEP, dialogAsked },
      { timeout: 120_000, polling: 50 },
    );
    const seen = (await state.jsonValue()) as string;
    if (seen === 'cleared') return { how: 'sent' };
    if (seen.startsWith('refused:')) return { how: 'not sent', line: seen.slice('refused:'.length) };
    if (seen === 'dialog') {
      dialogAsked = true;
      if (!(options.keepWhileWaiting?.() ?? true)) continue;
      // The request's time limit may close the dialog at this moment: then the line offers it.
      const tapped = await page.locator('.dialog-progress.modal-in .progress-action').click({ timeout: 2000 }).then(() => true, () => false);
      if (!tapped) continue;
      await cleared();
      return { how: 'kept while waiting' };
    }
    await page.locator('.form-failure-action', { hasText: KEEP }).click();
    await cleared();
    return { how: 'kept', line: seen.slice('line:'.length) };
  }
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}
