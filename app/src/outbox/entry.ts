// What the outbox keeps: an order outcome or a chat reply, with its form's fields by name exactly
// as confirmed, and what the outbox itself needs to send it once and only for its user.
import { ADD_REPLY_FIELDS } from '../api/add_reply.js';
import { inOrder, type FormFields } from '../api/form.js';
import { UPDATE_ORDER_STATUS_FIELDS } from '../api/update_order_status.js';

export type OutcomeFields = FormFields<(typeof UPDATE_ORDER_STATUS_FIELDS)[number], string>;
export type ReplyFields = FormFields<(typeof ADD_REPLY_FIELDS)[number], string>;

/**
 * Waiting to be sent; held until its user signs in again (the server answered 401); or refused by
 * the server, with its message, until the courier removes it or sends it again.
 */
export type EntryState = 'waiting' | 'sign-in' | 'refused';

interface KeptEntry {
  /** Made by the store: the order entries were kept in, oldest first. */
  id: number;
  /** The form post's address, as it was when the entry was kept. */
  url: string;
  /** The user id (as the form sent it) the entry was recorded under: only that user's session sends it. */
  userId: string;
  /** When the courier confirmed it, ISO 8601 UTC. */
  recordedAt: string;
  /** The random key made once for it: the server stores one outcome (or reply) per key. */
  key: string;
  state: EntryState;
  /** The server's own refusal text (plain text), when refused. */
  message: string | null;
}

export interface OutcomeEntry extends KeptEntry {
  kind: 'outcome';
  fields: OutcomeFields;
  /** The reason by name, as the courier chose it: shown in the list, never sent. */
  reasonName: string;
}

export interface ReplyEntry extends KeptEntry {
  kind: 'reply';
  fields: ReplyFields;
}

export type OutboxEntry = OutcomeEntry | ReplyEntry;
export type EntryKind = OutboxEntry['kind'];

/** What the form hands the outbox; the rest is made when it is kept. */
export type NewEntry = Pick<OutcomeEntry, 'kind' | 'url' | 'fields' | 'userId' | 'reasonName'> | Pick<ReplyEntry, 'kind' | 'url' | 'fields' | 'userId'>;

/** The form post's record in its wire order, then the two fields only a send from the outbox carries. */
export function sendRecord(entry: OutboxEntry): Array<readonly [string, string]> {
  const own = entry.kind === 'outcome' ? inOrder(UPDATE_ORDER_STATUS_FIELDS, entry.fields) : inOrder(ADD_REPLY_FIELDS, entry.fields);
  return [...own, ['client_key', entry.key], ['recorded_at', entry.recordedAt]];
}

/** An entry as an earlier build kept it: the fields as `[name, value]` pairs in wire order. */
interface PairsEntry extends KeptEntry {
  kind: EntryKind;
  fields: Array<[string, string]>;
  reasonName?: string;
}

/** An entry of an earlier build in today's shape; one that is already so is returned as it is. */
export function fromStored(stored: OutboxEntry | PairsEntry): OutboxEntry {
  if (!Array.isArray(stored.fields)) return stored as OutboxEntry;
  const byName = new Map(stored.fields);
  const value = (name: string) => byName.get(name) ?? '';
  const { fields: _pairs, ...kept } = stored;
  if (stored.kind === 'reply') {
    return { ...kept, kind: 'reply', fields: { auth_id: value('auth_id'), conversation_id: value('conversation_id'), message: value('message') } };
  }
  return {
    ...kept,
    kind: 'outcome',
    reasonName: stored.reasonName ?? '',
    fields: { user_id: value('user_id'), order_number: value('order_number'), delivery_status: value('delivery_status'), category_id: value('category_id') },
  };
}
