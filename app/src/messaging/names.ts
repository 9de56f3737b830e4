// The full-name rule and the status table of the Chat screen's person rows.
import { displayText } from '../ui/text.js';

/**
 * One piece per name part, joined without separator: a non-empty part followed by one blank, an
 * empty part as a single blank. A null or absent part counts as empty.
 */
export function fullName(parts: unknown[]): string {
  return parts.map((part) => {
    const text = displayText(part);
    return text === '' ? ' ' : `${text} `;
  }).join('');
}

export type PersonList = 'pending' | 'searched' | 'friends';

/** What a person row shows beside its title, by list; null: the record gets no row. */
export type StatusCell =
  | { kind: 'accept'; label: 'Accept Friend Request' }
  | { kind: 'add'; label: 'Add Friend' }
  | { kind: 'friends-button'; label: 'Friends' }
  | { kind: 'text'; label: 'Waiting for accept.' | 'Friends' };

const TABLE: Record<string, Record<PersonList, StatusCell | null>> = {
  '0': { pending: { kind: 'accept', label: 'Accept Friend Request' }, searched: { kind: 'text', label: 'Waiting for accept.' }, friends: null },
  '1': { pending: null, searched: { kind: 'friends-button', label: 'Friends' }, friends: { kind: 'text', label: 'Friends' } },
  '9': { pending: null, searched: { kind: 'add', label: 'Add Friend' }, friends: null },
};

export function statusCell(acceptStatus: unknown, list: PersonList): StatusCell | null {
  if (typeof acceptStatus !== 'number' && typeof acceptStatus !== 'string') return null;
  const row = TABLE[String(acceptStatus).trim()];
  return row ? row[list] : null;
}
