// The two modal waiting indicators (both without text), alerts and confirmations. The busy
// indicator is there from the start; the dialogs come with the later parts (ui/later_parts.ts), and
// one asked for before they have arrived opens as soon as they have.
import type { Dialog } from 'framework7/types';
import { app } from './app_ref.js';
import { html } from './html.js';
import { leaveToOwnHandlers } from '../shell/framework/clicks.js';
import { laterPartsHere, whenLaterParts } from './later_parts.js';
import './progress.css';

/** The busy indicator: a full-screen spinner. Showing it twice needs hiding it once. */
export function showBusy(): void {
  app().preloader.show();
}
export function hideBusy(): void {
  app().preloader.hide();
}

export interface ProgressDialog {
  /** `atOnce`: gone in this frame, without the dialog's fade-out. */
  close(options?: { atOnce?: boolean }): void;
}

/** The progress dialog of a request the courier may stop waiting for. */
export interface WaitingProgress extends ProgressDialog {
  /**
   * After `ms`, if still open, the dialog says `words` and offers `action` (a large button that
   * closes the dialog and runs it): a long wait is never a wordless bar without a way out.
   */
  after(ms: number, words: string, action: { label: string; run(): void }): void;
}

/** Opens a progress dialog; the handle closes exactly that dialog, once. */
export function openProgress(): ProgressDialog {
  return readyProgress().open();
}

/** A progress dialog made but not yet opened; one never opened is simply dropped. */
export interface ReadyProgress {
  open(): WaitingProgress;
}

/**
 * Makes the progress dialog ahead of the moment it opens, so that opening it costs next to nothing
 * (the order update opens it right between the OK tap and its request). The same dialog as
 * Framework7's own `dialog.progress('')`: no title, a moving bar, removed once closed.
 */
export function readyProgress(): ReadyProgress {
  return laterPartsHere() ? progressMadeNow() : progressMadeLater();
}

/**
 * The progress dialog while the dialogs' code is on its way: opened as soon as it is here unless
 * closed before; the words and the action come at the same moment after the open as they would.
 */
function progressMadeLater(): ReadyProgress {
  return {
    open() {
      const openedAt = performance.now();
      let closed = false;
      let shown: WaitingProgress | null = null;
      let words: Parameters<WaitingProgress['after']> | null = null;
      whenLaterParts(() => {
        if (closed) return;
        shown = progressMadeNow().open();
        if (words) shown.after(Math.max(0, words[0] - (performance.now() - openedAt)), words[1], words[2]);
      });
      return {
        close(options) {
          closed = true;
          shown?.close(options);
        },
        after(ms, text, action) {
          if (shown) shown.after(Math.max(0, ms - (performance.now() - openedAt)), text, action);
          else words = [ms, text, action];
        },
      };
    },
  };
}

function progressMadeNow(): ReadyProgress {
  const dialog: Dialog.Dialog = app().dialog.create({
    title: '',
    cssClass: 'dialog-progress',
    content: '<div class="progressbar-infinite"></div>',
    destroyOnClose: true,
  });
  return {
    open() {
      dialog.open();
      let open = true;
      let wordsTimer: ReturnType<typeof setTimeout> | null = null;
      const handle: WaitingProgress = {
        close({ atOnce = false } = {}) {
          if (wordsTimer !== null) clearTimeout(wordsTimer);
          if (!open) return;
          open = false;
          dialog.close(!atOnce);
        },
        after(ms, words, action) {
          wordsTimer = setTimeout(() => {
            if (!open) return;
            const inner = dialog.el.querySelector('.dialog-inner') ?? dialog.el;
            const text = document.createElement('p');
            text.className = 'progress-words';
            text.setAttribute('role', 'status');
            text.textContent = words;
            const button = document.createElement('button');
            button.type = 'button';
            button.className = 'button button-fill button-large progress-action';
            button.textContent = action.label;
            button.addEventListener('click', () => {
              handle.close();
              action.run();
            }, { once: true });
            inner.append(text, button);
            button.focus();
          }, ms);
        },
      };
      return handle;
    },
  };
}

export function showAlert(text: string, then?: () => void): void {
  whenLaterParts(() => app().dialog.alert(String(html`${text}`), '', then));
}

export function askConfirm(text: string, onOk: () => void, onCancel?: () => void): void {
  whenLaterParts(() => skipLinkSearch(app().dialog.confirm(String(html`${text}`), '', onOk, onCancel)));
}

/** The two answers of a question whose buttons say what they do, instead of Cancel and OK. */
export interface Choice {
  /** Leaves things as they are (Escape too). */
  stay: string;
  /** Goes on (Enter too). */
  go: string;
}

/** A confirmation with its own button words; otherwise as `askConfirm`. */
export function askChoice(text: string, { stay, go }: Choice, onGo: () => void): void {
  const dialog = app().dialog.create({
    title: '',
    text: String(html`${text}`),
    buttons: [
      { text: String(html`${stay}`), keyCodes: [27] },
      { text: String(html`${go}`), strong: true, keyCodes: [13], onClick: onGo },
    ],
    // One above the other: side by side, words like "Stay signed in" are cut short on a phone.
    verticalButtons: true,
    destroyOnClose: true,
  });
  dialog.open();
  skipLinkSearch(dialog);
}

// Framework7's search around every click for links and widget openers costs a few milliseconds on
// a slow phone, before OK's own step can run. A dialog's buttons are plain buttons with none of
// those around them, so taps inside the dialog are left to their own handlers.
function skipLinkSearch(dialog: Dialog.Dialog): void {
  const mark = (event: Event) => {
    if (event.target instanceof Node && dialog.el.contains(event.target)) leaveToOwnHandlers(event);
  };
  window.addEventListener('click', mark, true);
  dialog.once('closed', () => window.removeEventListener('click', mark, true));
}
