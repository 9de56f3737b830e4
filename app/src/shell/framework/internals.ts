// Every Framework7 internal the app relies on, in one list, and the start-up check that they are
// still there in the form the framework7 9.2 line has them (package.json pins that line). These
// are not Framework7's public interface, so an update may change any of them without notice; the
// check names each one that changed, on the console and in the error that stops start-up, before
// the app leans on it. The build's own reads of Framework7's shared utilities are checked by the
// build (build_time.ts).
import { noColourStep } from './colour_theme.js';
import { missingRouterInternals } from './page_stack.js';

/** What the check looks at: the app, made and started, and the main view's router. */
export interface Framework7Parts {
  app: object;
  router: object;
  /** An element for trying the toolbar out, never placed on the page; a new `div` unless given. */
  probe?: () => EventTarget;
}

interface Internal {
  /** The internal, as Framework7 names it. */
  name: string;
  /** The module here that uses it. */
  user: string;
  /** The names (this one, or its parts) found missing or changed in `parts`. */
  broken(parts: Framework7Parts): string[];
}

const isFunction = (value: unknown): boolean => typeof value === 'function';
const field = (owner: unknown, name: string): unknown => (owner !== null && typeof owner === 'object' ? (owner as Record<string, unknown>)[name] : undefined);
const unless = (holds: boolean, name: string): string[] => (holds ? [] : [name]);

export const FRAMEWORK7_INTERNALS: readonly Internal[] = [
  {
    // The app class's colour step, called by init(), made a no-op before the app was (the theme
    // is built in): the app class has it, and it is the no-op.
    name: 'setColors',
    user: 'colour_theme.ts',
    broken: ({ app }) => unless(field(Object.getPrototypeOf(app), 'setColors') === noColourStep, 'setColors'),
  },
  {
    // Starts a component installed after the app was made on the running app.
    name: 'useModule',
    user: 'components.ts',
    broken: ({ app }) => unless(isFunction(field(app, 'useModule')), 'useModule'),
  },
  {
    // toolbar.hide() waits for the bar's transitionend, which a bar hidden at once never sends.
    name: 'toolbar.hide waits for transitionend',
    user: 'toolbar.ts',
    broken: ({ app, probe }) => unless(hideWaitsForTransition(app, probe), 'toolbar.hide waits for transitionend'),
  },
  {
    // The app's click handler leaves a click flagged preventF7Router to its own handlers.
    name: 'preventF7Router',
    user: 'clicks.ts',
    broken: ({ app }) => {
      const handlers = field(field(app, 'eventsListeners'), 'click');
      const reads = Array.isArray(handlers) && handlers.some((handler) => isFunction(handler) && String(handler).includes('preventF7Router'));
      return unless(reads, 'preventF7Router');
    },
  },
  {
    // The input module marks a page's fields through app.input.checkEmptyState as the page starts,
    // so the quick check put in its place is what runs.
    name: 'input.checkEmptyState',
    user: 'field_marks.ts',
    broken: ({ app }) => {
      const check = field(field(app, 'input'), 'checkEmptyState');
      const pageInit = field(field(field(field(app, 'modules'), 'input'), 'on'), 'pageInit');
      return unless(isFunction(check) && isFunction(pageInit) && String(pageInit).includes('.input.checkEmptyState('), 'input.checkEmptyState');
    },
  },
  {
    // The router's page removal, page events, history and back step, replaced or read by page keeping.
    name: 'router',
    user: 'page_stack.ts',
    broken: ({ router }) => missingRouterInternals(router).map((name) => `router.${name}`),
  },
];

function hideWaitsForTransition(app: object, probe = (): EventTarget => document.createElement('div')): boolean {
  const hide = field(field(app, 'toolbar'), 'hide');
  if (!isFunction(hide)) return false;
  const bar = probe();
  let waits = false;
  const listen = bar.addEventListener.bind(bar);
  bar.addEventListener = (type: string, ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]) => {
    if (type === 'transitionend') waits = true;
    listen(type, ...rest);
  };
  (hide as (el: EventTarget, animate: boolean) => void)(bar, false);
  // The wait is ended as the app ends it, so nothing is left on the element.
  bar.dispatchEvent(new Event('transitionend'));
  return waits;
}

/** Each internal that `parts` lacks or holds in another form, with the module that uses it. */
export function changedFramework7Internals(parts: Framework7Parts): { name: string; user: string }[] {
  return FRAMEWORK7_INTERNALS.flatMap((internal) => internal.broken(parts).map((name) => ({ name, user: internal.user })));
}

/** The start-up check: stops start-up, naming each changed internal, when any of them changed. */
export function checkFramework7Internals(parts: Framework7Parts): void {
  const changed = changedFramework7Internals(parts);
  if (changed.length === 0) return;
  const message =
    `Framework7 has changed internals the app relies on: ${changed.map(({ name, user }) => `${name} (app/src/shell/framework/${user})`).join(', ')}. ` +
    'They are used as the framework7 9.2 line has them; check each against the installed version before moving the pin in package.json.';
  console.error(message);
  throw new Error(message);
}
