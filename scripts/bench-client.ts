// `npm run bench:client`: the start of the app on a slow phone and a slow network, beside a bare
// Framework7 page (bench/bare: core and the app's components, a login screen like the app's).
// Both are built here into a temporary folder and served by the reference back end, compressed
// the same way. Prints figures; never a pass or fail.
//
//   BENCH_RUNS (7) cold starts of each (and as many with Login tapped as soon as the screen is
//   usable), alternating; BENCH_CONFIRMS (20) order updates; BENCH_OPENINGS (100) openings of
//   About; BENCH_OPEN_ROUNDS (5) openings of each screen from Home, after one uncounted round.
//   Lighthouse runs when `lighthouse` is on PATH.
//   Then a Chat hub of 5,000 conversations and a conversation of 5,000 replies: fill time, scrolling, rows kept
//   (BENCH_LONG_ONLY=1: only these). BENCH_START_ONLY=1: only the cold starts and Lighthouse;
//   BENCH_DEBUG=1 also lists each start's long tasks and layout shifts (with the shifted elements).
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromiumPath } from '../tests/e2e/support/chromium.js';
import { copyStarts } from './bench_copy_start.js';
import { drainTimes, printDrainTimes } from './bench_drain.js';
import { startBackEnd } from './back_end_process.js';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CONFIRMS = Number(process.env.BENCH_CONFIRMS ?? 20);
const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 100);
// BENCH_ONLY=confirm, heap, open or a list of them: only the order updates, the openings of About
// (heap) and/or the screens opened through their loaders; BENCH_ONLY=copy: only the starts from the
// phone's copy, online and with no network; BENCH_ONLY=drain: only the outbox's drain beside the
// same posts sent together (BENCH_DRAIN_RTTS, ms: 150,500; BENCH_DRAIN_RUNS: 3; 50 outcomes).
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
const PASSWORD = 'bench-password';
const EMAIL = 'courier@zaviro.test';

/** The slow phone and the slow mobile network. */
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };
// A Material phone at the size the screens are checked at.
const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

// ---------- build and serve ----------

interface Served {
  name: string;
  url: string;
  stop(): Promise<void>;
}

async function buildInto(configFile: string, outDir: string): Promise<void> {
  await build({ configFile: join(ROOT, configFile), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** The reference back end (its own process, a fresh data folder) serving `clientDir`. */
async function serve(name: string, clientDir: string, work: string): Promise<Served> {
  const dataDir = mkdtempSync(join(work, `${name}-data-`));
  return { name, ...(await startBackEnd({ name, clientDir, dataDir, port: 0, demoPassword: PASSWORD })) };
}

// ---------- what the page reports about itself ----------

interface PageReport {
  usable: number | null;
  longtasks: Array<{ start: number; duration: number }>;
  shifts: Array<{ start: number; value: number; sources: string[] }>;
  confirms: number[];
  sent: number[];
  /** With credentials given (the sign-in start): when Login was tapped, its request went out, the courier was in. */
  tapped: number | null;
  loginSent: number | null;
  signedIn: number | null;
}

declare global {
  interface Window {
    __bench: PageReport;
    /** Set before the page's scripts by the sign-in start: typed in and Login tapped as soon as the screen is usable. */
    __benchCredentials?: { email: string; password: string };
  }
}

/**
 * Runs in the page before its own scripts. "Usable": the `login-usable` mark is set (the app's page
 * sets it once the login screen is drawn and a tap on it is kept; the bare page when Framework7 has
 * started), and the e-mail field is on screen and takes a tap (the point at its centre is the field
 * itself, not a busy indicator or anything else over it). Also notes long tasks, layout shifts, and for the order
 * update the OK tap's time and the time the request is handed to the network.
 */
function observe(): void {
  const report: PageReport = { usable: null, longtasks: [], shifts: [], confirms: [], sent: [], tapped: null, loginSent: null, signedIn: null };
  window.__bench = report;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) report.longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    type Shift = PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node | null }> };
    const describe = (node: Node | null | undefined): string => {
      if (!(node instanceof Element)) return node ? node.nodeName : '?';
      return node.tagName.toLowerCase() + (node.id ? `#${node.id}` : '') + [...node.classList].map((c) => `.${c}`).join('');
    };
    for (const e of list.getEntries() as Shift[]) {
      if (!e.hadRecentInput) report.shifts.push({ start: e.startTime, value: e.value, sources: (e.sources ?? []).map((s) => describe(s.node)) });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  const check = (): void => {
    if (performance.getEntriesByName('login-usable').length > 0) {
      const field = document.querySelector('#login-email');
      const box = field?.getBoundingClientRect();
      if (field && box && box.width > 0 && box.height > 0 && box.top >= 0 && box.bottom <= innerHeight) {
        if (document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === field) {
          report.usable = performance.now();
          if (window.__benchCredentials) signIn(window.__benchCredentials);
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  // The courier types in (the fields take the text as typing would) and taps Login at once; they
  // are in when the session record holds a token and the login screen has been closed.
  const signIn = ({ email, password }: { email: string; password: string }): void => {
    const fill = (selector: string, text: string) => {
      const input = document.querySelector<HTMLInputElement>(selector)!;
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    fill('#login-email', email);
    fill('#login-password', password);
    report.tapped = performance.now();
    document.querySelector<HTMLElement>('#login-button')!.click();
    const watch = (): void => {
      if (localStorage.getItem('api_token') && !document.getElementById('app')?.classList.contains('login-covers')) report.signedIn = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  };
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.('.dialog-button')) report.confirms.push(event.timeStamp);
    },
    true,
  );
  const fetchFirst = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/updateOrderStatus')) report.sent.push(performance.now());
    if (url.includes('/api/auth/login')) report.loginSent ??= performance.now();
    return fetchFirst(input, init);
  };
}

// tsx keeps function names by wrapping inner functions in __name(); the page has no such helper.
const OBSERVER = { content: `var __name = (f) => f;\n(${observe.toString()})();` };

async function slowPhone(context: BrowserContext, page: Page, { network }: { network: boolean }): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
  }
  return cdp;
}

// ---------- one cold start ----------

interface Start {
  usable: number;
  raw: number;
  sent: number;
  gzip: number;
  brotli: number;
  files: number;
  longtasks: number;
  longtaskMs: number;
  longestTask: number;
  blocking: number;
  cls: number;
  /** What arrived before the screen was usable: path, bytes decoded, bytes of the body as sent. */
  list: Array<{ path: string; raw: number; sent: number }>;
}

/** The largest burst of layout shifts (gaps under 1 s, at most 5 s long), as browsers report CLS. */
function cumulativeShift(shifts: PageReport['shifts']): number {
  let best = 0;
  let sum = 0;
  let first = -Infinity;
  let last = -Infinity;
  for (const s of [...shifts].sort((a, b) => a.start - b.start)) {
    if (s.start - last > 1000 || s.start - first > 5000) {
      sum = 0;
      first = s.start;
    }
    sum += s.value;
    last = s.start;
    best = Math.max(best, sum);
  }
  return best;
}

/** A cold start in which Login is tapped as soon as the screen is usable: when the courier is in. */
interface SignInStart {
  usable: number;
  /** From the tap to the login request handed to the network. */
  tapToRequest: number;
  /** When the login answer had arrived, and when the app's entry script and stylesheet had. */
  answered: number;
  codeIn: number;
  signedIn: number;
}

async function coldSignIn(browser: Browser, target: Served): Promise<SignInStart> {
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    await page.addInitScript((credentials) => (window.__benchCredentials = credentials), { email: EMAIL, password: PASSWORD });
    await page.addInitScript(OBSERVER);
    await slowPhone(context, page, { network: true });
    await page.goto(target.url + '/', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench?.signedIn !== null, undefined, { timeout: 120_000, polling: 250 });
    const report = await page.evaluate(() => window.__bench);
    const arrivals = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({ name: r.name, end: r.responseEnd })),
    );
    const ends = (test: (path: string) => boolean) => arrivals.filter((r) => test(new URL(r.name).pathname)).map((r) => r.end);
    const answered = Math.min(...ends((path) => path.endsWith('/api/auth/login')));
    const codeIn = Math.max(...ends((path) => /^\/assets\/index-[^/]+\.(js|css)$/.test(path)));
    return { usable: report.usable!, tapToRequest: report.loginSent! - report.tapped!, answered, codeIn, signedIn: report.signedIn! };
  } finally {
    await context.close();
  }
}

async function coldStart(browser: Browser, target: Served): Promise<Start> {
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVER);
    const cdp = await slowPhone(context, page, { network: true });
    const requestIds = new Map<string, string[]>();
    cdp.on('Network.responseReceived', ({ requestId, response }: { requestId: string; response: { url: string } }) => {
      requestIds.set(response.url, [...(requestIds.get(response.url) ?? []), requestId]);
    });
    await page.goto(target.url + '/', { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench?.usable !== null, undefined, { timeout: 120_000, polling: 250 });
    // Shifts just after the screen became usable still count towards CLS.
    await page.waitForTimeout(1500);
    const report = await page.evaluate(() => window.__bench);
    const usable = report.usable!;
    // Everything whose answer had arrived by then: the page, its files, settings and API answers.
    const fetched = await page.evaluate((until) => {
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
      return entries.filter((e) => e.responseEnd <= until).map((e) => ({ url: e.name, sent: e.encodedBodySize, raw: e.decodedBodySize }));
    }, usable);
    let raw = 0;
    let sent = 0;
    let gzip = 0;
    let brotli = 0;
    const seen = new Map<string, number>();
    for (const file of fetched) {
      const nth = seen.get(file.url) ?? 0;
      seen.set(file.url, nth + 1);
      const id = requestIds.get(file.url)?.[nth];
      raw += file.raw;
      sent += file.sent;
      if (!id || file.raw === 0) continue;
      const { body, base64Encoded } = (await cdp.send('Network.getResponseBody', { requestId: id })) as { body: string; base64Encoded: boolean };
      const bytes = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
      gzip += gzipSync(bytes, { level: 9 }).length;
      brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    }
    const before = report.longtasks.filter((t) => t.start < usable);
    if (process.env.BENCH_DEBUG) {
      const round = (n: number) => Math.round(n);
      console.log(`  ${target.name}: usable ${round(usable)} ms; long tasks ${report.longtasks.map((t) => `${round(t.start)}+${round(t.duration)}`).join(' ') || 'none'}`);
      for (const s of report.shifts) console.log(`    shift at ${round(s.start)} ms: ${s.value.toFixed(4)} ${s.sources.join(', ')}`);
    }
    return {
      usable,
      raw,
      sent,
      gzip,
      brotli,
      files: fetched.length,
      longtasks: before.length,
      longtaskMs: before.reduce((sum, t) => sum + t.duration, 0),
      longestTask: Math.max(0, ...before.map((t) => t.duration)),
      blocking: before.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
      cls: cumulativeShift(report.shifts),
      list: fetched.map((f) => ({ path: new URL(f.url).pathname, raw: f.raw, sent: f.sent })),
    };
  } finally {
    await context.close();
  }
}

// ---------- the order update and About, signed in ----------

async function signedIn(browser: Browser, app: Served): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  await page.addInitScript(OBSERVER);
  const cdp = await slowPhone(context, page, { network: false });
  await page.goto(app.url + '/');
  await page.waitForFunction(() => window.__bench?.usable !== null, undefined, { timeout: 60_000 });
  await page.locator('#login-email').fill(EMAIL);
  await page.locator('#login-password').fill(PASSWORD);
  await page.locator('#login-button').click();
  // The login screen stays in the page; it is closed once it loses modal-in.
  await page.locator('#login-screen.modal-in').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('.preloader-modal').waitFor({ state: 'detached', timeout: 30_000 });
  // The welcome banner goes by itself after 3 s.
  await page.locator('.notification.modal-in').waitFor({ state: 'detached', timeout: 10_000 });
  return { context, page, cdp };
}

/** How long a finger's tap rests on the screen, press to release. */
const TAP_HOLD_MS = 100;

/**
 * From the OK tap of the confirmation (its click's event time, which is the release's) to the
 * update request being handed to `fetch`, in ms; both on the page's own clock.
 */
async function confirmToRequest(page: Page, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await page.locator('#order-form input[name="order_number"]').fill(`BENCH-${i}`);
    await page.locator('#status-picker').click();
    await page.locator('.smart-select-sheet.modal-in .item-radio', { hasText: 'Delivered' }).click();
    await page.locator('.smart-select-sheet').waitFor({ state: 'detached' });
    await page.locator('#order-submit').click();
    // A finger rests on OK for a moment, and the press (focus moving to the button, its active
    // state) is handled while it does. A click that releases at once would leave the release
    // waiting behind the press's own work, and that wait would be counted from the release's time.
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click({ delay: TAP_HOLD_MS });
    await page.waitForFunction((n) => window.__bench.sent.length > n, i, { timeout: 30_000 });
    const { confirms, sent } = await page.evaluate(() => window.__bench);
    times.push(sent.at(-1)! - confirms.at(-1)!);
    // The progress dialog closes a second after the answer; the banner goes after 3 s.
    await page.locator('.dialog.modal-in').waitFor({ state: 'detached', timeout: 30_000 });
  }
  return times;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/**
 * The JS heap's objects without compiled code, from a heap snapshot (taken after a collection):
 * the code V8 makes for functions as they grow hot is part of the heap too, and it grows over the
 * first openings whether anything is kept or not; what a leak keeps is objects.
 */
async function heapObjects(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
  const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let sum = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    // Native nodes are the browser's own objects, which live outside the JS heap.
    if (!['code', 'native', 'synthetic'].includes(types[snapshot.nodes[i + type]!]!)) sum += snapshot.nodes[i + size]!;
  }
  return sum;
}

/** Opens About from the Home page as a link tap would, waits for it, then goes back. */
async function openAboutAndBack(page: Page): Promise<void> {
  const settledOn = (name: string) =>
    page.waitForFunction(
      (wanted) => {
        const view = document.querySelector('#view-home');
        const current = view?.querySelector(':scope > .page-current');
        return current?.getAttribute('data-name') === wanted && !/router-transition/.test(view!.className) && !current.classList.contains('page-transitioning');
      },
      name,
      { timeout: 30_000, polling: 50 },
    );
  await page.evaluate(() => {
    const link = document.createElement('a');
    link.href = '/about';
    link.className = 'bench-link';
    document.querySelector('#view-home > .page-current .page-content')!.append(link);
    link.click();
  });
  await settledOn('about');
  await page.locator('#view-home > .page-current .navbar .link.back').first().click();
  await settledOn('home');
  await page.evaluate(() => document.querySelectorAll('a.bench-link').forEach((a) => a.remove()));
}

// ---------- screens that open through a loader, beside About's direct opening ----------

/** Each screen reached from Home: its path, its page's name, the waits its row specifies, and its own request's path. */
const OPENED: Array<{ path: string; name: string; wait: number; request: string | null }> = [
  { path: '/about/', name: 'about', wait: 0, request: null },
  { path: '/about', name: 'about', wait: 1000, request: '/api/auth/getAboutApp' },
  { path: '/contact', name: 'contact', wait: 1000, request: null },
  { path: '/profile', name: 'profile', wait: 1000, request: '/api/auth/getProfileInfoByUserId/' },
  { path: '/notifications', name: 'notifications', wait: 1000, request: '/api/auth/getNotificationByUserId/' },
  { path: '/migration-info', name: 'migration-info', wait: 1000, request: '/api/auth/getMigrationsInfoByUserId/' },
  { path: '/incident-report', name: 'complaint', wait: 0, request: '/api/auth/getPopulatedData' },
  { path: '/incident-report/REPORT/', name: 'summary', wait: 1000, request: '/api/auth/getReportById/' },
  { path: '/transactions/', name: 'transactions', wait: 1000, request: '/catalog/book/' },
  { path: '/transactions/details/1/', name: 'transaction-details', wait: 1000, request: '/catalog/transaction/' },
  { path: '/payment/', name: 'payment', wait: 1000, request: '/stripe/' },
  // Last: they switch the view to stacked pages for the rest of the run.
  { path: '/chat', name: 'chat', wait: 1000, request: null },
  { path: '/conversation/1/', name: 'conversation', wait: 1000, request: null },
];
const OPEN_ROUNDS = Number(process.env.BENCH_OPEN_ROUNDS ?? 5);

interface Opening {
  /** From the link's tap to the first frame with the screen in place, its entry transition over. */
  open: number;
  /** The screen's own request, from its start to its answer's end (resource timing). */
  request: number;
}

/**
 * Taps a link to `path` on the current page and waits for the screen to be in; then goes back
 * to Home. Times are on the page's own clock.
 */
async function openOnce(page: Page, path: string, name: string, request: string | null): Promise<Opening> {
  const timing = await page.evaluate(
    ({ path, name, request }) =>
      new Promise<Opening>((done) => {
        (globalThis as unknown as { __name?: (f: unknown) => unknown }).__name ??= (f) => f;
        const view = document.querySelector('#view-home')!;
        const link = document.createElement('a');
        link.href = path;
        link.className = 'bench-link';
        view.querySelector(':scope > .page-current .page-content')!.append(link);
        let tapped = 0;
        link.addEventListener('click', (event) => (tapped = event.timeStamp), { once: true });
        const check = (): void => {
          const current = view.querySelector(':scope > .page-current');
          if (current?.getAttribute('data-name') === name && !/router-transition/.test(view.className) && !current.classList.contains('page-transitioning')) {
            const at = performance.now();
            const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => request !== null && e.name.includes(request) && e.startTime >= tapped);
            const last = entries.at(-1);
            done({ open: at - tapped, request: last ? last.responseEnd - last.startTime : 0 });
          } else requestAnimationFrame(check);
        };
        link.click();
        requestAnimationFrame(check);
      }),
    { path, name, request },
  );
  // Chat and the conversation close their dialog on their first answer: it must be gone before Back.
  await page.locator('.dialog.modal-in, .preloader-modal').first().waitFor({ state: 'detached', timeout: 30_000 });
  await page.evaluate(() => {
    document.querySelectorAll('a.bench-link').forEach((a) => a.remove());
    (document.querySelector('#view-home') as unknown as { f7View: { router: { back(): void } } }).f7View.router.back();
  });
  await page.waitForFunction(
    () => {
      const view = document.querySelector('#view-home')!;
      const current = view.querySelector(':scope > .page-current');
      return current?.getAttribute('data-name') === 'home' && !/router-transition/.test(view.className) && !current.classList.contains('page-transitioning');
    },
    undefined,
    { timeout: 30_000, polling: 50 },
  );
  // The 500 ms restyle and the 3 s banners of a screen just left are over before the next tap.
  await page.waitForTimeout(600);
  return timing;
}

async function loaderOpenings(browser: Browser, app: Served): Promise<void> {
  const session = await signedIn(browser, app);
  const { page, cdp } = session;
  try {
    // A report of the courier's own, for the summary screen.
    const report = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('api_token')!) as string;
      const body = new URLSearchParams({ user_id: JSON.parse(localStorage.getItem('user_id')!) as string, category_id: '1', location: 'Bench Street 1', coord_x: '14.5', coord_y: '121.0', incident_description: 'bench' });
      const answer = await fetch('/case/api/auth/createReport', { method: 'POST', headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' }, body });
      return ((await answer.json()) as { id: number }).id;
    });
    await cdp.send('Network.emulateNetworkConditions', { ...NETWORK, latency: 150 });
    const screens = OPENED.map((s) => ({ ...s, path: s.path.replace('REPORT', String(report)) }));
    // The warm app: every screen's code has arrived and each has opened once before it is timed.
    const times = new Map<string, Opening[]>(screens.map((s) => [s.path, []]));
    for (let round = 0; round <= OPEN_ROUNDS; round++) {
      for (const s of screens) {
        const t = await openOnce(page, s.path, s.name, s.request);
        if (round > 0) times.get(s.path)!.push(t);
      }
    }
    // Each round's figure beside About's direct opening of the same round: other work on the machine
    // drifts over a run, and a pair opened seconds apart shares most of it.
    const direct = times.get('/about/')!.map((t) => t.open);
    console.log(`\nScreens opened from Home (${CPU_SLOWDOWN}x CPU, 150 ms RTT, warm app; median of ${OPEN_ROUNDS}; the tap to the screen in place, its transition over):`);
    console.log(`  ${'route'.padEnd(28)}${'open'.padStart(10)}${'request'.padStart(10)}${'- waits, request'.padStart(18)}${'beyond /about/'.padStart(16)}   each round`);
    for (const s of screens) {
      const list = times.get(s.path)!;
      const open = median(list.map((t) => t.open));
      const request = median(list.map((t) => t.request));
      const owns = list.map((t) => t.open - s.wait - t.request);
      const beyondEach = owns.map((own, round) => own - direct[round]!);
      const beyond = s.path === '/about/' ? '' : ms(median(beyondEach));
      const each = s.path === '/about/' ? direct.map(Math.round).join(' ') : beyondEach.map(Math.round).join(' ');
      console.log(`  ${s.path.padEnd(28)}${ms(open).padStart(10)}${ms(request).padStart(10)}${ms(median(owns)).padStart(18)}${beyond.padStart(16)}   ${each}`);
    }
  } finally {
    await session.context.close();
  }
}

/** The order updates, then the openings of About, in one signed-in page. */
async function signedInParts(browser: Browser, app: Served, parts: { confirm: boolean; heap: boolean }): Promise<void> {
  const session = await signedIn(browser, app);
  try {
    if (parts.confirm) {
      const confirms = await confirmToRequest(session.page, CONFIRMS);
      console.log(`\nConfirm -> request of the order update (${CPU_SLOWDOWN}x CPU, ${CONFIRMS} updates): median ${median(confirms).toFixed(1)} ms, p95 ${quantile(confirms, 0.95).toFixed(1)} ms`);
    }
    if (parts.heap) {
      await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await openAboutAndBack(session.page);
      const first = await heapUsed(session.cdp);
      const firstObjects = await heapObjects(session.cdp);
      for (let i = 1; i < OPENINGS; i++) await openAboutAndBack(session.page);
      const after = await heapUsed(session.cdp);
      const afterObjects = await heapObjects(session.cdp);
      console.log(`JS heap, after garbage collection: ${kB(first)} after the first opening of About, ${kB(after)} after ${OPENINGS} (${(after / first).toFixed(2)} x)`);
      console.log(`  of it objects, without compiled code: ${kB(firstObjects)}, ${kB(afterObjects)} (${(afterObjects / firstObjects).toFixed(2)} x)`);
    }
  } finally {
    await session.context.close();
  }
}

// ---------- long lists: a hub of 5,000 conversations, a conversation of 5,000 replies ----------

const LONG = 5000;
/** A brisk swipe: 150 px a frame (9,000 px/s at 60 frames a second), for 200 frames. */
const SCROLL_STEP = 150;
const SCROLL_FRAMES = 200;

interface LongList {
  fill: number;
  longestScrollTask: number;
  rowsInDom: number;
}

/** From the answer's arrival (the fetch resolving in the page) to the first frame with rows in it. */
async function timeFill(page: Page, answerPath: string, rowSelector: string, open: () => Promise<void>): Promise<number> {
  await page.evaluate(
    ({ answerPath, rowSelector }) => {
      // tsx names inner functions through __name(), which the page lacks.
      (globalThis as unknown as { __name?: (f: unknown) => unknown }).__name ??= (f) => f;
      const w = window as unknown as { __fill?: number; __answered?: number };
      delete w.__fill;
      delete w.__answered;
      const first = window.fetch;
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        const sent = first(input, init);
        if (!url.endsWith(answerPath)) return sent;
        return sent.then((answer) => {
          w.__answered ??= performance.now();
          const check = () => {
            if (document.querySelector(rowSelector)) w.__fill = performance.now() - w.__answered!;
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
          return answer;
        });
      };
    },
    { answerPath, rowSelector },
  );
  await open();
  await page.waitForFunction(() => (window as unknown as { __fill?: number }).__fill !== undefined, undefined, { timeout: 60_000 }).catch(async (error: unknown) => {
    const state = await page.evaluate(() => ({ screen: document.querySelector('#view-home > .page-current')?.getAttribute('data-name'), answered: (window as unknown as { __answered?: number }).__answered, html: document.querySelector('.chat-conversations')?.innerHTML.slice(0, 200) }));
    throw new Error(`no rows: ${JSON.stringify(state)}: ${String(error)}`);
  });
  return page.evaluate(() => (window as unknown as { __fill: number }).__fill);
}

/** Scrolls `scroller` by `step` px a frame, `frames` times; the longest task meanwhile. */
async function scrollAndWatch(page: Page, scroller: string, step: number, frames: number): Promise<number> {
  const from = await page.evaluate(() => performance.now());
  await page.evaluate(
    ({ scroller, step, frames }) =>
      new Promise<void>((done) => {
        (globalThis as unknown as { __name?: (f: unknown) => unknown }).__name ??= (f) => f;
        const el = document.querySelector<HTMLElement>(scroller)!;
        let n = 0;
        const tick = () => {
          el.scrollTop += step;
          if (++n < frames) requestAnimationFrame(tick);
          else setTimeout(done, 300);
        };
        requestAnimationFrame(tick);
      }),
    { scroller, step, frames },
  );
  const tasks = await page.evaluate((since) => window.__bench.longtasks.filter((t) => t.start >= since), from);
  if (process.env.BENCH_DEBUG) console.log(tasks.map((t) => `${Math.round(t.start - from)}:${Math.round(t.duration)}`).join(' '));
  return Math.max(0, ...tasks.map((t) => t.duration));
}

async function longLists(browser: Browser, app: Served): Promise<void> {
  const session = await signedIn(browser, app);
  const { page } = session;
  page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
  try {
    const day = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    const conversations = Array.from({ length: LONG }, (_, i) => ({ conversation_id: i + 1, firstname: `First${i}`, lastname: `Last${i}`, profile_photo: null, updated_at: day(i), message: `Latest message of conversation ${i}` }));
    const replies = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ conversation_id: from - i, created_at: day(from - i), user_id_fk: (from - i) % 3 === 0 ? 1 : 2, reply: `Reply number ${from - i}, a line or two of text as couriers write them.` }));
    await page.route('**/api/auth/getConversationsByUserId', (route) => route.fulfill({ json: conversations }));
    await page.route('**/api/auth/getConversationById', (route) => {
      const lastId = new URLSearchParams(route.request().postData() ?? '').get('last_id');
      return route.fulfill({ json: lastId === null ? replies(LONG + 50, LONG) : replies(Number(lastId) - 1, 50) });
    });
    const open = (path: string) => () =>
      page.evaluate((target) => {
        const link = document.createElement('a');
        link.href = target;
        document.querySelector('#view-home > .page-current .page-content')!.append(link);
        link.click();
      }, path);

    const hub: LongList = { fill: 0, longestScrollTask: 0, rowsInDom: 0 };
    hub.fill = await timeFill(page, '/getConversationsByUserId', '.chat-conversations .conversation-row', open('/chat'));
    await page.locator('.dialog-progress').waitFor({ state: 'detached', timeout: 30_000 });
    hub.longestScrollTask = await scrollAndWatch(page, '.chat-panel-chat', SCROLL_STEP, SCROLL_FRAMES);
    hub.rowsInDom = await page.locator('.conversation-row').count();

    const talk: LongList = { fill: 0, longestScrollTask: 0, rowsInDom: 0 };
    talk.fill = await timeFill(page, '/getConversationById', '.conversation-messages .message', open('/conversation/1/'));
    await page.locator('.dialog-progress').waitFor({ state: 'detached', timeout: 30_000 });
    talk.longestScrollTask = await scrollAndWatch(page, '#view-home > .page-current .messages-content', -SCROLL_STEP, SCROLL_FRAMES);
    talk.rowsInDom = await page.locator('#view-home > .page-current .conversation-messages > *').count();

    // Paging: at the very top, 3 s later 50 older replies come in; the entry read before stays put.
    const area = '#view-home > .page-current .messages-content';
    await page.evaluate((area) => {
      const el = document.querySelector<HTMLElement>(area)!;
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    }, area);
    const before = await page.evaluate(() => document.querySelectorAll('#view-home > .page-current .conversation-messages > *').length);
    await page.waitForResponse((r) => r.url().endsWith('/getConversationById') && (r.request().postData() ?? '').includes('last_id'), { timeout: 30_000 });
    // Right after the timer set the area to 30 px: the entry at the top of the screen, and where it is.
    const reading = await page.evaluate((area) => {
      const el = document.querySelector<HTMLElement>(area)!;
      const rows = [...el.querySelectorAll<HTMLElement>('.conversation-messages > .message')];
      const top = el.getBoundingClientRect().top;
      const row = rows.find((r) => r.getBoundingClientRect().bottom > top)!;
      return { text: row.querySelector('.message-text')!.textContent, at: row.getBoundingClientRect().top };
    }, area);
    await page.locator('.dialog-progress').waitFor({ state: 'detached', timeout: 30_000 });
    const after = await page.evaluate(
      ({ area, text }) => {
        const el = document.querySelector<HTMLElement>(area)!;
        const row = [...el.querySelectorAll<HTMLElement>('.conversation-messages > .message')].find((r) => r.querySelector('.message-text')!.textContent === text);
        return { at: row ? row.getBoundingClientRect().top : null, older: el.querySelectorAll('.conversation-messages > *').length };
      },
      { area, text: reading.text },
    );

    console.log(`\nLong lists (${CPU_SLOWDOWN}x CPU, ${LONG.toLocaleString('en')} rows each; the answer's arrival in the page to the first frame with rows):`);
    for (const [name, list] of [['Chat hub, conversations', hub], ['conversation, replies', talk]] as const) {
      console.log(`  ${name.padEnd(26)} filled in ${ms(list.fill)}, longest task while scrolling ${SCROLL_FRAMES} frames of ${SCROLL_STEP} px ${ms(list.longestScrollTask)}, rows in the DOM ${list.rowsInDom}`);
    }
    const shift = after.at === null ? 'the entry left the drawn rows' : `${Math.round(after.at - reading.at)} px`;
    console.log(`  paging 50 older replies: the entry on screen moved ${shift}; drawn entries ${before} before, ${after.older} after`);
  } finally {
    await session.context.close();
  }
}

// ---------- Lighthouse, when installed ----------

interface LighthouseFigures {
  score: number;
  cls: number;
  tbt: number;
}

function lighthouse(url: string): LighthouseFigures | string {
  const which = spawnSync('sh', ['-c', 'command -v lighthouse'], { encoding: 'utf8' });
  if (which.status !== 0) return 'lighthouse is not installed (npm install -g lighthouse@12.2): skipped';
  const run = spawnSync(
    'lighthouse',
    [url, '--only-categories=performance', '--output=json', '--quiet', `--chrome-path=${chromiumPath()}`, `--chrome-flags=--headless=new --no-sandbox ${CHROMIUM_ARGS.join(' ')}`],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (run.status !== 0) return `lighthouse failed: ${run.stderr.trim().split('\n').at(-1)}`;
  const result = JSON.parse(run.stdout) as { categories: { performance: { score: number } }; audits: Record<string, { numericValue: number }> };
  return {
    score: Math.round(result.categories.performance.score * 100),
    cls: result.audits['cumulative-layout-shift']!.numericValue,
    tbt: result.audits['total-blocking-time']!.numericValue,
  };
}

function printLighthouse(app: Served, bare: Served): void {
  console.log('\nLighthouse, mobile:');
  for (const target of [app, bare]) {
    const figures = lighthouse(target.url + '/');
    if (typeof figures === 'string') {
      console.log(`  ${figures}`);
      break;
    }
    console.log(`  ${target.name.padEnd(6)} score ${figures.score}, CLS ${figures.cls.toFixed(3)}, TBT ${ms(figures.tbt)}`);
  }
}

// ---------- figures ----------

const median = (values: number[]) => quantile(values, 0.5);
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low]! + (sorted[Math.ceil(at)]! - sorted[low]!) * (at - low);
}
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value).toLocaleString('en')} ms`;

function printStarts(app: Start[], bare: Start[], signIns: SignInStart[]): void {
  const rows: Array<[string, (s: Start) => number, (v: number) => string, boolean?]> = [
    ['bytes before usable, raw', (s) => s.raw, kB, true],
    ['  as sent (bodies)', (s) => s.sent, kB, true],
    ['  gzip -9', (s) => s.gzip, kB, true],
    ['  brotli 11', (s) => s.brotli, kB, true],
    ['  files and answers', (s) => s.files, String],
    ['login screen usable', (s) => s.usable, ms, true],
    ['long tasks before usable', (s) => s.longtasks, String],
    ['  their total', (s) => s.longtaskMs, ms],
    ['  the longest', (s) => s.longestTask, ms],
    ['  blocking (over 50 ms each)', (s) => s.blocking, ms],
    ['CLS', (s) => s.cls, (v) => v.toFixed(3)],
  ];
  console.log(`\nCold start, median of ${app.length} alternating runs each (${CPU_SLOWDOWN}x CPU, ${NETWORK.latency} ms, 1.6 Mbit/s down, 750 kbit/s up, no cache; kB = 1,000 bytes):`);
  console.log(`  ${''.padEnd(30)}${'this app'.padStart(14)}${'bare page'.padStart(14)}${'app / bare'.padStart(12)}`);
  for (const [label, pick, format, ratio] of rows) {
    const a = median(app.map(pick));
    const b = median(bare.map(pick));
    const times = ratio && b > 0 ? `${(a / b).toFixed(2)} x` : '';
    console.log(`  ${label.padEnd(30)}${format(a).padStart(14)}${format(b).padStart(14)}${times.padStart(12)}`);
  }
  const bareUsable = median(bare.map((s) => s.usable));
  const signedIn = median(signIns.map((s) => s.signedIn));
  console.log(`  ${'signed in, Login tapped'.padEnd(30)}${ms(signedIn).padStart(14)}${''.padStart(14)}${`${(signedIn / bareUsable).toFixed(2)} x`.padStart(12)}`);
  console.log(`  ${'  as soon as usable'.padEnd(30)}(of the bare page's usable time; the tap at ${ms(median(signIns.map((s) => s.usable)))}, its request ${ms(median(signIns.map((s) => s.tapToRequest)))} later)`);
  console.log(`  ${'  where the time goes'.padEnd(30)}(the login answer in at ${ms(median(signIns.map((s) => s.answered)))}, the entry script and stylesheet in at ${ms(median(signIns.map((s) => s.codeIn)))})`);
  console.log(`  usable, each run: app ${app.map((s) => Math.round(s.usable)).join(' ')}; bare ${bare.map((s) => Math.round(s.usable)).join(' ')}`);
  console.log(`  signed in, each run: ${signIns.map((s) => Math.round(s.signedIn)).join(' ')}; tap to request ${signIns.map((s) => Math.round(s.tapToRequest)).join(' ')}`);
  for (const [name, starts] of [['this app', app], ['the bare page', bare]] as const) {
    console.log(`  arrived before ${name} was usable (last run; raw / as sent):`);
    for (const file of starts.at(-1)!.list) console.log(`    ${file.path.padEnd(40)}${kB(file.raw).padStart(10)}${kB(file.sent).padStart(10)}`);
  }
}

/** Starts from the phone's copy with a session stored: online, and with no network at all. */
async function printCopyStarts(browser: Browser, app: Served): Promise<void> {
  const signIn = async (page: Page) => {
    await page.locator('#login-email').fill(EMAIL);
    await page.locator('#login-password').fill(PASSWORD);
    await page.locator('#login-button').click();
    await page.locator('#login-screen.modal-in').waitFor({ state: 'detached', timeout: 30_000 });
  };
  const slow = (page: Page) => slowPhone(page.context(), page, { network: false });
  const starts = await copyStarts(browser, app.url, signIn, slow, PHONE, RUNS);
  const online = median(starts.online);
  const offline = median(starts.offline);
  console.log(`\nStart from the phone's copy with a session stored, median of ${RUNS} alternating runs each (${CPU_SLOWDOWN}x CPU, same cache; to the end of the start-up wait):`);
  console.log(`  online                        ${ms(online).padStart(14)}   each run: ${starts.online.map(Math.round).join(' ')}`);
  console.log(`  no network                    ${ms(offline).padStart(14)}   each run: ${starts.offline.map(Math.round).join(' ')}`);
  console.log(`  no network / online           ${`${(offline / online).toFixed(2)} x`.padStart(14)}   ${starts.allHome ? 'every start opened Home' : 'some starts ended on the login screen'}`);
}

/** The outbox's drain beside the same posts sent together (scripts/bench_drain.ts). */
async function printDrain(browser: Browser, app: Served): Promise<void> {
  const entries = 50;
  const runs = Number(process.env.BENCH_DRAIN_RUNS ?? 3);
  const rtts = (process.env.BENCH_DRAIN_RTTS ?? '150,500').split(',').map(Number);
  const signIn = async (page: Page) => {
    await page.locator('#login-email').fill(EMAIL);
    await page.locator('#login-password').fill(PASSWORD);
    await page.locator('#login-button').click();
    await page.locator('#login-screen.modal-in').waitFor({ state: 'detached', timeout: 30_000 });
  };
  const rows = await drainTimes(browser, app.url, signIn, (context, page) => slowPhone(context, page, { network: false }), PHONE, { entries, runs, rtts });
  printDrainTimes(rows, entries, runs, CPU_SLOWDOWN);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zaviro-bench-client-'));
  const servers: Served[] = [];
  let browser: Browser | undefined;
  try {
    console.log(`Building the app and the bare page into ${work} ...`);
    await buildInto('app/vite.config.ts', join(work, 'app'));
    await buildInto('bench/bare/vite.config.ts', join(work, 'bare'));
    const app = await serve('app', join(work, 'app'), work);
    servers.push(app);
    const bare = await serve('bare', join(work, 'bare'), work);
    servers.push(bare);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    console.log(`Chromium ${browser.version()}, ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}); viewport ${PHONE.viewport.width} x ${PHONE.viewport.height}`);

    if (process.env.BENCH_LONG_ONLY === '1') {
      await longLists(browser, app);
      return;
    }
    if (ONLY?.has('copy')) {
      await printCopyStarts(browser, app);
      return;
    }
    if (ONLY?.has('drain')) {
      await printDrain(browser, app);
      return;
    }
    if (ONLY) {
      if (ONLY.has('confirm') || ONLY.has('heap')) await signedInParts(browser, app, { confirm: ONLY.has('confirm'), heap: ONLY.has('heap') });
      if (ONLY.has('open')) await loaderOpenings(browser, app);
      return;
    }
    // One start of each first, not counted: the servers' and the browser's first requests are slower.
    for (const target of [app, bare]) await coldStart(browser, target);
    await coldSignIn(browser, app);
    const appStarts: Start[] = [];
    const bareStarts: Start[] = [];
    const signIns: SignInStart[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Alternating, and each round in the other order, so drift on the machine hits all alike.
      const order = run % 2 === 0 ? (['app', 'bare', 'sign-in'] as const) : (['sign-in', 'bare', 'app'] as const);
      for (const which of order) {
        if (which === 'app') appStarts.push(await coldStart(browser, app));
        else if (which === 'bare') bareStarts.push(await coldStart(browser, bare));
        else signIns.push(await coldSignIn(browser, app));
      }
      process.stdout.write(`  run ${run + 1}/${RUNS} done\n`);
    }
    printStarts(appStarts, bareStarts, signIns);
    await printCopyStarts(browser, app);
    if (process.env.BENCH_START_ONLY === '1') {
      printLighthouse(app, bare);
      return;
    }

    await signedInParts(browser, app, { confirm: true, heap: true });

    await loaderOpenings(browser, app);

    await longLists(browser, app);

    printLighthouse(app, bare);
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exit(1);
});
