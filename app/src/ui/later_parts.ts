// What Home's first frame does not use, brought in after it: the whole stylesheet (the page's own
// holds only the rules of the login screen and of Home's first frame, app/split_styles.ts) and the
// Framework7 widgets that no first frame draws (dialogs, banners, bottom sheets, the progress bar).
// They are asked for once the courier is in (shell: main.ts), or earlier by whatever first needs
// them; a widget wanted before they are here waits for them (`whenLaterParts`), never fails.
import { log } from '../service/log.js';

/** The attribute of the first stylesheet's preload that names the whole one (app/split_styles.ts). */
const WHOLE_ATTRIBUTE = 'data-whole';
const FIRST_STYLES = 'app-styles';
/** A part that could not be had (no network, nothing kept) is asked for again after this long, this many times. */
const RETRY_MS = 2000;
const TRIES = 5;

let here = false;
let coming: Promise<void> | null = null;
/** What waits for the later parts without asking for them. */
let waiting: Array<() => void> = [];

/**
 * The whole stylesheet, put right after the first one (so screens' own styles, added later, still
 * come after it), which it then replaces: from here the cascade is the whole sheet's.
 */
function wholeStylesheet(): Promise<void> {
  const first = document.getElementById(FIRST_STYLES) as HTMLLinkElement | null;
  const href = first?.getAttribute(WHOLE_ATTRIBUTE);
  // The development server serves the stylesheet whole.
  if (!first || !href) return Promise.resolve();
  return new Promise((done, fail) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.crossOrigin = '';
    link.href = href;
    link.addEventListener('load', () => {
      first.remove();
      done();
    }, { once: true });
    link.addEventListener('error', () => {
      link.remove();
      fail(new Error(`the stylesheet ${href} did not load`));
    }, { once: true });
    first.after(link);
  });
}

function fetchParts(triesLeft: number): Promise<void> {
  const styles = wholeStylesheet();
  const widgets = import('../shell/framework/later_components.js').then(({ startLaterComponents }) => startLaterComponents());
  return Promise.all([styles, widgets]).then(
    () => {
      here = true;
      const now = waiting;
      waiting = [];
      for (const use of now) {
        try {
          use();
        } catch (error) {
          log('A widget could not be made:', error instanceof Error ? error.message : String(error));
        }
      }
    },
    (error: unknown) => {
      log('Part of the app did not load:', error instanceof Error ? error.message : String(error));
      if (triesLeft <= 1) throw error;
      return new Promise<void>((again) => setTimeout(again, RETRY_MS)).then(() => fetchParts(triesLeft - 1));
    },
  );
}

/** Asks for the later parts (once); settles when they are in place. */
export function laterParts(): Promise<void> {
  coming ??= fetchParts(TRIES).catch((error: unknown) => {
    // Given up for now: the next need asks again.
    coming = null;
    throw error;
  });
  return coming;
}

/** True once the later parts are in place. */
export function laterPartsHere(): boolean {
  return here;
}

/** Runs `use` now when the later parts are here, else asks for them and runs it as soon as they are. */
export function whenLaterParts(use: () => void): void {
  if (here) return use();
  laterParts().then(use, () => undefined);
}

/** Runs `use` now when the later parts are here, else once they have come, without asking for them. */
export function onceLaterParts(use: () => void): void {
  if (here) use();
  else waiting.push(use);
}
