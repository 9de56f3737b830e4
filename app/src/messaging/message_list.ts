// The conversation's message list: Framework7's messages widget over a window of the entries.
// A conversation can hold thousands of replies, so the widget holds only the entries around what
// is on screen (at most WINDOW of them); the space of the others is kept by two spacers whose
// heights come from measured rows (or an estimate for rows never drawn). Moving the window, and
// inserting older history above, keep the entry the courier is reading where it was on screen.
import type { Messages } from 'framework7/types';
import { app } from '../ui/app_ref.js';
import { escapeHtml } from '../ui/text.js';
import type { Entry, MessageEntry } from './history.js';
import { messageHtml } from './message_text.js';

const WINDOW = 60;
const STEP = 20;
/** How close (in px) the screen may come to an edge of the drawn rows before the window moves. */
const MARGIN = 900;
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

/** One entry as the widget shows it; every text is escaped here. */
function entryHtml(entry: Entry): string {
  if (entry.kind === 'title') {
    const t = entry.parts;
    return `<div class="messages-title"><b>${escapeHtml(`${t.weekday},${t.month}`)}</b> ${t.day}, ${t.hour}:${t.minute}</div>`;
  }
  const avatar = cssUrl(entry.avatar);
  return `<div class="message message-${entry.type}">
    ${avatar ? `<div class="message-avatar" style="background-image:url(&quot;${escapeHtml(avatar)}&quot;)"></div>` : ''}
    <div class="message-content">
      <div class="message-name">${escapeHtml(entry.name)}</div>
      <div class="message-bubble"><div class="message-text">${messageHtml(entry.text)}</div></div>
      <div class="message-footer">${escapeHtml(entry.footer)}</div>
    </div>
  </div>`;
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
  let start = 0;
  let end = 0;
  let moving = false;

  const params = {
    messages: [],
    autoLayout: true,
    scrollMessages: true,
    scrollMessagesOnEdge: true,
    renderMessage: (message) => entryHtml((message as unknown as Shown).entry),
    // The widget sees only the drawn window: the last drawn entry looks past it for its next.
    tailMessageRule: (message, _previous, next) => {
      const entry = (message as unknown as Shown).entry;
      const following = next ? (next as unknown as Shown).entry : entries[entries.indexOf(entry, end - 1) + 1];
      return hasTail(entry, following);
    },
  } satisfies Messages.Parameters;
  // The widget's typings leave out `el`, which it takes like every other Framework7 widget.
  const widget: Messages.Messages = app().messages.create({ ...params, el: el.messages } as Messages.Parameters);

  const estimate = (): number => {
    let sum = 0;
    let count = 0;
    for (let i = start; i < end; i++) {
      const h = heights.get(entries[i]!);
      if (h !== undefined) {
        sum += h;
        count++;
      }
    }
    return count > 0 ? sum / count : ESTIMATE;
  };
  const heightOf = (from: number, to: number, guess: number): number => {
    let sum = 0;
    for (let i = from; i < to; i++) sum += heights.get(entries[i]!) ?? guess;
    return sum;
  };

  const rows = (): HTMLElement[] => Array.from(el.messages.children) as HTMLElement[];

  function measure(): void {
    const drawn = rows();
    drawn.forEach((row, i) => {
      const next = drawn[i + 1];
      const style = getComputedStyle(row);
      const h = next ? next.offsetTop - row.offsetTop : row.offsetHeight + parseFloat(style.marginTop) + parseFloat(style.marginBottom);
      if (entries[start + i]) heights.set(entries[start + i]!, h);
    });
  }

  function sizeSpacers(): void {
    const guess = estimate();
    el.above.style.height = `${heightOf(0, start, guess)}px`;
    el.below.style.height = `${heightOf(end, entries.length, guess)}px`;
  }

  /** The first drawn entry on screen and its distance from the top of the area. */
  function anchor(): { entry: Entry; offset: number } | null {
    const top = el.scroller.scrollTop;
    const drawn = rows();
    for (let i = 0; i < drawn.length; i++) {
      const row = drawn[i]!;
      if (row.offsetTop + row.offsetHeight > top) return { entry: entries[start + i]!, offset: row.offsetTop - top };
    }
    return null;
  }

  function restore(kept: { entry: Entry; offset: number } | null): void {
    if (!kept) return;
    const at = entries.indexOf(kept.entry, start);
    const row = at >= start && at < end ? rows()[at - start] : undefined;
    if (row) el.scroller.scrollTop = row.offsetTop - kept.offset;
  }

  function draw(from: number, to: number): void {
    start = Math.max(0, from);
    end = Math.min(entries.length, to);
    const slice = entries.slice(start, end).map(shown);
    widget.messages = slice as unknown as Messages.Message[];
    el.messages.innerHTML = '';
    (widget.renderMessages as (messages: unknown[], method: 'append') => void)(slice, 'append');
    widget.layout();
    measure();
    sizeSpacers();
  }

  function redraw(from: number, to: number): void {
    const kept = anchor();
    moving = true;
    draw(from, to);
    restore(kept);
    moving = false;
  }

  /** The screen lies wholly in a spacer (a fling, a jump): draw the rows that belong there. */
  function jump(top: number, bottom: number): void {
    moving = true;
    if (top <= 0) {
      draw(0, WINDOW);
      el.scroller.scrollTop = 0;
    } else if (bottom >= el.scroller.scrollHeight - 1) {
      draw(entries.length - WINDOW, entries.length);
      el.scroller.scrollTop = el.scroller.scrollHeight;
    } else {
      const guess = estimate();
      let y = el.above.offsetTop;
      let i = 0;
      while (i < entries.length - 1 && y + (heights.get(entries[i]!) ?? guess) <= top) y += heights.get(entries[i++]!) ?? guess;
      const from = Math.max(0, i - STEP);
      draw(from, from + WINDOW);
      const row = rows()[i - start];
      if (row) el.scroller.scrollTop = row.offsetTop;
    }
    moving = false;
  }

  /** Moves the window one step when the screen nears an edge of the drawn rows; false when it did not. */
  function step(): boolean {
    const top = el.scroller.scrollTop;
    const bottom = top + el.scroller.clientHeight;
    const drawnTop = el.messages.offsetTop;
    const drawnBottom = drawnTop + el.messages.offsetHeight;
    if (entries.length > 0 && (bottom < drawnTop || top > drawnBottom)) {
      jump(top, bottom);
      return false;
    }
    if (start > 0 && top < drawnTop + MARGIN) {
      const from = Math.max(0, start - STEP);
      redraw(from, Math.min(entries.length, from + WINDOW));
      return true;
    }
    if (end < entries.length && bottom > drawnBottom - MARGIN) {
      const to = Math.min(entries.length, end + STEP);
      redraw(Math.max(0, to - WINDOW), to);
      return true;
    }
    return false;
  }

  function scrolled(): void {
    if (moving) return;
    // One step per report: a long fling catches up over several frames, never in one long task.
    step();
  }

  return {
    insertAtTop(block, position) {
      if (block.length === 0) return;
      entries = block.concat(entries);
      if (position === 'show the newest') {
        moving = true;
        draw(entries.length - Math.min(WINDOW, entries.length), entries.length);
        el.scroller.scrollTop = el.scroller.scrollHeight;
        moving = false;
        return;
      }
      // The drawn rows stay what they were; older ones wait above in the spacer until scrolled to.
      const kept = anchor();
      start += block.length;
      end += block.length;
      moving = true;
      if (start - block.length === 0 && end - start < WINDOW) {
        // Everything so far is drawn: draw the new rows too, up to WINDOW rows in all.
        draw(Math.max(0, end - WINDOW), end);
      } else {
        sizeSpacers();
      }
      restore(kept);
      moving = false;
      scrolled();
    },
    add(entry) {
      const atEnd = end === entries.length;
      entries.push(entry);
      if (!atEnd) {
        // The courier is reading older replies: jump to the newest, where the new one shows.
        moving = true;
        draw(entries.length - WINDOW, entries.length);
        el.scroller.scrollTop = el.scroller.scrollHeight;
        moving = false;
        return;
      }
      end = entries.length;
      widget.addMessage(shown(entry) as unknown as Messages.Message, 'append', true);
      measure();
    },
    scrolled,
    size: () => entries.length,
    destroy() {
      widget.destroy();
    },
  };
}
