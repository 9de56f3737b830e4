// The line that follows a picture on its way to the server: "Sending the picture: 42 %" while its
// bytes move, then either a short "Picture sent." or why it was not sent, with a large "Send the
// picture again" under it. Trying again posts the same picture for the same record once more; the
// record itself was stored by its own request and is not sent again.
//
// A line lives in one of two places: right after a control of the screen that sent the picture
// (it goes with that screen), or docked at the foot of the app, over every screen, for a picture
// whose screen has already gone (the report's, the new account's). Its text is a live region
// (role="status") and is always set as text, never as markup: a server's message shows as it came.
import type { RequestFailure, Steps } from '../service/client.js';
import './upload_line.css';

/** Sends the picture once, with these steps; called again for each try. */
export type PicturePost = (steps: Steps<string>) => void;

export interface UploadLine {
  /**
   * Posts the picture, showing how far it has got; `sent` runs with each 2xx answer's text. A
   * later call takes the line over: an earlier post still under way no longer changes it.
   */
  send(post: PicturePost, sent?: (answer: string) => void): void;
}

export const AGAIN_LABEL = 'Send the picture again';
export const NOT_NOW_LABEL = 'Not now';
export const SENT_TEXT = 'Picture sent.';
/** How long "Picture sent." stays before the line goes. */
export const SENT_SHOWN_MS = 3000;

/** What the line says while the picture moves. */
export function sendingText(sent: number, total: number): string {
  return total > 0 ? `Sending the picture: ${Math.min(100, Math.floor((sent * 100) / total))} %` : 'Sending the picture…';
}

/** What the line says when the picture was not sent. */
export function notSentPictureText(problem: Pick<RequestFailure, 'kind' | 'status' | 'message'>): string {
  switch (problem.kind) {
    case 'no connection':
      return 'The picture was not sent: no connection.';
    case 'no answer':
      return 'The picture was not sent: the connection stalled.';
    case 'refused':
      return problem.message === null ? `The picture was not sent: the server answered ${problem.status}.` : `The picture was not sent: ${problem.message}`;
    case 'unreadable':
      return "The picture was not sent: the server's answer could not be read.";
  }
}

/** The line's elements: its live text, and the row its controls go in. */
interface Parts {
  box: HTMLElement;
  text: HTMLElement;
  actions: HTMLElement;
}

function parts(doc: Document, docked: boolean): Parts {
  const box = doc.createElement('div');
  box.className = docked ? 'upload-line upload-line-docked' : 'upload-line';
  const text = doc.createElement('p');
  text.className = 'upload-line-text';
  text.setAttribute('role', 'status');
  const actions = doc.createElement('div');
  actions.className = 'upload-line-actions';
  box.append(text, actions);
  return { box, text, actions };
}

function button(doc: Document, label: string, kind: 'fill' | 'outline', run: () => void): HTMLButtonElement {
  const control = doc.createElement('button');
  control.type = 'button';
  control.className = `button button-large button-${kind} upload-line-action`;
  control.textContent = label;
  control.addEventListener('click', run, { once: true });
  return control;
}

/**
 * The line's states, drawn into `parts`. `shown` puts the line where it belongs before it first
 * speaks; `gone` takes it away when there is nothing more to say (a docked line leaves the dock).
 */
function uploadLine(p: Parts, place: { shown(): void; gone(): void; docked: boolean }): UploadLine {
  const doc = p.box.ownerDocument;
  let turn = 0;
  let leave: ReturnType<typeof setTimeout> | null = null;

  const say = (text: string) => {
    if (p.text.textContent !== text) p.text.textContent = text;
  };
  const clear = () => {
    if (leave !== null) clearTimeout(leave);
    leave = null;
    p.text.textContent = '';
    p.actions.replaceChildren();
    p.box.classList.remove('upload-line-failed');
    place.gone();
  };

  const line: UploadLine = {
    send(post, sent) {
      const mine = ++turn;
      const current = () => mine === turn;
      if (leave !== null) clearTimeout(leave);
      leave = null;
      place.shown();
      p.actions.replaceChildren();
      p.box.classList.remove('upload-line-failed');
      say(sendingText(0, 0));
      post({
        progress(bytes, total) {
          if (current()) say(sendingText(bytes, total));
        },
        success(answer) {
          sent?.(answer);
          if (!current()) return;
          say(SENT_TEXT);
          leave = setTimeout(clear, SENT_SHOWN_MS);
        },
        failure(problem) {
          if (!current()) return;
          p.box.classList.add('upload-line-failed');
          // A fresh text node, so that the same failure after another try is still a change the
          // live region reports.
          p.text.replaceChildren(doc.createTextNode(notSentPictureText(problem)));
          const again = button(doc, AGAIN_LABEL, 'fill', () => line.send(post, sent));
          p.actions.replaceChildren(again);
          if (place.docked) p.actions.append(button(doc, NOT_NOW_LABEL, 'outline', clear));
          // Brought into view, clear of the bars that lie over the page.
          again.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        },
      });
    },
  };
  return line;
}

/** A line right after `anchor` (a row of the screen): it stays empty until a picture is sent. */
export function uploadLineAfter(anchor: Element): UploadLine {
  const p = parts(anchor.ownerDocument, false);
  anchor.after(p.box);
  return uploadLine(p, { shown: () => undefined, gone: () => undefined, docked: false });
}

/**
 * A line docked at the foot of the app, over whatever screen is in front, for a picture that is
 * still on its way when the screen that sent it has gone. It leaves the dock once the picture is
 * sent (after "Picture sent.") or when the courier answers a failure with "Not now".
 */
export function dockedUploadLine(doc: Document = document): UploadLine {
  const p = parts(doc, true);
  return uploadLine(p, {
    shown: () => {
      if (!p.box.isConnected) dock(doc).append(p.box);
    },
    gone: () => p.box.remove(),
    docked: true,
  });
}

/**
 * The dock, made at the first docked line: lines stack in it, newest last. While it holds any, every
 * page's content ends that much lower (Framework7's extra bottom padding), so that what lies at the
 * foot of a screen (the summary's Close) can still be scrolled clear of it.
 */
function dock(doc: Document): HTMLElement {
  const found = doc.querySelector<HTMLElement>('body > .upload-dock');
  if (found) return found;
  const made = doc.createElement('div');
  made.className = 'upload-dock';
  doc.body.append(made);
  const root = doc.documentElement.style;
  new ResizeObserver(() => {
    const height = Math.ceil(made.getBoundingClientRect().height);
    if (height > 0) root.setProperty(ROOM_UNDER_PAGES, `${height}px`);
    else root.removeProperty(ROOM_UNDER_PAGES);
  }).observe(made);
  return made;
}

const ROOM_UNDER_PAGES = '--f7-page-content-extra-padding-bottom';
