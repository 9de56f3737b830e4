// `npm run soak:signal`: a courier's day on networks that are neither on nor off, in Chromium
// against the reference back end. The browser reaches the back end only through the network proxy
// (tests/support/net_proxy.ts), which takes turns between passing, refusing, hanging, losing
// answers and a slow uplink, while the back end is also restarted now and then; the browser's own
// idea of being online is never touched. The courier records outcomes on the order form and sends
// chat replies, keeps what gets no answer ("Send when signal returns"), and the page is closed and
// opened again from the phone's copy, also while the network hangs. The SQLite file is watched
// (read-only) for when each entry arrives.
// Prints outcomes and replies recorded, stored, lost and doubled; the time from signal back to
// stored; each start's time to a usable screen; what waiting costs on a network that hangs; and
// navigator.onLine at the end. Prints figures; never a pass or fail.
//
//   SOAK_OUTCOMES (200); SOAK_REPLIES (20); SOAK_REOPENS (4); SOAK_SEED for the random network;
//   SOAK_QUIET_MS (60000): the quiet stretch without network whose requests are counted;
//   SOAK_REQUEST_LIMIT_MS (6000): the app's request time limit, past the progress dialog's 5 s;
//   SOAK_TRACE=1: a line for each action of the courier and each change of the network.
import { devices, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNetProxy, type NetProxy } from '../tests/support/net_proxy.js';
import type { BackEndProcess } from './back_end_process.js';
import {
  buildClient,
  copyKept,
  firstConversation,
  freePort,
  launchChromium,
  pause,
  quantile,
  record,
  seeded,
  seedFromEnv,
  signIn,
  startBackend,
  storedOutcomes,
  storedReplies,
  type Recorded,
} from './soak_parts.js';

const OUTCOMES = Number(process.env.SOAK_OUTCOMES ?? 200);
const REPLIES = Number(process.env.SOAK_REPLIES ?? 20);
const REOPENS = Number(process.env.SOAK_REOPENS ?? 4);
const QUIET_MS = Number(process.env.SOAK_QUIET_MS ?? 60_000);
const REQUEST_LIMIT_MS = Number(process.env.SOAK_REQUEST_LIMIT_MS ?? 6000);
/** The last stretch with signal, for whatever still waits. */
const DRAIN_MS = 60_000;
/** The courier stops taking new parcels after this long, whatever is left. */
const COURIER_BUDGET_MS = 10 * 60_000;
const SETTINGS = { animate: false, request_time_limit_ms: REQUEST_LIMIT_MS };
/** The app's own defaults for the waits that matter here (app/src/settings.ts). */
const DEFAULT_WAITS = { start_wait_ms: 4000, signal_first_retry_ms: 2000, outbox_retry_ms: 30_000, settings_time_limit_ms: 2000 };
/** SOAK_TRACE=1: a line for each of the courier's actions and each change of the network. */
const TRACE = process.env.SOAK_TRACE === '1';
const SLOW_UP_BYTES_PER_SECOND = 4096;
const SLOW_LATENCY_MS = 300;

type Kind = 'pass' | 'refuse' | 'hang' | 'drop' | 'slow' | 'restart';
const BAD_KINDS: Kind[] = ['refuse', 'hang', 'drop', 'slow', 'restart'];
/** With these the phone has no use of the network: what it sends waits. A slow link is signal. */
const NO_SIGNAL = new Set<Kind>(['refuse', 'hang', 'drop', 'restart']);
const KIND_NAMES: Record<Kind, string> = { pass: 'pass', refuse: 'no network (refuse)', hang: 'hang', drop: 'answers lost (drop)', slow: 'slow uplink', restart: 'back end down for a restart' };
const KIND_LETTERS: Record<Kind, string> = { pass: 'P', refuse: 'R', hang: 'H', drop: 'D', slow: 'S', restart: 'B' };

const firstSeed = seedFromEnv();
const network = seeded(firstSeed);
const courier = seeded(firstSeed + 1);

interface Phase {
  kind: Kind;
  start: number;
  end: number;
  notes: string[];
}

interface Entry {
  kind: 'outcome' | 'reply';
  key: string;
  /** Confirmed (outcome) or sent (reply). */
  at: number;
  phase: Kind;
  how: Recorded['how'] | 'answered' | 'refused' | 'waiting for signal' | 'no word';
  line?: string;
}

interface Start {
  label: string;
  mode: string;
  screen: string;
  /** From the page's time origin to the usable screen; null if it never came. */
  ms: number | null;
  online: boolean | null;
}

interface Seen {
  method: string;
  path: string;
  fromWorker: boolean;
  headers: Record<string, string>;
  body: string | null;
}

/** One piece of work at a time on the page: the courier's actions, a reopening, the quiet stretch. */
let chain: Promise<unknown> = Promise.resolve();
function exclusive<T>(run: () => Promise<T>): Promise<T> {
  const next = chain.then(run);
  chain = next.catch(() => undefined);
  return next;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const figures = (values: number[]) =>
  values.length === 0 ? 'none' : `p50 ${quantile(values, 0.5)} ms, p95 ${quantile(values, 0.95)} ms, max ${Math.max(...values)} ms (${values.length})`;

/** The order form in place and usable: Home, no busy indicator, no login screen over it. */
function homeUsable(): number | false {
  const form = document.querySelector('#order-form');
  const home = document.querySelector('#view-home > .page[data-name="home"]');
  const login = document.querySelector('#login-screen');
  const ready =
    form !== null &&
    form.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
    home !== null &&
    home.classList.contains('page-current') &&
    document.querySelectorAll('.preloader-modal').length === 0 &&
    !login?.classList.contains('modal-in') &&
    !login?.checkVisibility({ visibilityProperty: true });
  return ready ? performance.now() : false;
}

/** The login screen drawn and usable: its fields on screen, no busy indicator. */
function loginUsable(): number | false {
  const email = document.querySelector('#login-email');
  const ready = email !== null && email.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && document.querySelectorAll('.preloader-modal').length === 0;
  return ready ? performance.now() : false;
}

async function main(): Promise<void> {
  const runStarted = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'zaviro-soak-signal-'));
  let browser: Browser | undefined;
  let backend: BackEndProcess | undefined;
  let proxy: NetProxy | undefined;
  let polling = true;
  try {
    const clientDir = await buildClient(work, SETTINGS);
    const dataDir = join(work, 'data');
    const port = await freePort();
    backend = await startBackend(clientDir, dataDir, port);
    // The back end keeps its port across restarts, so the proxy's target stays valid.
    proxy = await startNetProxy({ port });
    const net = proxy;
    const origin = new URL(net.url).origin;
    /** What the network does now, and while it changes, what it changes to. */
    let kind: Kind = 'pass';
    let changingTo: Kind | null = null;
    const networkNow = () => (changingTo ? `${KIND_NAMES[kind]}, turning into ${KIND_NAMES[changingTo]}` : KIND_NAMES[kind]);
    browser = await launchChromium();
    const context: BrowserContext = await browser.newContext({ ...devices['Pixel 7'] });

    // What the page (and its service worker) asks of the network: open requests, and in the quiet stretch each one.
    const open = new Map<Request, { at: number; path: string; page: Page | null }>();
    let quiet: { requests: Seen[]; sockets: string[] } | null = null;
    let measuring = false;
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== origin) return;
      const worker = request.serviceWorker() !== null;
      let owner: Page | null = null;
      if (!worker) {
        try {
          owner = request.frame().page();
        } catch {
          owner = null;
        }
      }
      open.set(request, { at: Date.now(), path: `${request.method()} ${url.pathname}`, page: owner });
      if (measuring) console.log(`      asked while measuring: ${request.method()} ${url.pathname}${worker ? ' (service worker)' : ''}`);
      quiet?.requests.push({ method: request.method(), path: url.pathname, fromWorker: worker, headers: request.headers(), body: request.postData() });
    });
    // Answers other than a success: what the server said, and in which network.
    const refusals: Array<{ what: string; status: number; network: string; message: string }> = [];
    context.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin !== origin || response.status() < 400) return;
      const sentLater = (response.request().postData() ?? '').includes('client_key=');
      const entry = { what: `${response.request().method()} ${url.pathname}${sentLater ? ' (kept, sent later)' : ''}`, status: response.status(), network: networkNow(), message: '' };
      refusals.push(entry);
      response.text().then(
        (text) => (entry.message = text.slice(0, 120)),
        () => undefined,
      );
    });
    context.on('requestfinished', (request) => open.delete(request));
    context.on('requestfailed', (request) => open.delete(request));
    const onlineChecks: boolean[] = [];
    const watch = (p: Page) => {
      p.on('websocket', (socket) => {
        if (quiet && new URL(socket.url()).host === new URL(net.url).host) quiet.sockets.push(socket.url());
        if (measuring) {
          console.log(`      socket while measuring: ${socket.url()}`);
          socket.on('framesent', (f) => console.log(`        sent ${String(f.payload).slice(0, 100)}`));
          socket.on('framereceived', (f) => console.log(`        received ${String(f.payload).slice(0, 100)}`));
        }
      });
    };

    // When each entry first shows in the database, and how many rows it has.
    const prefix = `SIG-${firstSeed}-`;
    const replyPrefix = `Soak ${firstSeed} reply `;
    const arrived = new Map<string, { at: number; rows: number }>();
    const note = (rows: Map<string, { rows: number }>) => {
      const at = Date.now();
      for (const [key, { rows: n }] of rows) {
        const known = arrived.get(key);
        if (known) known.rows = n;
        else arrived.set(key, { at, rows: n });
      }
    };
    const poller = (async () => {
      while (polling) {
        try {
          note(storedOutcomes(dataDir, prefix));
          note(storedReplies(dataDir, replyPrefix));
        } catch {
          // The back end may be between a stop and a start: the next poll reads it.
        }
        await pause(100);
      }
    })();

    const phases: Phase[] = [];
    const entries: Entry[] = [];
    const starts: Start[] = [];
    const waitingNow = () => entries.filter((e) => !arrived.has(e.key)).length;

    let page = await context.newPage();
    watch(page);
    /** The courier is in the conversation (through Chat), not on Home. */
    let onConversation = false;

    /** Opens the app at the proxy's address; measures the time to `usable` from the page's own time origin. */
    const startApp = async (label: string, usable: () => number | false, screen: string) => {
      const mode = KIND_NAMES[kind];
      await page.goto(net.url + '/', { waitUntil: 'commit', timeout: 60_000 });
      const ms = await page
        .waitForFunction(usable, undefined, { timeout: 60_000, polling: 'raf' })
        .then(async (handle) => Math.round((await handle.jsonValue()) as number))
        .catch(() => null);
      const online = await page.evaluate(() => navigator.onLine).catch(() => null);
      if (online !== null) onlineChecks.push(online);
      starts.push({ label, mode, screen, ms, online });
    };

    const reopen = async (label: string) => {
      await page.close();
      page = await context.newPage();
      watch(page);
      onConversation = false;
      await startApp(label, homeUsable, 'Home');
    };

    // The first start, on a network that passes: the login screen, then Home after signing in.
    await startApp('first start', loginUsable, 'login screen');
    const tapped = Date.now();
    await signIn(page);
    const signInMs = Date.now() - tapped;
    await copyKept(page);
    const reasons = await page.locator('#reason-picker select option').evaluateAll((options) => options.map((o) => o.textContent ?? '').filter((t) => t !== 'Please select Reason'));
    const conversationId = firstConversation(dataDir);

    // The courier: outcomes on Home, now and then a visit to the conversation for a reply or two.
    let outcomesDone = 0;
    let repliesDone = 0;
    let courierDone = false;
    let stuck = 0;
    const courierStarted = Date.now();

    /** Follows a link to `target` from the screen in front, as a tap on one would. */
    const follow = async (target: string) => {
      await page.evaluate((address) => {
        const current = document.querySelector('#view-home > .page-current .page-content');
        const link = document.createElement('a');
        link.href = address;
        link.className = 'soak-link';
        link.textContent = address;
        current!.append(link);
      }, target);
      await page.locator('#view-home > .page-current a.soak-link').last().click();
    };
    const screenIs = (name: string) => page.locator(`#view-home > .page-current[data-name="${name}"]`).waitFor({ timeout: 30_000 });
    const noDialog = () => page.locator('.dialog.modal-in').waitFor({ state: 'detached', timeout: 60_000 });

    /** Back from the conversation, through Chat, to Home. */
    const toHome = async () => {
      if (!onConversation) return;
      for (let i = 0; i < 3; i++) {
        await noDialog();
        if ((await page.locator('#view-home > .page-current[data-name="home"]').count()) > 0) break;
        await page.locator('#view-home > .page-current .navbar .back').first().click();
        await pause(300);
      }
      await screenIs('home');
      onConversation = false;
    };

    const recordOutcome = async (keepWhileWaiting: () => boolean) => {
      const order = `${prefix}${String(outcomesDone).padStart(4, '0')}`;
      outcomesDone++;
      // After a start without answers the reason list may not be there: returns wait for it.
      const canReturn = (await page.locator('#reason-picker select option').count()) > 1;
      const reason = canReturn && courier.random() < 0.1 ? reasons[courier.between(0, reasons.length - 1)]! : null;
      let entry: Entry | null = null;
      const outcome = await record(page, order, reason, {
        keepWhileWaiting,
        confirmed: () => {
          entry = { kind: 'outcome', key: order, at: Date.now(), phase: kind, how: 'no word' };
          entries.push(entry);
        },
      });
      const done = entry as Entry | null;
      if (done) {
        done.how = outcome.how;
        if ('line' in outcome) done.line = outcome.line;
      }
      if (TRACE) console.log(`    ${seconds(Date.now() - runStarted)} ${order} ${kind}: ${outcome.how}${'line' in outcome ? ` "${outcome.line}"` : ''} (${seconds(Date.now() - (done?.at ?? Date.now()))} after OK)`);
    };

    const sendReply = async () => {
      const text = `${replyPrefix}${String(repliesDone).padStart(3, '0')}: parcel left with the neighbour`;
      repliesDone++;
      const screen = page.locator('#view-home > .page-current');
      await screen.locator('.messagebar textarea').fill(text);
      const entry: Entry = { kind: 'reply', key: text, at: 0, phase: kind, how: 'no word' };
      const answered = page
        .waitForResponse((r) => r.url().endsWith('/api/auth/addReply') && new URLSearchParams(r.request().postData() ?? '').get('message') === text && !(r.request().postData() ?? '').includes('client_key='), { timeout: REQUEST_LIMIT_MS + 5000 })
        .then((r) => (r.ok() ? ('answered' as const) : ('refused' as const)));
      const marked = screen
        .locator('.conversation-messages .message-sent', { hasText: text })
        .locator('.message-delivery', { hasText: 'Waiting for signal' })
        .waitFor({ timeout: REQUEST_LIMIT_MS + 5000 })
        .then(() => 'waiting for signal' as const);
      await screen.locator('.send-link').click();
      entry.at = Date.now();
      entry.phase = kind;
      entries.push(entry);
      entry.how = await Promise.any([answered, marked]).catch(() => 'no word' as const);
      if (TRACE) console.log(`    ${seconds(Date.now() - runStarted)} reply ${repliesDone - 1} ${kind}: ${entry.how} (${seconds(Date.now() - entry.at)})`);
      answered.catch(() => undefined);
      marked.catch(() => undefined);
    };

    const replyVisit = async (count: number) => {
      if (!onConversation) {
        // Through the chat hub, as the courier goes: its opening also renews the chat's credentials.
        onConversation = true;
        await follow('/chat');
        await screenIs('chat');
        await noDialog();
        await follow(`/conversation/${conversationId}/`);
        await screenIs('conversation');
        await noDialog();
      }
      for (let i = 0; i < count && repliesDone < REPLIES; i++) await sendReply();
      await toHome();
    };

    const courierStep = async () => {
      const outcomesLeft = OUTCOMES - outcomesDone;
      const repliesLeft = REPLIES - repliesDone;
      if (repliesLeft > 0 && (outcomesLeft <= 0 || courier.random() < repliesLeft / (repliesLeft + 1.5 * outcomesLeft))) {
        await replyVisit(courier.between(1, 3));
      } else {
        await toHome();
        // On the progress dialog's offer after 5 s: taps it now and then, else waits on.
        await recordOutcome(() => courier.random() < 0.5);
      }
    };

    const courierLoop = async () => {
      while (outcomesDone < OUTCOMES || repliesDone < REPLIES) {
        if (Date.now() - courierStarted > COURIER_BUDGET_MS) break;
        try {
          await exclusive(courierStep);
        } catch (error) {
          stuck++;
          console.log(`  courier stuck (${kind}): ${String(error).split('\n')[0]}; the page is opened again`);
          if (stuck > 6) break;
          await exclusive(() => reopen(`after a stuck step (${stuck})`)).catch((again: unknown) => console.log(`  opening the page again failed too: ${String(again).split('\n')[0]}`));
        }
        await pause(courier.between(50, 300));
      }
      await exclusive(toHome).catch(() => undefined);
      courierDone = true;
    };

    // The network: phases of random length, a stretch with signal between any two without.
    let badTurn: Kind[] = [];
    const nextBad = () => {
      if (badTurn.length === 0) {
        badTurn = [...BAD_KINDS];
        for (let i = badTurn.length - 1; i > 0; i--) {
          const j = network.between(0, i);
          [badTurn[i], badTurn[j]] = [badTurn[j]!, badTurn[i]!];
        }
      }
      return badTurn.shift()!;
    };
    const phaseLength = () => (network.random() < 0.85 ? network.between(3000, 15_000) : network.between(15_000, 25_000));

    const enter = async (next: Kind) => {
      const last = phases.at(-1);
      changingTo = next;
      if (kind === 'slow') {
        net.throttle({ upBytesPerSecond: null });
        net.latency(0);
      }
      if (kind === 'restart') backend = await startBackend(clientDir, dataDir, port);
      if (next === 'slow' || next === 'restart' || next === 'pass') await net.set('pass');
      else await net.set(next);
      if (next === 'slow') {
        net.throttle({ upBytesPerSecond: SLOW_UP_BYTES_PER_SECOND });
        net.latency(SLOW_LATENCY_MS);
      }
      if (next === 'restart') await backend!.stop();
      const at = Date.now();
      if (last) last.end = at;
      if (TRACE) console.log(`  ${seconds(at - runStarted)} network: ${KIND_NAMES[next]}`);
      kind = next;
      changingTo = null;
      const phase: Phase = { kind: next, start: at, end: at, notes: [] };
      phases.push(phase);
      return phase;
    };
    const until = async (end: number) => {
      while (Date.now() < end && !courierDone) await pause(100);
    };

    // Which starts come in which network, and when (by outcomes recorded): at least two while it hangs.
    const otherModes: Kind[] = ['refuse', 'drop', 'slow', 'pass'];
    const reopenPlan = Array.from({ length: REOPENS }, (_, i) => ({
      mode: i % 2 === 0 ? ('hang' as Kind) : otherModes[((i - 1) / 2) % otherModes.length]!,
      after: Math.floor(((i + 1) * OUTCOMES) / (REOPENS + 2)),
      done: false,
    }));
    const quietAfter = Math.floor(OUTCOMES * 0.55);
    let quietDone = false;
    let quietWindow = { start: 0, end: 0, connections: 0 };
    let quietSeen: { requests: Seen[]; sockets: string[] } = { requests: [], sockets: [] };

    const networkLoop = async () => {
      while (!courierDone) {
        await until((await enter('pass')).start + phaseLength());
        if (courierDone) break;
        const dueReopen = reopenPlan.find((r) => !r.done && outcomesDone >= r.after);
        if (!quietDone && outcomesDone >= quietAfter && !dueReopen) {
          quietDone = true;
          await exclusive(async () => {
            // Something waits on the phone (kept at once, no request of its own open) before the
            // phone goes into the pocket on a network that hangs.
            (await enter('refuse')).notes.push('before quiet');
            await toHome();
            for (let i = 0; i < 2 && outcomesDone < OUTCOMES; i++) await recordOutcome(() => true);
            (await enter('hang')).notes.push('quiet');
            quiet = { requests: [], sockets: [] };
            quietWindow = { start: Date.now(), end: 0, connections: net.stats().connections };
            await pause(QUIET_MS);
            quietWindow.end = Date.now();
            quietWindow.connections = net.stats().connections - quietWindow.connections;
            quietSeen = quiet;
            quiet = null;
          });
          continue;
        }
        if (dueReopen) {
          dueReopen.done = true;
          const length = Math.max(8000, phaseLength());
          const phase = await exclusive(async () => {
            const entered = await enter(dueReopen.mode);
            entered.notes.push('reopened');
            await reopen(`reopen ${reopenPlan.indexOf(dueReopen) + 1}`);
            return entered;
          });
          await until(phase.start + length);
          continue;
        }
        const next = nextBad();
        if (next === 'restart') {
          // The back end is restarted while what the phone kept without signal waits.
          const before = await enter((['refuse', 'hang', 'drop'] as const)[network.between(0, 2)]!);
          await until(before.start + phaseLength());
          if (courierDone) break;
        }
        const phase = await enter(next);
        if (next === 'restart') phase.notes.push(`${waitingNow()} waiting`);
        await until(phase.start + phaseLength());
      }
    };

    await Promise.all([networkLoop(), courierLoop()]);
    const courierEnded = Date.now();

    // The last stretch with signal: whatever waits goes out by itself.
    const finalPhase = kind === 'pass' && phases.at(-1)!.notes.length === 0 ? phases.at(-1)! : await enter('pass');
    finalPhase.notes.push('final');
    const drainStart = Date.now();
    while (Date.now() < drainStart + DRAIN_MS && waitingNow() > 0) await pause(200);
    const drainedIn = Date.now() - drainStart;
    // A little longer, for a second row of anything sent twice.
    await pause(3000);
    finalPhase.end = Date.now();
    polling = false;
    await poller;
    note(storedOutcomes(dataDir, prefix));
    note(storedReplies(dataDir, replyPrefix));

    // The page at the end: its lines on Home and its idea of being online.
    const homeLines = await page.evaluate(() => ({
      waiting: document.querySelector('#outbox-line')?.textContent?.trim() ?? '',
      refused: document.querySelector('#outbox-refused-line')?.textContent?.trim() ?? '',
      online: navigator.onLine,
    }));
    onlineChecks.push(homeLines.online);
    const leftOpen = [...open.values()].filter((r) => (r.page === null || !r.page.isClosed()) && Date.now() - r.at > 2000);

    // What one try of each kind seen in the quiet stretch costs on the wire, measured with signal.
    const kinds = new Map<string, { seen: Seen; count: number }>();
    for (const seen of quietSeen.requests) {
      const name = `${seen.method} ${seen.path}${seen.fromWorker ? ' (service worker)' : ''}`;
      const known = kinds.get(name);
      if (known) known.count++;
      else kinds.set(name, { seen, count: 1 });
    }
    /** Waits for half a second with nothing on the wire (the app's own traffic done), up to 15 s. */
    const wireQuiet = async () => {
      for (let tries = 0; tries < 30; tries++) {
        net.resetStats();
        await pause(500);
        const { bytesUp, bytesDown, connections } = net.stats();
        if (bytesUp + bytesDown + connections === 0) break;
      }
      net.resetStats();
    };
    measuring = TRACE;
    const costs = new Map<string, { up: number; down: number }>();
    for (const [name, { seen }] of kinds) {
      const tries: Array<{ up: number; down: number }> = [];
      for (let i = 0; i < 3; i++) {
        await wireQuiet();
        await page.evaluate(
          async ({ url, method, headers, body }) => {
            const answer = await fetch(url, { method, headers, body: body ?? undefined, credentials: 'omit', cache: 'no-store' });
            await answer.arrayBuffer();
          },
          {
            url: net.url + seen.path,
            method: seen.method,
            headers: Object.fromEntries(Object.entries(seen.headers).filter(([h]) => h === 'accept' || h === 'authorization' || h === 'content-type' || h.startsWith('x-'))),
            body: seen.body,
          },
        );
        await pause(200);
        const { bytesUp, bytesDown } = net.stats();
        tries.push({ up: bytesUp, down: bytesDown });
        if (TRACE) console.log(`    ${name} try ${i + 1}: ${bytesUp} B up, ${bytesDown} B down, ${net.stats().connections} connections`);
      }
      tries.sort((a, b) => a.up + a.down - (b.up + b.down));
      costs.set(name, tries[0]!);
    }
    // A try of the live channel, for each address it was tried at (pusher-js tries wss:// too when
    // ws:// fails): its handshake and the server's first word, or its failure.
    const socketKinds = new Map<string, { count: number; up: number; down: number }>();
    for (const url of quietSeen.sockets) {
      const known = socketKinds.get(url);
      if (known) known.count++;
      else socketKinds.set(url, { count: 1, up: 0, down: 0 });
    }
    for (const [url, cost] of socketKinds) {
      const tries: Array<{ up: number; down: number }> = [];
      for (let i = 0; i < 3; i++) {
        await wireQuiet();
        await page.evaluate(
          (address) =>
            new Promise<void>((done) => {
              const socket = new WebSocket(address);
              (globalThis as unknown as { soakSocket?: WebSocket }).soakSocket = socket;
              const cut = setTimeout(() => done(), 3000);
              for (const event of ['message', 'error', 'close']) {
                socket.addEventListener(event, () => {
                  clearTimeout(cut);
                  done();
                });
              }
            }),
          url,
        );
        await pause(300);
        const { bytesUp, bytesDown, connections } = net.stats();
        tries.push({ up: bytesUp, down: bytesDown });
        if (TRACE) console.log(`    ${url} try ${i + 1}: ${bytesUp} B up, ${bytesDown} B down, ${connections} connections`);
        await page.evaluate(() => (globalThis as unknown as { soakSocket?: WebSocket }).soakSocket?.close());
      }
      tries.sort((a, b) => a.up + a.down - (b.up + b.down));
      cost.up = tries[0]!.up;
      cost.down = tries[0]!.down;
    }

    // The figures.
    const byKind = (which: Entry['kind']) => entries.filter((e) => e.kind === which);
    const signalStarts = phases.filter((p) => p.kind === 'pass' || p.kind === 'slow').map((p) => p.start);
    const summary = (which: Entry['kind'], label: string) => {
      const list = byKind(which);
      const stored = list.filter((e) => arrived.has(e.key));
      const lost = list.filter((e) => !arrived.has(e.key));
      const doubled = list.filter((e) => (arrived.get(e.key)?.rows ?? 0) > 1);
      const rows = stored.reduce((sum, e) => sum + arrived.get(e.key)!.rows, 0);
      const how = new Map<string, number>();
      for (const e of list) how.set(e.how, (how.get(e.how) ?? 0) + 1);
      const back: number[] = [];
      const beforeSignal = new Map<Kind, number>();
      let missedWindows = 0;
      let mostMissed = 0;
      for (const e of list) {
        const kept = e.how === 'kept' || e.how === 'kept while waiting' || e.how === 'waiting for signal';
        if (!(NO_SIGNAL.has(e.phase) || kept)) continue;
        const at = arrived.get(e.key)?.at;
        if (at === undefined) continue;
        const signal = signalStarts.filter((s) => s <= at).at(-1);
        if (signal === undefined || signal < e.at) {
          beforeSignal.set(e.phase, (beforeSignal.get(e.phase) ?? 0) + 1);
          continue;
        }
        back.push(at - signal);
        // Whole stretches with signal that passed while it waited.
        const missed = phases.filter((p) => (p.kind === 'pass' || p.kind === 'slow') && p.start > e.at && p.end < at && p.end > p.start).length;
        if (missed > 0) missedWindows++;
        mostMissed = Math.max(mostMissed, missed);
      }
      console.log(`${label}`);
      console.log(`  recorded              ${list.length} (${[...how].map(([h, n]) => `${n} ${h}`).join(', ')})`);
      console.log(`  stored                ${stored.length} in ${rows} rows`);
      console.log(`  lost                  ${lost.length}${lost.length ? ` (${lost.slice(0, 5).map((e) => `${e.key} [${e.phase}, ${e.how}]`).join('; ')}${lost.length > 5 ? '; ...' : ''})` : ''}`);
      console.log(`  doubled               ${doubled.length}${doubled.length ? ` (${doubled.slice(0, 5).map((e) => `${e.key} x${arrived.get(e.key)!.rows} [${e.phase}, ${e.how}]`).join('; ')})` : ''}`);
      console.log(`  signal back to stored ${figures(back)}`);
      const before = [...beforeSignal].map(([k, n]) => `${n} ${KIND_NAMES[k]}`).join(', ') || 'none';
      console.log(`  stored before signal  ${before} (left out above: stored while the network was still bad, e.g. a lost answer)`);
      console.log(`  waited through signal ${missedWindows} waited through a whole stretch with signal (most: ${mostMissed} stretches)`);
      const notSent = list.filter((e) => e.how === 'not sent' || e.how === 'no word');
      if (notSent.length) console.log(`  nothing offered       ${notSent.length} (${notSent.slice(0, 3).map((e) => `${e.key} [${e.phase}]${e.line ? ` "${e.line}"` : ''}`).join('; ')})`);
    };

    const perKind = new Map<Kind, { count: number; ms: number; shortest: number; longest: number }>();
    for (const p of phases) {
      const length = p.end - p.start;
      const known = perKind.get(p.kind) ?? { count: 0, ms: 0, shortest: Infinity, longest: 0 };
      known.count++;
      known.ms += length;
      known.shortest = Math.min(known.shortest, length);
      known.longest = Math.max(known.longest, length);
      perKind.set(p.kind, known);
    }

    console.log('');
    console.log(`Soak on a network between on and off (seed ${firstSeed}): ${seconds(Date.now() - runStarted)} in all, the courier ${seconds(courierEnded - courierStarted)}, then ${seconds(drainedIn)} until nothing waited`);
    console.log(`  settings.json         ${JSON.stringify(SETTINGS)}; app defaults kept: ${Object.entries(DEFAULT_WAITS).map(([k, v]) => `${k} ${v}`).join(', ')}`);
    console.log(`  network               slow uplink ${SLOW_UP_BYTES_PER_SECOND} B/s up, ${SLOW_LATENCY_MS} ms each way; phases mostly 3-15 s`);
    console.log(`  phases                ${phases.length}: ${[...perKind].map(([k, v]) => `${KIND_NAMES[k]} ${v.count}x ${seconds(v.ms)} (${seconds(v.shortest)}-${seconds(v.longest)})`).join('; ')}`);
    console.log(`  in order              ${phases.map((p) => `${KIND_LETTERS[p.kind]}${Math.round((p.end - p.start) / 1000)}${p.notes.length ? `[${p.notes.join(',')}]` : ''}`).join(' ')}`);
    console.log(`                        (P pass, R refuse, H hang, D drop, S slow uplink, B back end restarted; seconds)`);
    if (stuck) console.log(`  courier stuck         ${stuck} times (page opened again each time)`);
    if (outcomesDone < OUTCOMES || repliesDone < REPLIES) console.log(`  short of the plan     ${outcomesDone}/${OUTCOMES} outcomes, ${repliesDone}/${REPLIES} replies within the courier's ${seconds(COURIER_BUDGET_MS)}`);
    summary('outcome', 'Outcomes');
    summary('reply', 'Replies');
    console.log('Starts of the app (from the page\'s time origin to a usable screen)');
    for (const s of starts) console.log(`  ${s.label.padEnd(22)}${s.mode.padEnd(30)}${s.screen.padEnd(14)}${s.ms === null ? 'never within 60 s' : `${s.ms} ms`}${s.online === null ? '' : `, navigator.onLine ${s.online}`}`);
    console.log(`  sign-in to Home       ${signInMs} ms (first start, network passing)`);
    const minutes = (quietWindow.end - quietWindow.start) / 60_000;
    console.log(`Waiting on a network that hangs (${seconds(quietWindow.end - quietWindow.start)} quiet, ${quietSeen.requests.length} requests, ${quietSeen.sockets.length} live channel attempts, ${quietWindow.connections} connections at the proxy)`);
    let upPerMinute = 0;
    let bothPerMinute = 0;
    for (const [name, { count }] of kinds) {
      const cost = costs.get(name)!;
      const rate = minutes > 0 ? count / minutes : NaN;
      upPerMinute += rate * cost.up;
      bothPerMinute += rate * (cost.up + cost.down);
      console.log(`  ${name.padEnd(44)}${rate.toFixed(1)} per minute; one try ${cost.up} B up, ${cost.down} B down (measured with signal)`);
    }
    console.log(`  in all                ${minutes > 0 ? (quietSeen.requests.length / minutes).toFixed(1) : 'NaN'} requests per minute; ${Math.round(upPerMinute)} B up per minute spent while it hangs, ${Math.round(bothPerMinute)} B per minute were each answered`);
    let socketUp = 0;
    let socketBoth = 0;
    for (const [url, { count, up, down }] of socketKinds) {
      const rate = minutes > 0 ? count / minutes : NaN;
      socketUp += rate * up;
      socketBoth += rate * (up + down);
      const address = new URL(url);
      console.log(`  live channel ${`${address.protocol}//…${address.pathname.slice(0, 9)}…`.padEnd(32)}${rate.toFixed(1)} per minute; one try ${up} B up, ${down} B down to its opening or failure (measured with signal)`);
    }
    if (socketKinds.size > 0) console.log(`  with the live channel ${Math.round(upPerMinute + socketUp)} B up per minute spent while it hangs, ${Math.round(bothPerMinute + socketBoth)} B per minute were each answered`);
    console.log(`Answers that were not a success: ${refusals.length}`);
    const grouped = new Map<string, number>();
    for (const r of refusals) {
      const name = `${r.status} ${r.what} (${r.network}): ${r.message}`;
      grouped.set(name, (grouped.get(name) ?? 0) + 1);
    }
    for (const [name, count] of grouped) console.log(`  ${count}x ${name}`);
    console.log('At the end');
    console.log(`  Home says             "${homeLines.waiting}"${homeLines.refused ? ` / "${homeLines.refused}"` : ''}`);
    console.log(`  requests left open    ${leftOpen.length}${leftOpen.length ? ` (${leftOpen.slice(0, 5).map((r) => `${r.path} for ${seconds(Date.now() - r.at)}`).join('; ')})` : ''}`);
    console.log(`  navigator.onLine      ${homeLines.online} (true at ${onlineChecks.filter(Boolean).length} of ${onlineChecks.length} checks)`);
  } finally {
    polling = false;
    await browser?.close();
    await proxy?.close();
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
