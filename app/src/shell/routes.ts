// The main view's route table. Paths are matched from the top and the first match wins, so the
// catch-all stands last. Matching ignores letter case; a pattern ending in "/" needs that "/", one
// without it matches with or without, so `/about/` (at once) and `/about` (loader) stay apart.
import type { Router } from 'framework7/types';
import { LOADERS } from './loaders.js';
import { screenLoader, type ContextOfRow } from './screen_loader.js';
import { hideTabBar } from './main_page.js';
import { switchToStackedPages } from './framework/page_stack.js';
import { homeRoute } from './home_route.js';
import type { NoContext, ScreenModule } from './screen.js';
import { SCREENS } from './screen_list.js';

type Transition = 'flip' | 'circle' | 'default';

const TRANSITIONS: Record<Transition, string | undefined> = { flip: 'f7-flip', circle: 'f7-circle', default: undefined };

type LoaderPath = keyof typeof LOADERS;

/** The ScreenContext the loader of `Path` hands its screen. */
export type LoaderContext<Path extends LoaderPath> = ContextOfRow<(typeof LOADERS)[Path]>;

const hideTabBarWhenIn = { pageAfterIn: () => hideTabBar() };
const stackAndHideTabBarWhenIn = {
  pageAfterIn: () => {
    switchToStackedPages();
    hideTabBar();
  },
};

/** A screen that opens at once, with an empty context. */
export function atOnce(path: string, screen: ScreenModule<NoContext>, transition: Transition): Router.RouteParameters {
  return {
    path,
    async: ({ resolve, reject }) => {
      screen().then(({ default: component }) => resolve({ component }, { props: {} }), () => reject());
    },
    options: { transition: TRANSITIONS[transition] },
  };
}

/** A screen opened by its loader: the screen must read no more than the loader's context gives. */
export function loaded<Path extends LoaderPath>(
  path: Path,
  screen: ScreenModule<LoaderContext<Path>>,
  transition: Transition,
  on?: Router.RouteParameters['on'],
): Router.RouteParameters {
  return { path, async: screenLoader(LOADERS[path], screen), options: { transition: TRANSITIONS[transition] }, ...(on ? { on } : {}) };
}

export const routes: Router.RouteParameters[] = [
  homeRoute(),
  atOnce('/about/', SCREENS.about, 'default'),
  loaded('/transactions/', SCREENS.transactions, 'flip'),
  loaded('/transactions/details/:id/', SCREENS.transaction_details, 'flip'),
  loaded('/payment/', SCREENS.payment, 'flip'),
  atOnce('/register', SCREENS.create_account, 'flip'),
  // No screen of the app is an Account page: the path leads to Not found.
  atOnce('/account/', SCREENS.not_found, 'flip'),
  loaded('/incident-report', SCREENS.complaint, 'circle', hideTabBarWhenIn),
  loaded('/incident-report/:case_report_id/', SCREENS.summary, 'flip', hideTabBarWhenIn),
  loaded('/migration-info', SCREENS.migration_info, 'circle', hideTabBarWhenIn),
  loaded('/chat', SCREENS.chat, 'flip', stackAndHideTabBarWhenIn),
  loaded('/conversation/:conversation_id/', SCREENS.conversation, 'flip', stackAndHideTabBarWhenIn),
  loaded('/profile', SCREENS.profile, 'flip', hideTabBarWhenIn),
  loaded('/notifications', SCREENS.notifications, 'flip', hideTabBarWhenIn),
  loaded('/about', SCREENS.about, 'flip', hideTabBarWhenIn),
  loaded('/contact', SCREENS.contact, 'flip', hideTabBarWhenIn),
  atOnce('(.*)', SCREENS.not_found, 'flip'),
];
