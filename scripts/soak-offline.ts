// `npm run soak:offline`: a courier's day with bad signal, in Chromium against the reference back
// end. Outcomes are recorded through the app's order form through blackouts of random length
// (Playwright's offline switch); during some blackouts the page is closed and the app opened again
// from the phone's own copy, and once the back end is restarted while outcomes wait on the phone.
// Prints outcomes recorded, stored, lost and doubled, and the time from signal back to stored.
// Prints figures; never a pass or fail.
//
//   SOAK_OUTCOMES (200) outcomes; SOAK_BLACKOUTS (10); SOAK_REOPENS (3); SOAK_SEED for the random lengths.
import { devices, type Browser, type BrowserContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackEndProcess } from './back_end_process.js';
import { buildClient, copyKept, freePort, launchChromium, pause, quantile, record, seeded, seedFromEnv, settled, signIn, startBackend, storedOutcomes as stored } from './soak_parts.js';

const OUTCOMES = Number(process.env.SOAK_OUTCOMES ?? 200);
const BLACKOUTS = Number(process.env.SOAK_BLACKOUTS ?? 10);
const REOPENS = Number(process.env.SOAK_REOPENS ?? 3);

// Seeded, so that a run can be repeated with the same blackouts.
const firstSeed = seedFromEnv();
const { between } = seeded(firstSeed);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zaviro-soak-'));
  let browser: Browser | undefined;
  let backend: BackEndProcess | undefined;
  try {
    const clientDir = await buildClient(work, { animate: false });
    const dataDir = join(work, 'data');
    const port = await freePort();
    backend = await startBackend(clientDir, dataDir, port);
    browser = await launchChromium();
    const context: BrowserContext = await browser.newContext({ ...devices['Pixel 7'] });
    let page = await context.newPage();
    await page.goto(backend.url + '/');
    await signIn(page);
    await copyKept(page);
    const reasons = await page.locator('#reason-picker select option').evaluateAll((options) => options.map((o) => o.textContent ?? '').filter((t) => t !== 'Please select Reason'));

    const prefix = `SOAK-${firstSeed}-`;
    const recorded: string[] = [];
    let kept = 0;
    const signalBack: number[] = [];
    // Which blackouts close and reopen the page, and the one that restarts the back end.
    const reopenAt = new Set(Array.from({ length: REOPENS }, (_, i) => Math.floor(((i + 1) * BLACKOUTS) / (REOPENS + 1))));
    const restartAt = Math.floor(BLACKOUTS / 2) - 1 >= 0 && !reopenAt.has(Math.floor(BLACKOUTS / 2) - 1) ? Math.floor(BLACKOUTS / 2) - 1 : BLACKOUTS - 1;
    // The outcomes shared out: online stretches and blackouts take turns; each blackout records some.
    const perStretch = Math.ceil(OUTCOMES / (2 * BLACKOUTS));
    let n = 0;
    const recordSome = async (count: number, offline: boolean) => {
      for (let i = 0; i < count && n < OUTCOMES; i++, n++) {
        const order = `${prefix}${String(n).padStart(4, '0')}`;
        // Offline after an offline start, the reason list may not be there yet: returns wait for it.
        const canReturn = (await page.locator('#reason-picker select option').count()) > 1;
        const reason = canReturn && n % 5 === 0 ? reasons[n % reasons.length]! : null;
        const outcome = await record(page, order, reason);
        recorded.push(order);
        if (outcome.how === 'not sent') throw new Error(`${order} was not sent and not offered to be kept: ${outcome.line}`);
        if (outcome.how !== 'sent') kept++;
        else if (offline) throw new Error(`${order} was answered during a blackout`);
      }
    };

    const started = Date.now();
    for (let b = 0; b < BLACKOUTS; b++) {
      await recordSome(between(Math.max(1, perStretch - 4), perStretch + 4), false);
      await context.setOffline(true);
      const waitingBefore = recorded.length;
      await recordSome(between(Math.max(1, perStretch - 4), perStretch + 4), true);
      if (reopenAt.has(b)) {
        await page.close();
        page = await context.newPage();
        await page.goto(`http://127.0.0.1:${port}/`);
        await settled(page);
        await page.locator('#no-signal-line').waitFor({ state: 'visible' });
        await recordSome(between(1, 4), true);
      }
      if (b === restartAt) {
        await backend.stop();
        backend = await startBackend(clientDir, dataDir, port);
      }
      // The rest of the blackout: a random stretch with the phone in the pocket.
      await pause(between(200, 4000));
      const waiting = recorded.slice(waitingBefore);
      await context.setOffline(false);
      const back = Date.now();
      const deadline = back + 120_000;
      for (;;) {
        const now = stored(dataDir, prefix);
        if (waiting.every((order) => now.has(order))) {
          const times = waiting.map((order) => now.get(order)!.arrived - back);
          signalBack.push(...times);
          console.log(`  blackout ${b + 1}/${BLACKOUTS}: ${waiting.length} kept, all stored ${Math.max(0, ...times)} ms after signal returned${reopenAt.has(b) ? '; page closed and reopened' : ''}${b === restartAt ? '; back end restarted' : ''}`);
          break;
        }
        if (Date.now() > deadline) {
          console.log(`blackout ${b + 1}: ${waiting.filter((o) => !now.has(o)).length} outcomes not stored 120 s after signal returned`);
          break;
        }
        await pause(50);
      }
    }
    await recordSome(OUTCOMES - n, false);
    // Whatever still waits gets its chance: the app sends every outbox_retry_ms at most.
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline && !recorded.every((o) => stored(dataDir, prefix).has(o))) await pause(200);

    const final = stored(dataDir, prefix);
    const lost = recorded.filter((order) => !final.has(order));
    const doubled = [...final.values()].filter((s) => s.rows > 1).length;
    const rows = [...final.values()].reduce((sum, s) => sum + s.rows, 0);
    console.log(`Soak without signal (seed ${firstSeed}): ${BLACKOUTS} blackouts, page closed and reopened ${reopenAt.size} times, back end restarted once (blackout ${restartAt + 1}), ${Math.round((Date.now() - started) / 1000)} s`);
    console.log(`  outcomes recorded     ${recorded.length} (${kept} kept on the phone, ${recorded.length - kept} answered at once)`);
    console.log(`  stored                ${final.size} outcomes in ${rows} rows`);
    console.log(`  lost                  ${lost.length}${lost.length ? ` (${lost.slice(0, 5).join(', ')}${lost.length > 5 ? ', ...' : ''})` : ''}`);
    console.log(`  doubled               ${doubled}`);
    console.log(`  signal back to stored p50 ${quantile(signalBack, 0.5)} ms, p95 ${quantile(signalBack, 0.95)} ms, max ${Math.max(...signalBack)} ms (${signalBack.length} kept outcomes)`);
  } finally {
    await browser?.close();
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
