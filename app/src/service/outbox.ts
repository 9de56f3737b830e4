// The phone's outbox: order outcomes and chat replies that got no answer, kept until they are sent.
// In IndexedDB (through idb), not in the LocalStore, which logout clears: what a courier recorded
// survives a logout, closing the app, a reload and a restart of the browser.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export type EntryKind = 'outcome' | 'reply';

/**
 * Waiting to be sent; held until its user signs in again (the server answered 401); or refused by
 * the server, with its message, until the courier removes it (or a reply is tried again).
 */
export type EntryState = 'waiting' | 'sign-in' | 'refused';

export interface OutboxEntry {
  /** Made by the store: the order entries were kept in, oldest first. */
  id: number;
  kind: EntryKind;
  /** The form post's address, as it was when the entry was kept. */
  url: string;
  /** The form's fields exactly as confirmed, in their order. */
  fields: Array<[string, string]>;
  /** The user id (as the form sent it) the entry was recorded under: only that user's session sends it. */
  userId: string;
  /** When the courier confirmed it, ISO 8601 UTC. */
  recordedAt: string;
  /** The random key made once for it: the server stores one outcome per key. */
  key: string;
  state: EntryState;
  /** The server's own refusal text (plain text), when refused. */
  message: string | null;
  /** An outcome's reason by name, as the courier chose it: shown in the list, never sent. */
  reasonName?: string;
}

export type NewEntry = Pick<OutboxEntry, 'kind' | 'url' | 'fields' | 'userId' | 'reasonName'>;

interface OutboxSchema extends DBSchema {
  entries: { key: number; value: OutboxEntry };
}

const DB_NAME = 'zaviro-outbox';
let opened: Promise<IDBPDatabase<OutboxSchema>> | null = null;

function db(): Promise<IDBPDatabase<OutboxSchema>> {
  opened ??= openDB<OutboxSchema>(DB_NAME, 1, {
    upgrade(database) {
      database.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
    },
  });
  return opened;
}

const listeners = new Set<() => void>();

/** `changed` runs after every change of the outbox made on this page, until the returned function is called. */
export function onOutboxChange(changed: () => void): () => void {
  listeners.add(changed);
  return () => listeners.delete(changed);
}

function changed(): void {
  for (const listener of listeners) listener();
}

/** Keeps `entry` as confirmed now, under a new random key; resolves once it is stored. */
export async function keepEntry(entry: NewEntry): Promise<OutboxEntry> {
  const kept = { ...entry, recordedAt: new Date().toISOString(), key: crypto.randomUUID(), state: 'waiting' as const, message: null };
  const id = await (await db()).add('entries', kept as OutboxEntry);
  changed();
  return { ...kept, id };
}

/** Every entry, oldest first. */
export async function outboxEntries(): Promise<OutboxEntry[]> {
  return (await db()).getAll('entries');
}

export async function removeEntry(id: number): Promise<void> {
  await (await db()).delete('entries', id);
  changed();
}

/** Sets an entry's state (and the server's message with it); an entry removed meanwhile stays removed. */
export async function markEntry(id: number, state: EntryState, message: string | null = null): Promise<void> {
  const database = await db();
  const tx = database.transaction('entries', 'readwrite');
  const entry = await tx.store.get(id);
  if (entry) await tx.store.put({ ...entry, state, message });
  await tx.done;
  changed();
}

/** Entries held for `userId`'s sign-in wait again: that user has signed in. */
export async function releaseForUser(userId: string): Promise<void> {
  const database = await db();
  const tx = database.transaction('entries', 'readwrite');
  for (const entry of await tx.store.getAll()) {
    if (entry.state === 'sign-in' && entry.userId === userId) await tx.store.put({ ...entry, state: 'waiting' });
  }
  await tx.done;
  changed();
}
