// The line under a form whose request failed: it says why in plain words, beside whatever banner
// the form shows. It is a live region (role="alert") put in place before it is ever filled, so a
// screen reader announces each failure; its text is always set as text, never as markup.
import type { RequestFailure } from '../service/client.js';
import './form_failure.css';

/** One large control under a failure's text: what the courier can do about it. */
export interface FailureAction {
  label: string;
  run(): void;
}

export interface FailureLine {
  /**
   * Shows `text` (and `action` under it); showing it again after another try is reported again.
   * The returned function tells whether the line still shows this text (nothing cleared or
   * replaced it since).
   */
  show(text: string, action?: FailureAction): () => boolean;
  clear(): void;
}

/** Puts an empty failure line right after `anchor` (a form, or the control that sends it). */
export function failureLineAfter(anchor: Element): FailureLine {
  const line = anchor.ownerDocument.createElement('p');
  line.className = 'form-failure';
  line.setAttribute('role', 'alert');
  anchor.after(line);
  let control: HTMLButtonElement | null = null;
  let shown = 0;
  return {
    show(text, action) {
      const mine = ++shown;
      line.textContent = '';
      control?.remove();
      control = null;
      // A fresh text node each time, so a repeated failure is still a change the live region reports.
      line.append(anchor.ownerDocument.createTextNode(text));
      if (action) {
        // Beside the line, not in it: the live region reads the failure, the control is its own.
        control = anchor.ownerDocument.createElement('button');
        control.type = 'button';
        control.className = 'button button-fill button-large form-failure-action';
        control.textContent = action.label;
        control.addEventListener('click', () => action.run(), { once: true });
        line.after(control);
      }
      // The line (and its control) may have appeared below the screen's edge (a send button at the
      // bottom): it is brought into view, clear of the bars (its scroll margins).
      (control ?? line).scrollIntoView({ block: 'nearest', inline: 'nearest' });
      return () => shown === mine;
    },
    clear() {
      shown++;
      line.textContent = '';
      control?.remove();
      control = null;
    },
  };
}

/** Clears `line` as soon as the courier changes anything in `form` (typing, or a picker's choice). */
export function clearOnChange(line: FailureLine, form: Element): void {
  form.addEventListener('input', () => line.clear());
  form.addEventListener('change', () => line.clear());
}

/** The request went out and nothing came back: it may or may not have been stored. */
export const NO_ANSWER_TEXT = 'No answer from the server.';
/** The same while the request is still open. */
export const NO_ANSWER_YET_TEXT = 'No answer from the server yet.';

/** What a form's line says when its request failed. */
export function notSentText(problem: Pick<RequestFailure, 'kind' | 'status' | 'message'>): string {
  switch (problem.kind) {
    case 'no connection':
      return 'Not sent: no connection.';
    case 'no answer':
      return NO_ANSWER_TEXT;
    case 'refused':
      return problem.message === null ? `Not sent: the server answered ${problem.status}.` : `Not sent: ${problem.message}`;
    case 'unreadable':
      return "Not sent: the server's answer could not be read.";
  }
}
