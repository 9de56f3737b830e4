// The main view's route table. Paths are matched from the top and the first match wins, so the
// catch-all stands last. Matching ignores letter case; a pattern ending in "/" needs that "/", one
// without it matches with or without, so `/about/` (at once) and `/about` (loader) stay apart.
import type { Router } from 'framework7/types';
import { LOADERS } from './loaders.js';
import { screenLoader, type ScreenModule } from './screen_loader.js';
import { hideTabBar } from './main_page.js';
import { switchToStackedPages } from './page_stack.js';
import { homeRoute } from './home_route.js';

type Transition = 'flip' | 'circle' | 'default';

const TRANSITIONS: Record<Transition, string | undefined> = { flip: 'f7-flip', circle: 'f7-circle', default: undefined };

const screens = {
  about: () => import('../info/about.js'),
  contact: () => import('../info/contact.js'),
  notFound: () => import('../info/not_found.js'),
  placeholder: () => import('../info/placeholder.js'),
} satisfies Record<string, ScreenModule>;

/**
 * Once the app is up, the screens' code is fetched in the background, so that a screen still opens
 * when the network has gone by the time the courier taps its link.
 */
export function warmScreens(): void {
  const load = () => Object.values(screens).forEach((screen) => void screen().catch(() => undefined));
  if ('requestIdleCallback' in window) window.requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 1000);
}

/** A screen whose own module comes later: it opens a titled placeholder. */
const later = (title: string): ScreenModule => () =>
  screens.placeholder().then(({ default: build }) => ({ default: (props: object, ctx: unknown) => (build as (p: object, c: unknown) => unknown)({ ...props, title }, ctx) }));

const hideTabBarWhenIn = { pageAfterIn: () => hideTabBar() };
const stackAndHideTabBarWhenIn = {
  pageAfterIn: () => {
    switchToStackedPages();
    hideTabBar();
  },
};

function atOnce(path: string, screen: ScreenModule, transition: Transition, title?: string): Router.RouteParameters {
  return {
    path,
    async: ({ resolve, reject }) => {
      screen().then(({ default: component }) => resolve({ component } as never, { props: title ? { title } : {} }), () => reject());
    },
    options: { transition: TRANSITIONS[transition] },
  };
}

function loaded(path: keyof typeof LOADERS, screen: ScreenModule, transition: Transition, on?: Router.RouteParameters['on']): Router.RouteParameters {
  return { path, async: screenLoader(LOADERS[path], screen), options: { transition: TRANSITIONS[transition] }, ...(on ? { on } : {}) };
}

export const routes: Router.RouteParameters[] = [
  homeRoute(),
  atOnce('/about/', screens.about, 'default'),
  loaded('/transactions/', later('Transaction Lists'), 'flip'),
  loaded('/transactions/details/:id/', later('Transaction'), 'flip'),
  loaded('/payment/', later('Payment'), 'flip'),
  atOnce('/register', later('Create Account'), 'flip'),
  // No screen of the app is an Account page: the path leads to Not found.
  atOnce('/account/', screens.notFound, 'flip'),
  loaded('/incident-report', later('Complaint'), 'circle', hideTabBarWhenIn),
  loaded('/incident-report/:case_report_id/', later('Summary'), 'flip', hideTabBarWhenIn),
  loaded('/migration-info', later('Migration Info'), 'circle', hideTabBarWhenIn),
  loaded('/chat', later('Chat'), 'flip', stackAndHideTabBarWhenIn),
  loaded('/conversation/:conversation_id/', later('Conversation'), 'flip', stackAndHideTabBarWhenIn),
  loaded('/profile', later('Profile'), 'flip', hideTabBarWhenIn),
  loaded('/notifications', later('Notification'), 'flip', hideTabBarWhenIn),
  loaded('/about', screens.about, 'flip', hideTabBarWhenIn),
  loaded('/contact', screens.contact, 'flip', hideTabBarWhenIn),
  atOnce('(.*)', screens.notFound, 'flip'),
];
