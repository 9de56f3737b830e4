// How a history answer becomes entries of the message list. Each record is inserted at the top,
// so an answer shows in reverse order; a date title goes above the second record of a run of one
// date. The run date and the title flag belong to the app, not to one conversation: they start
// empty with the app and no opening resets them, so a run goes on across loads and screens.
import { sameId } from '../ui/text.js';
import { dateKey, readCreatedAt, timeParts, timeText, type TimeParts } from './message_time.js';

export interface MessageEntry {
  kind: 'message';
  type: 'sent' | 'received';
  name: string;
  avatar: string;
  /** As received or typed; "<br />" shows as a line break. */
  text: string;
  footer: string;
  /** A reply of the courier's not (yet) sent: kept for signal, or refused with the server's message. */
  delivery?: Delivery;
}

export type Delivery = { state: 'waiting' } | { state: 'refused'; message: string; retry: string };

export interface TitleEntry {
  kind: 'title';
  parts: TimeParts;
}

export type Entry = MessageEntry | TitleEntry;

/** The name every history entry carries, whoever wrote it. */
export const HISTORY_NAME = 'John Doe';

let runDate = '';
let titleFlag = false;

export interface HistoryBlock {
  /** The new entries in the order they show, top first. */
  entries: Entry[];
  /** The `conversation_id` of the answer's last record, as text; null when the answer had none. */
  lastId: string | null;
}

export function historyBlock(records: unknown[], authId: unknown, avatar: string): HistoryBlock {
  const inserted: Entry[] = [];
  let lastId: string | null = null;
  for (const record of records) {
    const r = (record !== null && typeof record === 'object' ? record : {}) as Record<string, unknown>;
    const created = readCreatedAt(r.created_at);
    inserted.push({
      kind: 'message',
      type: sameId(r.user_id_fk, authId) ? 'sent' : 'received',
      name: HISTORY_NAME,
      avatar,
      text: typeof r.reply === 'string' ? r.reply : String(r.reply ?? ''),
      footer: timeText(created),
    });
    const key = dateKey(created);
    if (key === runDate) {
      if (!titleFlag) {
        inserted.push({ kind: 'title', parts: timeParts(created) });
        titleFlag = true;
      }
    } else {
      runDate = key;
      titleFlag = false;
    }
    lastId = r.conversation_id === undefined || r.conversation_id === null ? '' : String(r.conversation_id);
  }
  return { entries: inserted.reverse(), lastId };
}
