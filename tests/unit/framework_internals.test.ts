// The start-up check of the Framework7 internals the app relies on: it takes parts in the form
// Framework7 9.2 has them and names each one that an update changed. (That the installed
// Framework7 passes is shown in the browser: tests/e2e/framework_internals.e2e.ts.)
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noColourStep } from '../../app/src/shell/framework/colour_theme.js';
import { changedFramework7Internals, checkFramework7Internals, type Framework7Parts } from '../../app/src/shell/framework/internals.js';
import { changedUtils, checkColourMathsLeftOut } from '../../app/src/shell/framework/build_time.js';
import { fakeRouter } from './framework7_router.js';

/**
 * Lets a case delete a member or give it a value of the wrong kind without a type error.
 */
type Loose = Record<string, unknown>;

/** An app and router shaped as Framework7 9.2 makes them, after the app's colour step was made a no-op. */
function parts(): { app: Loose; router: Loose; appClass: Loose; probe: () => EventTarget } {
  const noop = () => undefined;
  const appClass = { setColors: noColourStep };
  // setColors is inherited, not copied: the app has none of its own, so deleting or replacing it
  // on appClass changes what app.setColors gives. The cases need appClass in the result for that.
  const app: Loose = Object.assign(Object.create(appClass), {
    useModule: noop,
    toolbar: {
      // As Framework7 9.2: the bar waits for its transition's end before it is done.
      hide(el: EventTarget) {
        // Subscribes during the call, on the element it is given, which is what the replaced hide
        // in the cases below leaves out.
        el.addEventListener('transitionend', noop, { once: true });
      },
    },
    input: { checkEmptyState: noop },
    // As Framework7 9.2's input module: a page's fields are marked through the app's own check.
    modules: {
      input: {
        on: {
          pageInit(page: { $el: { find(s: string): Array<{ checkEmptyState?: unknown }> } }) {
            const app = { input: { checkEmptyState: (el: unknown) => el } };
            page.$el.find('.item-input').forEach((el) => app.input.checkEmptyState(el));
          },
        },
      },
    },
    eventsListeners: {
      click: [
        function handleClicks(e: { preventF7Router?: boolean }) {
          // The property name matters: a case below puts in a handler that reads skipRouter
          // instead, and that must be reported.
          if (e.preventF7Router) return;
        },
      ],
    },
  });
  // A new router for each call, so a member deleted in one case is still there in the next.
  const router: Loose = fakeRouter();
  return { app, router, appClass, probe: () => new EventTarget() };
}

/** An input module that marks fields its own way, not through the app's check. */
const markOwnWay = (page: unknown) => page;

/**
 * Leaves appClass out, as the check is not handed the class; setColors can still be reached
 * through the app's prototype.
 */
const asParts = ({ app, router, probe }: ReturnType<typeof parts>): Framework7Parts => ({ app, router, probe });

// Puts console.error back even after a failed assertion; otherwise calls logged in one case could
// add to the next one's count.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the Framework7 internals check', () => {
  it('finds nothing changed in parts shaped as Framework7 9.2 has them', () => {
    expect(changedFramework7Internals(asParts(parts()))).toEqual([]);
    expect(() => checkFramework7Internals(asParts(parts()))).not.toThrow();
  });

  // Each case damages one internal on its own fresh parts. Some internals have two cases, since an
  // internal can be gone or still be there in another form. What change returns is not used.
  it.each([
    { internal: 'setColors', change: ({ appClass }: ReturnType<typeof parts>) => delete appClass.setColors },
    // The class's own colour step is still in place: the theme would be computed at every start.
    { internal: 'setColors', change: ({ appClass }: ReturnType<typeof parts>) => (appClass.setColors = () => 'computed') },
    { internal: 'useModule', change: ({ app }: ReturnType<typeof parts>) => (app.useModule = undefined) },
    { internal: 'toolbar.hide waits for transitionend', change: ({ app }: ReturnType<typeof parts>) => (app.toolbar = { hide: () => undefined }) },
    { internal: 'toolbar.hide waits for transitionend', change: ({ app }: ReturnType<typeof parts>) => delete app.toolbar },
    {
      internal: 'preventF7Router',
      // There is still a click handler here, but it looks at another flag, so having a listener is
      // not enough to pass.
      change: ({ app }: ReturnType<typeof parts>) => (app.eventsListeners = { click: [(e: { skipRouter?: boolean }) => e.skipRouter] }),
    },
    { internal: 'preventF7Router', change: ({ app }: ReturnType<typeof parts>) => (app.eventsListeners = {}) },
    { internal: 'input.checkEmptyState', change: ({ app }: ReturnType<typeof parts>) => (app.input = {}) },
    {
      internal: 'input.checkEmptyState',
      // A pageInit hook is still there and app.input.checkEmptyState still exists, but the hook no
      // longer calls it.
      change: ({ app }: ReturnType<typeof parts>) => (app.modules = { input: { on: { pageInit: (page: unknown) => markOwnWay(page) } } }),
    },
    { internal: 'router.removePage', change: ({ router }: ReturnType<typeof parts>) => delete router.removePage },
    { internal: 'router.pageCallback', change: ({ router }: ReturnType<typeof parts>) => (router.pageCallback = 'pageCallback') },
    { internal: 'router.clearPreviousHistory', change: ({ router }: ReturnType<typeof parts>) => delete router.clearPreviousHistory },
    { internal: 'router.back', change: ({ router }: ReturnType<typeof parts>) => delete router.back },
    { internal: 'router.history', change: ({ router }: ReturnType<typeof parts>) => (router.history = { length: 1 }) },
    { internal: 'router.propsHistory', change: ({ router }: ReturnType<typeof parts>) => delete router.propsHistory },
    { internal: 'router.$el', change: ({ router }: ReturnType<typeof parts>) => (router.$el = {}) },
  ])('names $internal when an update changed it, on the console and in the error that stops start-up', ({ internal, change }) => {
    const changed = parts();
    change(changed);
    // The exact one-item list also shows that the damage is not reported under a second name, and
    // that a missing toolbar gives a finding rather than an exception.
    expect(changedFramework7Internals(asParts(changed)).map(({ name }) => name)).toEqual([internal]);
    // The spy starts after the call above, so the count of one covers checkFramework7Internals
    // alone. The empty implementation keeps the expected error out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A string given to toThrow is looked for as a substring. It stops at the folder because the
    // file after it differs between internals, such as components.ts for useModule and
    // page_stack.ts for router.propsHistory.
    expect(() => checkFramework7Internals(asParts(changed))).toThrow(`Framework7 has changed internals the app relies on: ${internal} (app/src/shell/framework/`);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]![0])).toContain(internal);
  });

  it('names every changed internal at once', () => {
    const changed = parts();
    delete changed.app.useModule;
    delete changed.router.propsHistory;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => checkFramework7Internals(asParts(changed))).toThrow(
      /useModule \(app\/src\/shell\/framework\/components\.ts\), router\.propsHistory \(app\/src\/shell\/framework\/page_stack\.ts\)/,
    );
  });
});

describe("the build's reads of Framework7's shared utilities", () => {
  it('finds the installed utilities as the build uses them', async () => {
    const utils = (await import('framework7/shared/utils.js')) as unknown as Loose;
    expect(changedUtils(utils)).toEqual([]);
  });

  // Each case spoils one export and leaves the other two in the right kind; the middle one has a
  // number where text belongs.
  it.each([
    { name: 'colorThemeCSSStyles', utils: { iosPreloaderContent: '', mdPreloaderContent: '' } },
    { name: 'iosPreloaderContent', utils: { colorThemeCSSStyles: () => '', iosPreloaderContent: 1, mdPreloaderContent: '' } },
    { name: 'mdPreloaderContent', utils: { colorThemeCSSStyles: () => '', iosPreloaderContent: '' } },
  ])('names $name when it is missing or of another kind', ({ name, utils }) => {
    expect(changedUtils(utils)).toEqual([name]);
  });

  const utilsId = '/work/node_modules/framework7/shared/utils.js';
  // A met of 0 is fine by itself, as in the second case; it stops the build when ids also holds
  // the utilities, as in the third.
  it.each([
    { case: 'goes on when the colour maths import was met and swapped', ids: [utilsId], met: 1, stops: false },
    { case: 'goes on for a bundle without the utilities', ids: ['/work/app/src/main.ts'], met: 0, stops: false },
    { case: 'stops when the utilities are bundled and no longer import the colour maths', ids: ['/work/app/src/main.ts', utilsId], met: 0, stops: true },
  ])('the build $case', ({ ids, met, stops }) => {
    const check = () => checkColourMathsLeftOut(ids, met);
    if (stops) expect(check).toThrow("framework7/shared/utils.js no longer imports './material-colors.js'");
    else expect(check).not.toThrow();
  });

  it('the installed utilities import the colour maths the client bundle leaves out', async () => {
    const source = await import('node:fs').then((fs) => fs.readFileSync('node_modules/framework7/shared/utils.js', 'utf8'));
    // With the m flag, ^ and $ bound a single line, so the import must stand alone on its line in
    // exactly this spelling.
    expect(source).toMatch(/^import \{ materialColors \} from '\.\/material-colors\.js';$/m);
  });
});
