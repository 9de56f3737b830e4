// A toolbar hidden at once. Framework7's toolbar waits for a transitionend after each hide and each
// animated show, and drops the wait only when one comes. Hidden at once (a show undone in the same
// task included), the bar has no transition to end, so every wait would stay on it for good, one
// more per screen opened: they are ended with the event the transition would have sent.
import { app } from '../../ui/app_ref.js';

export function hideToolbarAtOnce(bar: HTMLElement): void {
  if (bar.classList.contains('toolbar-hidden')) return;
  app().toolbar.hide(bar, false);
  bar.dispatchEvent(new Event('transitionend'));
}
