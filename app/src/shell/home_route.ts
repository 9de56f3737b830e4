// The `/home` entry: the Home view, the app's main page. The page is built once at start and stays
// alive for the whole run, so opening `/home` brings that same page back (never a second copy),
// then runs the page-init hook: busy indicator, navigation bar shown, and 1000 ms later the
// history before Home is cleared so Back has nowhere to go.
import type { Router } from 'framework7/types';
import { app } from '../ui/app_ref.js';
import { hideBusy, showBusy } from '../ui/indicators.js';

export const HOME_HOOK_DELAY_MS = 1000;

function homePage(): HTMLElement {
  const page = document.querySelector<HTMLElement>('#view-home > .page[data-name="home"]');
  if (!page) throw new Error('the Home page is missing');
  return page;
}

function homeOpened(router: Router.Router): void {
  showBusy();
  app().navbar.show(homePage().querySelector('.navbar') as HTMLElement, false);
  setTimeout(() => {
    router.clearPreviousHistory();
    hideBusy();
  }, HOME_HOOK_DELAY_MS);
}

export function homeRoute(): Router.RouteParameters {
  return {
    path: '/home',
    // The view starts at "/" with this page in place; going back there returns to it.
    alias: '/',
    async: ({ router, direction, resolve, reject }) => {
      if (direction === 'backward') return resolve({ el: homePage() }, {});
      reject();
      if ((router as unknown as { currentPageEl?: HTMLElement }).currentPageEl === homePage()) return homeOpened(router);
      router.once('routeChanged', () => homeOpened(router));
      router.back('/', { force: true });
    },
  };
}
