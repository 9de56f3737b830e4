// Start-up: the steps run once, in this order, before any input is handled.
import { loadSettings } from './settings.js';
import { adoptSentEarly, buildStartupHeaders, getSettingsFile, useMainServer } from './service/client.js';
import { createApp } from './shell/framework_app.js';
import { routes } from './shell/routes.js';
import { warmScreens } from './shell/screen_list.js';
import { checkFramework7Internals } from './shell/framework/internals.js';
import { managePages } from './shell/framework/page_stack.js';
import { adoptLoginScreen, keepTabBarHidden, removeTabHighlight, writeDateLine } from './shell/main_page.js';
import { checkSession } from './shell/session_restore.js';
import { takeStartLink } from './shell/start_link.js';
import { loadReasons } from './dashboard/reasons.js';
import { carryOutEarlyTap, setUpLoginScreen } from './shell/login.js';
import { earlyStart } from './shell/early_start.js';
import { listenForNotices } from './shell/notice.js';
import { openLiveChannel } from './service/realtime.js';
import { listenAsStoredUser } from './shell/own_channel.js';
import { keepInstalledCopy } from './shell/installed_copy.js';
import { bindOrderForm } from './dashboard/order_form.js';
import { placeOutboxLine } from './dashboard/outbox_line.js';
import { startOutboxSending } from './outbox/sending.js';
import { probeSignalWith } from './service/signal.js';
import { probeServer } from './service/client.js';
import { CHECK_USER_PATH } from './api/check_user.js';
import { showBusy } from './ui/indicators.js';
import { laterParts } from './ui/later_parts.js';
import { log } from './service/log.js';

// The page drew the login screen before this code arrived, sent the session check and kept any tap
// on Login (shell/early_start.ts); each is taken over below at its own step, so the steps run in
// their order as the app sees them. Start-up is broken into tasks a slow phone runs in under 50 ms
// each: between steps the browser may draw and take a tap.
const nextTask = (): Promise<void> => {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resume) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resume();
    channel.port2.postMessage(null);
  });
};

async function start(): Promise<void> {
  // Before the main view exists: it would take the address's "#…" as part of Home's own address.
  takeStartLink();
  const early = earlyStart();
  const settings = await loadSettings(getSettingsFile);
  useMainServer();
  // Signal is found by trying: the main server's session check, asked without credentials.
  probeSignalWith((limitMs) => probeServer(settings.main_api_base + CHECK_USER_PATH, limitMs));
  // The page's own rules draw only the login screen; the views are laid out with the whole sheet.
  await early?.styles;
  const app = await createApp(routes, nextTask);
  await nextTask();
  keepTabBarHidden();
  const home = app.views.create('#view-home', {
    main: true,
    url: '/',
    animate: settings.animate,
    browserHistory: false,
    // Earlier screens are never preloaded behind the current one.
    preloadPreviousPage: false,
  });
  // Before the app leans on any Framework7 internal: stops here, naming it, if one has changed.
  checkFramework7Internals({ app, router: home.router });
  managePages(home.router);
  await nextTask();
  // The login screen has covered the app from the first frame; now it is the app's.
  adoptLoginScreen();
  await nextTask();
  buildStartupHeaders();
  // The page's busy indicator (a stored session, or a Login tapped early) gives way to the app's.
  early?.releaseBusy();
  showBusy();
  // The check and the reason list request the page sent are these steps' requests when address and
  // headers are the same.
  const sentEarly = early?.takeStartRequests();
  if (sentEarly) {
    adoptSentEarly(sentEarly.check);
    adoptSentEarly(sentEarly.reasons);
  }
  checkSession(afterFirstScreen);
  loadReasons();
  setUpLoginScreen();
  removeTabHighlight();
  writeDateLine(new Date());
  // The real-time client is asked for here, not after the first screen: a notice published while
  // the session check is out must reach the app. The library still arrives in its own chunk.
  listenForNotices();
  openLiveChannel();
  // A stored session's own channel, where its notices travel, is joined now with the stored token,
  // not once the check has answered (on a slow network that is seconds later); a check that then
  // refuses the session leaves it (shell/session_restore.ts).
  listenAsStoredUser();
  useMainServer();
  bindOrderForm();
  placeOutboxLine();
  // Without the page's early start (the development server), the login screen takes input from here;
  // npm run bench:client times the start to this mark.
  if (!early) performance.mark('login-usable');
}

/**
 * Once the start-up wait is over and the login screen (or the restored app) takes input: a Login
 * the courier tapped before the app's code arrived is carried out now, as a tap of this moment,
 * and the outbox is watched; what the first screen does not need waits until that Login has its
 * outcome, so that on a slow phone the courier is in before those are asked for and run.
 */
function afterFirstScreen(): void {
  carryOutEarlyTap(afterSignInWait);
  startOutboxSending();
}

function afterSignInWait(): void {
  // The whole stylesheet and the widgets no first frame draws (whatever needed them earlier has asked already).
  laterParts().catch(() => undefined);
  void import('./shell/named_colours.js').catch((error: unknown) => log('The named colours did not load:', String(error)));
  warmScreens();
  keepInstalledCopy();
}

// A start-up that cannot go on says why in the log and stops there.
start().catch((error: unknown) => log('Zaviro did not start:', error instanceof Error ? error.message : String(error)));
