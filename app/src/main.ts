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
import { bindOrderForm } from './dashboard/order_form.js';
import { showBusy } from './ui/indicators.js';
import { log } from './service/log.js';

async function start(): Promise<void> {
  // Before the main view exists: it would take the address's "#…" as part of Home's own address.
  takeStartLink();
  const settings = await loadSettings();
  useMainServer();
  const app = createApp(routes);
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
  buildStartupHeaders();
  showBusy();
  checkSession();
  loadReasons();
  setUpLoginScreen();
  removeTabHighlight();
  writeDateLine(new Date());
  listenForNotices();
  useMainServer();
  bindOrderForm();
  warmScreens();
  // Start-up is done and the login screen takes input: npm run bench:client times the start to here.
  performance.mark('login-usable');
}

// A start-up that cannot go on says why in the log and stops there.
start().catch((error: unknown) => log('Zaviro did not start:', error instanceof Error ? error.message : String(error)));
