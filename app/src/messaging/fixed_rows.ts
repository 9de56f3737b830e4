// A long list of rows of one height, made only around what is on screen. The list keeps the
// height of all its rows, and each row is placed at its own offset, so a scroll adds the row or
// two that come near the screen and drops those that went well past it: no report redraws the
// rows already there, and the DOM holds a few screens of rows however long the list is.

import { html, type Html } from '../ui/html.js';

export interface FixedRows {
  /** Shows `items` in place of what the list held, from the scroll position it is at. */
  replaceAll(items: unknown[]): void;
  /** Called on every scroll report of the scroller, and when it comes into view. */
  scrolled(): void;
}

export interface FixedRowsOptions {
  /** The element that scrolls; the list is its content or part of it. */
  scroller: HTMLElement;
  /** The list element (a `ul`): rows are its children, in the order of the items. */
  list: HTMLElement;
  rowHeight: number;
  /** One item as the markup of one row element; every text in it escaped. */
  rowHtml(item: unknown): Html;
}

/** How far past each edge of the screen rows are kept, in px: a fling a few frames ahead. */
const OVERSCAN_PX = 416;
/** Rows made at once at the start of the list. */
const START_BATCH = 4;
/** Rows past the top that are dropped at once. */
const DROP_BATCH = 32;
/** The screen's height while the scroller is hidden (a panel not shown yet) and has none. */
const HIDDEN_SCREEN_PX = 900;

export function createFixedRows({ scroller, list, rowHeight, rowHtml }: FixedRowsOptions): FixedRows {
  let items: unknown[] = [];
  // The rows in the list are those of items[first .. last), in order.
  let first = 0;
  let last = 0;

  const place = (row: Element | null, index: number) => {
    if (row instanceof HTMLElement) row.style.top = `${index * rowHeight}px`;
  };
  const markup = (from: number, to: number) => String(html`${items.slice(from, to).map((item) => rowHtml(item))}`);

  /** Adds rows for items[from .. to) at one end of the list and places them. */
  function make(from: number, to: number, where: 'afterbegin' | 'beforeend'): void {
    if (to <= from) return;
    list.insertAdjacentHTML(where, markup(from, to));
    let row = where === 'afterbegin' ? list.firstElementChild : list.lastElementChild;
    if (where === 'afterbegin') {
      for (let i = from; i < to; i++, row = row?.nextElementSibling ?? null) place(row, i);
    } else {
      for (let i = to - 1; i >= from; i--, row = row?.previousElementSibling ?? null) place(row, i);
    }
  }

  function drop(count: number, from: 'start' | 'end'): void {
    for (let i = 0; i < count; i++) (from === 'start' ? list.firstElementChild : list.lastElementChild)?.remove();
  }

  function scrolled(): void {
    const screen = scroller.clientHeight || HIDDEN_SCREEN_PX;
    // How far the list's top is above the scroller's: what of the list has scrolled past.
    const top = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
    const from = Math.max(0, Math.floor((top - OVERSCAN_PX) / rowHeight));
    const to = Math.min(items.length, Math.ceil((top + screen + OVERSCAN_PX) / rowHeight));
    if (from >= last || to <= first || from >= to) {
      // Nothing in common with the rows there (a jump, or the first rows): make them anew.
      list.textContent = '';
      first = from;
      last = Math.max(from, to);
      make(first, last, 'beforeend');
      return;
    }
    // A change at the start of the list restyles every row left in it (Framework7's sibling
    // rules), while one at the end restyles only the rows changed. So rows that went past the top
    // leave many at once, when only the few near the screen are left to restyle, and rows come in
    // at the top a few at a time.
    let start = first;
    if (from >= first + DROP_BATCH) {
      drop(from - first, 'start');
      start = from;
    } else if (from < first) {
      start = Math.max(0, Math.min(from, first - START_BATCH));
      make(start, first, 'afterbegin');
    }
    if (to < last) drop(last - to, 'end');
    else make(last, to, 'beforeend');
    first = start;
    last = to;
  }

  return {
    replaceAll(next) {
      items = next;
      list.textContent = '';
      first = 0;
      last = 0;
      list.style.height = `${items.length * rowHeight}px`;
      scrolled();
    },
    scrolled,
  };
}
