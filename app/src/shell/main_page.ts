// The main page's shared controls: the Home tab, the tab bar, the login screen, the greeting and
// the date line. Other modules change them only through these functions.
import { app } from '../ui/app_ref.js';
import { displayText } from '../ui/text.js';
import { hideToolbarAtOnce } from './framework/toolbar.js';

const TAB_BAR = '#main-tabbar';
const LOGIN_SCREEN = '#login-screen';

function element<T extends HTMLElement = HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`the main page lacks ${selector}`);
  return found;
}

/**
 * The tab views, held back until the whole stylesheet is on the page (shell/first_frame.css), are
 * let in now, beneath the login screen and not yet drawn. They are not measured here: Framework7's
 * start measures the app at once and lays them out then, and a layout forced here as well would be
 * a second one of the whole page on a slow phone's way to Home.
 */
export function layOutViews(): void {
  element('#app').classList.remove('views-waiting');
}

/** Shows the Home view and makes the Home link the active one; no change when it already is. */
export function activateHomeTab(): void {
  if (element('#view-home').classList.contains('tab-active')) return;
  app().tab.show('#view-home', false);
}

// The shell decides whether the tab bar shows. The router shows it again for every page that comes
// in; while the shell has hidden it, that is undone at once.
let tabBarHiddenByShell = false;

export function showTabBar(): void {
  tabBarHiddenByShell = false;
  app().toolbar.show(TAB_BAR, false);
}

export function hideTabBar(): void {
  tabBarHiddenByShell = true;
  hideToolbarAtOnce(element(TAB_BAR));
}

export function keepTabBarHidden(): void {
  const bar = element(TAB_BAR);
  app().on('toolbarShow', (shown: HTMLElement) => {
    if (tabBarHiddenByShell && shown === bar) hideToolbarAtOnce(bar);
  });
}

/** The tab bar shows no moving highlight under its active link. */
export function removeTabHighlight(): void {
  const bar = element(TAB_BAR);
  bar.classList.add('no-highlight');
  bar.querySelectorAll('.tab-link-highlight').forEach((el) => el.remove());
}

export function openLoginScreen(animate = true): void {
  app().loginScreen.open(LOGIN_SCREEN, animate);
}

/**
 * The login screen the page drew before the app started becomes the app's own: opened where it
 * already is, then no longer held up by the page's first-frame rule (shell/first_frame.css). The
 * fields keep what was typed and where the focus is.
 */
export function adoptLoginScreen(): void {
  openLoginScreen(false);
  element(LOGIN_SCREEN).classList.remove('shown-at-start');
}

export function loginScreenShown(): boolean {
  return element(LOGIN_SCREEN).classList.contains('modal-in');
}

export function closeLoginScreen(): void {
  // The views beneath are drawn from the first closing on (shell/first_frame.css).
  element('#app').classList.remove('login-covers');
  app().loginScreen.close(LOGIN_SCREEN);
}

/** "Welcome " followed by the name; null or absent leaves nothing after it. */
export function setGreetingName(name: unknown): void {
  element('#greeting').textContent = `Welcome ${displayText(name)}`;
}

/** Month/day/year with two-digit month and day, from the device's local date. */
export function formatDateLine(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()}`;
}

export function writeDateLine(now: Date): void {
  element('#date-line').textContent = formatDateLine(now);
}
