// The conversation's message list: Framework7's messages widget over the entries near the screen.
// A conversation can hold thousands of replies, so only the entries within MARGIN of the screen
// are in the DOM; the space of the others is kept by two spacers whose heights come from measured
// rows (or one estimate for rows never drawn). A scroll report makes the few entries that came
// near the screen and drops those well past it; it never redraws the entries already there.
// Anything that changes the space above the screen moves the scroll position by the same amount,
// so the entry the courier is reading stays where it was on screen.
import type { Messages } from 'framework7/types';
import { app } from '../ui/app_ref.js';
import { html, type Html } from '../ui/html.js';
import type { Delivery, Entry, MessageEntry } from './history.js';
import { minuteText } from './message_time.js';
import { messageHtml } from './message_text.js';

// A row made above the others restyles and repaints every drawn row (Framework7's sibling rules),
// on top of the new row's own text layout: the fewer rows drawn and the fewer made at once, the
// shorter that frame. A swipe of 150 px a frame still finds its next rows already made.
/** How far past each edge of the screen entries are made, in px. */
const MARGIN = 300;
/** Entries are dropped once this far past an edge: a little back and forth redraws nothing. */
const KEEP = MARGIN + 200;
/** At most this many entries are made at one edge per scroll report. */
const STEP = 12;
/** Entries made at once above the drawn ones: about one frame's worth of a swipe. */
const ABOVE_BATCH = 2;
/** An entry's height before any has been measured. */
const ESTIMATE = 72;

interface Shown {
  entry: Entry;
  isTitle?: boolean;
  type?: 'sent' | 'received';
  name?: string;
}

export interface MessageList {
  /** Inserts history at the top, between the start title and the entries already shown. */
  insertAtTop(entries: Entry[], position: 'keep reading position' | 'show the newest'): void;
  /** Adds an entry at the bottom through the widget's add operation. */
  add(entry: MessageEntry): void;
  /** Shows `entry` (one added before) with its delivery as it is now. */
  redraw(entry: MessageEntry): void;
  /** Runs `change` (one to the space around the list, such as the bar's height); the bottom stays in view if it was. */
  keepingTheBottom(change: () => void): void;
  /** Called on every scroll report of the message area. */
  scrolled(): void;
  /** Entries held, drawn or not. */
  size(): number;
  destroy(): void;
}

export interface ListElements {
  scroller: HTMLElement;
  messages: HTMLElement;
  above: HTMLElement;
  below: HTMLElement;
}

/** An address inside CSS url("..."): only web addresses, with nothing that could end the string. */
function cssUrl(address: string): string {
  if (!/^(https?:\/\/|\/|\.{0,2}\/|[\w-]+(\/|\.|$))/i.test(address)) return '';
  return address.replace(/["'()\\\s<>]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** One entry as the widget shows it; every text in it escaped. */
function entryHtml(entry: Entry, tail: boolean): Html {
  if (entry.kind === 'title') {
    const t = entry.parts;
    return html`<div class="messages-title"><b>${t.weekday},${t.month}</b> ${t.day}, ${t.hour}:${minuteText(t.minute)}</div>`;
  }
  const avatar = cssUrl(entry.avatar);
  return html`<div class="message message-${entry.type}${tail ? html` message-tail` : ''}">
    ${avatar ? html`<div class="message-avatar" style="background-image:url(&quot;${avatar}&quot;)"></div>` : ''}
    <div class="message-content">
      <div class="message-name">${entry.name}</div>
      <div class="message-bubble"><div class="message-text">${messageHtml(entry.text)}</div></div>
      <div class="message-footer">${entry.footer}</div>
      ${entry.delivery ? deliveryHtml(entry.delivery) : ''}
    </div>
  </div>`;
}

/** Under a reply not sent: "Waiting for signal", or "Not sent" with the server's message and a way to try again. */
function deliveryHtml(delivery: Delivery): Html {
  if (delivery.state === 'waiting') return html`<div class="message-delivery message-waiting">Waiting for signal</div>`;
  return html`<div class="message-delivery message-refused">Not sent: ${delivery.message}
    <button type="button" class="button button-small button-outline message-retry" data-retry="${delivery.retry}">Try again</button></div>`;
}

const shown = (entry: Entry): Shown =>
  entry.kind === 'title' ? { entry, isTitle: true } : { entry, type: entry.type, name: entry.name };

/** The tail rule: no next entry, or the next one is of another type or name. */
function hasTail(entry: Entry, next: Entry | undefined): boolean {
  if (entry.kind !== 'message') return false;
  return next === undefined || next.kind !== 'message' || next.type !== entry.type || next.name !== entry.name;
}

export function createMessageList(el: ListElements): MessageList {
  let entries: Entry[] = [];
  const heights = new WeakMap<Entry, number>();
  // One estimate for entries never drawn, fixed once the first rows are measured: were it to
  // change later, the space of thousands of entries would change with it.
  let guess: number | null = null;
  // The entries in the DOM are entries[start .. end); the spacers hold the space of the others.
  let start = 0;
  let end = 0;
  let aboveHeight = 0;
  let belowHeight = 0;

  const params = {
    messages: [],
    autoLayout: true,
    scrollMessages: true,
    scrollMessagesOnEdge: true,
    // Only entries added through the widget come here; the rest are made with their tails below.
    renderMessage: (message) => String(entryHtml((message as unknown as Shown).entry, true)),
    // The widget sees only the drawn entries: the last drawn one looks past them for its next.
    tailMessageRule: (message, _previous, next) => {
      const entry = (message as unknown as Shown).entry;
      const following = next ? (next as unknown as Shown).entry : entries[entries.indexOf(entry, Math.max(0, end - 1)) + 1];
      return hasTail(entry, following);
    },
  } satisfies Messages.Parameters;
  // The widget's typings leave out `el`, which it takes like every other Framework7 widget.
  const widget: Messages.Messages = app().messages.create({ ...params, el: el.messages } as Messages.Parameters);

  const heightOf = (entry: Entry): number => heights.get(entry) ?? guess ?? ESTIMATE;
  const sum = (from: number, to: number): number => {
    let total = 0;
    for (let i = from; i < to; i++) total += heightOf(entries[i]!);
    return total;
  };
  const rowsHtml = (from: number, to: number): string =>
    String(html`${entries.slice(from, to).map((entry, i) => entryHtml(entry, hasTail(entry, entries[from + i + 1])))}`);
  const rows = (): HTMLCollection => el.messages.children;

  /** Heights of the drawn entries start+from .. start+to, from where each row begins to where the next does. */
  function measure(from: number, to: number): void {
    // A hidden page has no layout: its rows would all measure 0.
    if (el.scroller.clientHeight === 0) return;
    const drawn = rows();
    let measured = 0;
    let total = 0;
    for (let i = Math.max(0, from); i < Math.min(to, drawn.length); i++) {
      const row = drawn[i] as HTMLElement;
      const next = drawn[i + 1] as HTMLElement | undefined;
      let h: number;
      if (next) h = next.offsetTop - row.offsetTop;
      else {
        const style = getComputedStyle(row);
        h = row.offsetHeight + parseFloat(style.marginTop) + parseFloat(style.marginBottom);
      }
      heights.set(entries[start + i]!, h);
      measured++;
      total += h;
    }
    if (guess === null && measured > 0) {
      guess = total / measured;
      resizeSpacers();
    }
  }

  function resizeSpacers(): void {
    aboveHeight = sum(0, start);
    belowHeight = sum(end, entries.length);
    applySpacers();
  }
  function applySpacers(): void {
    el.above.style.height = `${aboveHeight}px`;
    el.below.style.height = `${belowHeight}px`;
  }
  const syncWidget = () => {
    widget.messages = entries.slice(start, end).map(shown) as unknown as Messages.Message[];
  };

  /** Makes entries[from .. to) the only drawn ones. */
  function draw(from: number, to: number): void {
    start = Math.max(0, from);
    end = Math.min(entries.length, Math.max(start, to));
    el.messages.innerHTML = rowsHtml(start, end);
    syncWidget();
    resizeSpacers();
    measure(0, end - start);
    resizeSpacers();
  }

  /** The newest entry is at the bottom of the screen (to the pixel's fraction the layout rounds to). */
  const atTheBottom = () => el.scroller.scrollHeight - el.scroller.clientHeight - el.scroller.scrollTop <= 2;
  const toTheBottom = () => {
    el.scroller.scrollTop = el.scroller.scrollHeight;
  };

  /** Entries that fill `px` of height, by the estimate, and at least one. */
  const countFor = (px: number) => Math.max(1, Math.ceil(px / (guess ?? ESTIMATE)));

  function showNewest(): void {
    draw(entries.length - countFor(el.scroller.clientHeight + MARGIN), entries.length);
    el.scroller.scrollTop = el.scroller.scrollHeight;
  }

  /** The screen lies wholly outside the drawn entries (a fling, a jump): draw those that belong there. */
  function jump(top: number): void {
    if (top <= 0) {
      draw(0, countFor(el.scroller.clientHeight + MARGIN));
      el.scroller.scrollTop = 0;
      return;
    }
    let y = el.above.offsetTop;
    let i = 0;
    while (i < entries.length - 1 && y + heightOf(entries[i]!) <= top) y += heightOf(entries[i++]!);
    const from = Math.max(0, i - countFor(MARGIN));
    draw(from, i + countFor(el.scroller.clientHeight + MARGIN));
    const row = rows()[i - start] as HTMLElement | undefined;
    if (row) el.scroller.scrollTop = el.messages.offsetTop + row.offsetTop + (top - y);
  }

  /** Runs `change`, then moves the scroll position by what moved `kept` on screen. */
  function keepingPosition(kept: HTMLElement | undefined, change: () => void): void {
    // Where the row is on screen, to the fraction of a pixel (offsetTop rounds).
    const before = kept ? kept.getBoundingClientRect().top : 0;
    change();
    if (!kept || !kept.isConnected) return;
    const moved = kept.getBoundingClientRect().top - before;
    if (moved !== 0) el.scroller.scrollTop += moved;
  }

  /** Makes the entries that came near the screen and drops those well past it. */
  function fill(): void {
    if (entries.length === 0) return;
    const top = el.scroller.scrollTop;
    const bottom = top + el.scroller.clientHeight;
    const drawnTop = el.messages.offsetTop;
    const drawnBottom = drawnTop + el.messages.offsetHeight;
    if (start === end || bottom < drawnTop - MARGIN || top > drawnBottom + MARGIN) {
      jump(top);
      return;
    }
    // What to make, by the estimate; what to drop, by the measured heights of the drawn rows.
    // Rows made above restyle every drawn row (Framework7's sibling rules), so they come a few at a time.
    const before = start > 0 && drawnTop > top - MARGIN ? Math.min(STEP, start, Math.max(ABOVE_BATCH, countFor(drawnTop - (top - MARGIN)))) : 0;
    const after = end < entries.length && drawnBottom < bottom + MARGIN ? Math.min(STEP, entries.length - end, countFor(bottom + MARGIN - drawnBottom)) : 0;
    let dropStart = 0;
    for (let y = drawnTop; before === 0 && start + dropStart < end - 1; dropStart++) {
      y += heightOf(entries[start + dropStart]!);
      if (y >= top - KEEP) break;
    }
    let dropEnd = 0;
    for (let y = drawnBottom; after === 0 && end - dropEnd > start + dropStart + 1; dropEnd++) {
      y -= heightOf(entries[end - 1 - dropEnd]!);
      if (y <= bottom + KEEP) break;
    }
    if (before === 0 && after === 0 && dropStart === 0 && dropEnd === 0) return;

    const kept = rows()[dropStart] as HTMLElement | undefined;
    keepingPosition(kept, () => {
      const drawn = rows();
      for (let i = 0; i < dropStart; i++) {
        aboveHeight += heightOf(entries[start + i]!);
        drawn[0]!.remove();
      }
      for (let i = 0; i < dropEnd; i++) {
        belowHeight += heightOf(entries[end - 1 - i]!);
        drawn[drawn.length - 1]!.remove();
      }
      start += dropStart;
      end -= dropEnd;
      if (before > 0) {
        start -= before;
        aboveHeight -= sum(start, start + before);
        el.messages.insertAdjacentHTML('afterbegin', rowsHtml(start, start + before));
      }
      if (after > 0) {
        belowHeight -= sum(end, end + after);
        el.messages.insertAdjacentHTML('beforeend', rowsHtml(end, end + after));
        end += after;
      }
      applySpacers();
      syncWidget();
      // Reads the layout once: the new rows' heights, then where the kept row went.
      if (before > 0) measure(0, before + 1);
      if (after > 0) measure(end - start - after - 1, end - start);
    });
  }

  return {
    insertAtTop(block, position) {
      if (block.length === 0) return;
      entries = block.concat(entries);
      if (position === 'show the newest' || end === 0) {
        showNewest();
        fill();
        return;
      }
      // The drawn rows stay what they were; older ones wait above in the spacer until scrolled to.
      keepingPosition(rows()[0] as HTMLElement | undefined, () => {
        start += block.length;
        end += block.length;
        aboveHeight += sum(0, block.length);
        applySpacers();
      });
      fill();
    },
    add(entry) {
      const atEnd = end === entries.length;
      entries.push(entry);
      if (!atEnd) {
        // The courier is reading older replies: jump to the newest, where the new one shows.
        showNewest();
        return;
      }
      end = entries.length;
      widget.addMessage(shown(entry) as unknown as Messages.Message, 'append', true);
      // The one before may have lost its tail, and with it some height.
      measure(end - start - 2, end - start);
      // The widget scrolls to a new entry only from the bottom edge: one sent or received while the
      // courier reads further up would land below the bar, out of sight.
      toTheBottom();
    },
    redraw(entry) {
      const i = entries.indexOf(entry);
      if (i < start || i >= end) return;
      const row = rows()[i - start];
      if (!row) return;
      // A reply that grew a "Not sent" line and its Try again stays in view at the bottom.
      const atBottom = atTheBottom();
      row.insertAdjacentHTML('afterend', String(entryHtml(entry, hasTail(entry, entries[i + 1]))));
      row.remove();
      measure(i - start, i - start + 1);
      resizeSpacers();
      if (atBottom) toTheBottom();
    },
    keepingTheBottom(change) {
      const atBottom = atTheBottom();
      change();
      if (atBottom) toTheBottom();
    },
    scrolled: fill,
    size: () => entries.length,
    destroy() {
      widget.destroy();
    },
  };
}
