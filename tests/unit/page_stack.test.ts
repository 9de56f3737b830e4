// Page keeping checks, before it replaces anything, that the router has the internals it replaces.
import { describe, expect, it } from 'vitest';
import type { Router } from 'framework7/types';
import { managePages, missingRouterInternals } from '../../app/src/shell/framework/page_stack.js';
import { fakeRouter } from './framework7_router.js';

const asRouter = (fake: object) => fake as unknown as Router.Router;

describe('router internals of page keeping', () => {
  it('a router that has them all is taken, and its internals are replaced', () => {
    const router = fakeRouter();
    const original = router.removePage;
    expect(missingRouterInternals(router)).toEqual([]);
    expect(() => managePages(asRouter(router))).not.toThrow();
    expect(router.removePage).not.toBe(original);
  });

  it.each([
    { name: 'removePage', change: (r: Record<string, unknown>) => delete r.removePage },
    { name: 'pageCallback', change: (r: Record<string, unknown>) => delete r.pageCallback },
    { name: 'clearPreviousHistory', change: (r: Record<string, unknown>) => delete r.clearPreviousHistory },
    { name: 'back', change: (r: Record<string, unknown>) => (r.back = 'back') },
    { name: 'history', change: (r: Record<string, unknown>) => (r.history = { length: 0 }) },
    { name: 'propsHistory', change: (r: Record<string, unknown>) => delete r.propsHistory },
    { name: '$el', change: (r: Record<string, unknown>) => (r.$el = {}) },
  ])('a router without $name is refused with a clear error, before anything is replaced', ({ name, change }) => {
    const router = fakeRouter();
    change(router);
    const before = { ...router };
    expect(missingRouterInternals(router)).toEqual([name]);
    expect(() => managePages(asRouter(router))).toThrow(`Page keeping cannot start: the Framework7 router lacks ${name}.`);
    expect(router).toEqual(before);
  });
});
