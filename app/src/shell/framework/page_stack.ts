// How the main view keeps its pages. Without preloading of the previous page, Framework7 would drop
// every screen the view leaves forward; instead:
// - the screen just under the current one stays in place, so Back returns to it as it was (its
//   list, its scroll), with no second loading; screens further down are dropped;
// - the Home page is part of the main page, built once and never rebuilt, so it is never dropped;
// - after "stacked pages" is switched on, every screen that the view leaves forward stays in place,
//   while a screen left backward is discarded as usual;
// - going back to a screen that was dropped loads it again from its route, and a screen that has
//   left the history (after a jump back) leaves the view too, so what shows matches the history.
import type { Router } from 'framework7/types';

let stacked = false;

export function switchToStackedPages(): void {
  stacked = true;
}

// These are Framework7 router internals, not its public interface: page keeping replaces the
// first four and reads the rest. They were checked against the 9.2 line, to which package.json
// pins framework7; start-up stops with a clear error when one of them is missing.
interface RouterInternals {
  removePage(el: unknown): void;
  pageCallback(callback: string, el: unknown, ...rest: unknown[]): void;
  clearPreviousHistory(): void;
  back(...args: unknown[]): Router.Router;
  history: string[];
  propsHistory: unknown[];
  $el: { children(selector: string): ArrayLike<HTMLElement> };
}

const INTERNALS: Record<keyof RouterInternals, (value: unknown) => boolean> = {
  removePage: isFunction,
  pageCallback: isFunction,
  clearPreviousHistory: isFunction,
  back: isFunction,
  history: Array.isArray,
  propsHistory: Array.isArray,
  $el: (value) => value !== null && typeof value === 'object' && isFunction((value as { children?: unknown }).children),
};

function isFunction(value: unknown): boolean {
  return typeof value === 'function';
}

/** The internals page keeping needs that `router` lacks (or holds in another form). */
export function missingRouterInternals(router: object): string[] {
  const found = router as Record<string, unknown>;
  return Object.entries(INTERNALS)
    .filter(([name, fits]) => !fits(found[name]))
    .map(([name]) => name);
}

type PageElement = HTMLElement & { f7Page?: { route?: { url?: string } } };

export function managePages(router: Router.Router): void {
  const missing = missingRouterInternals(router);
  if (missing.length > 0) {
    throw new Error(
      `Page keeping cannot start: the Framework7 router lacks ${missing.join(', ')}. ` +
        'shell/framework/page_stack.ts replaces these router internals as the framework7 9.2 line has them; ' +
        'check it against the installed version before moving the pin in package.json.',
    );
  }
  const internals = router as unknown as RouterInternals;
  const homePage = internals.$el.children('.page')[0];
  const inHistory = (page: PageElement) => internals.history.includes(page.f7Page?.route?.url ?? '\u0000');
  const pageOf = (el: unknown): PageElement => (el as ArrayLike<HTMLElement>)[0] ?? (el as HTMLElement);
  // While a navigation runs, every earlier screen still in the history is spared; once the route
  // has changed, prune drops those that are neither stacked nor just under the current screen.
  const kept = (page: PageElement) => page === homePage || (page.classList?.contains('page-previous') && inHistory(page));

  // A kept page is not being removed: it gets neither the remove event (which would tear its
  // state down) nor the removal itself.
  const pageCallback = internals.pageCallback.bind(router);
  internals.pageCallback = (callback: string, el: unknown, ...rest: unknown[]) => {
    if (callback === 'beforeRemove' && kept(pageOf(el))) return;
    pageCallback(callback, el, ...rest);
  };
  const removePage = internals.removePage.bind(router);
  internals.removePage = (el: unknown) => {
    if (!kept(pageOf(el))) removePage(el);
  };
  const prune = () => {
    const pages = Array.from(internals.$el.children('.page')) as PageElement[];
    const current = pages.findIndex((page) => page.classList.contains('page-current'));
    const justUnder = current > 0 ? pages[current - 1] : undefined;
    for (const page of pages) {
      if (page === homePage || page.classList.contains('page-current')) continue;
      if (inHistory(page) && (stacked || page === justUnder)) continue;
      pageCallback('beforeRemove', [page], 'previous', undefined, {});
      removePage([page]);
    }
  };
  router.on('routeChanged', prune);
  const clearPreviousHistory = internals.clearPreviousHistory.bind(router);
  internals.clearPreviousHistory = () => {
    clearPreviousHistory();
    prune();
  };

  const back = internals.back.bind(router);
  internals.back = (...args: unknown[]) => {
    // A back link passes its href, "#" when it names no target.
    const targetGiven = typeof args[0] === 'string' && args[0].replace(/[# ]/g, '') !== '';
    const history = internals.history;
    const expected = history[history.length - 2];
    if (!targetGiven && expected !== undefined) {
      const current = document.querySelector<PageElement>('#view-home > .page-current');
      const below = current?.previousElementSibling as PageElement | null;
      if (below?.f7Page?.route?.url !== expected) {
        const options = typeof args[0] === 'object' ? args[0] : args[1];
        return back(expected, { ...(options as object), force: true, props: internals.propsHistory[history.length - 2] ?? {} });
      }
    }
    return back(...args);
  };
}
