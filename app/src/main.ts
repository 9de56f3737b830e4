// Start-up: the steps run once, in this order, before any input is handled.
import { loadSettings } from './settings.js';
import { buildStartupHeaders, useMainServer } from './service/client.js';
import { createApp } from './shell/app.js';
import { routes } from './shell/routes.js';
import { warmScreens } from './shell/screen_list.js';
import { managePages } from './shell/page_stack.js';
import { keepTabBarHidden, openLoginScreen, removeTabHighlight, writeDateLine } from './shell/main_page.js';
import { checkSession } from './shell/session_restore.js';
import { takeStartLink } from './shell/start_link.js';
import { loadReasons } from './shell/reasons.js';
import { setUpLoginScreen } from './shell/login.js';
import { listenForNotices } from './shell/notice.js';
import { openLiveChannel } from './service/realtime.js';
import { keepInstalledCopy } from './shell/installed_copy.js';
import { bindOrderForm } from './dashboard/order_form.js';
import { showBusy } from './ui/indicators.js';
import { log } from './service/log.js';

// Start-up is broken into tasks a slow phone runs in under 50 ms each: between steps the browser
// may draw and take a tap (the steps still run in their order; the login screen waits for its
// handlers behind the busy indicator).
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
  const settings = await loadSettings();
  useMainServer();
  const app = await createApp(routes, nextTask);
  keepTabBarHidden();
  const home = app.views.create('#view-home', {
    main: true,
    url: '/',
    animate: settings.animate,
    browserHistory: false,
    // Earlier screens are never preloaded behind the current one.
    preloadPreviousPage: false,
  });
  managePages(home.router);
  // The login screen covers the app from the first frame.
  openLoginScreen(false);
  await nextTask();
  buildStartupHeaders();
  showBusy();
  checkSession(afterFirstScreen);
  loadReasons();
  setUpLoginScreen();
  removeTabHighlight();
  writeDateLine(new Date());
  listenForNotices();
  useMainServer();
  bindOrderForm();
  // Start-up is done and the login screen takes input: npm run bench:client times the start to here.
  performance.mark('login-usable');
}

/**
 * Once the start-up wait is over and the login screen (or the restored app) takes input: what the
 * first screen does not need. The start-up subscription was made in its place; the real-time
 * library arrives now and binds it.
 */
function afterFirstScreen(): void {
  void import('./shell/named_colours.js').catch((error: unknown) => log('The named colours did not load:', String(error)));
  openLiveChannel();
  warmScreens();
  keepInstalledCopy();
}

// A start-up that cannot go on says why in the log and stops there.
start().catch((error: unknown) => log('Zaviro did not start:', error instanceof Error ? error.message : String(error)));
