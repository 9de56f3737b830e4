// The outbox's store: in IndexedDB (through idb), not in the LocalStore, which logout clears, so
// what a courier recorded survives a logout, closing the app, a reload and a restart of the browser.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { fromStored, type EntryState, type NewEntry, type OutboxEntry } from './entry.js';

interface OutboxSchema extends DBSchema {
  entries: { key: number; value: OutboxEntry };
}

const DB_NAME = 'zaviro-outbox';
let opened: Promise<IDBPDatabase<OutboxSchema>> | null = null;

function db(): Promise<IDBPDatabase<OutboxSchema>> {
  opened ??= openDB<OutboxSchema>(DB_NAME, 2, {
    async upgrade(database, oldVersion, _newVersion, tx) {
      if (oldVersion < 1) database.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
      // Version 1 kept the fields as [name, value] pairs: they become fields by name.
      if (oldVersion === 1) {
        for (let cursor = await tx.objectStore('entries').openCursor(); cursor; cursor = await cursor.continue()) {
          await cursor.update(fromStored(cursor.value));
        }
      }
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

/** Keeps `entry` as confirmed now, under `key`; resolves once it is stored. */
export async function addEntry(entry: NewEntry, key: string): Promise<OutboxEntry> {
  const kept = { ...entry, recordedAt: new Date().toISOString(), key, state: 'waiting' as const, message: null };
  const id = await (await db()).add('entries', kept as OutboxEntry);
  changed();
  return { ...kept, id } as OutboxEntry;
}

/** Every entry, oldest first. */
export async function outboxEntries(): Promise<OutboxEntry[]> {
  return (await db()).getAll('entries');
}

/** One entry as stored now; undefined once removed. */
export async function outboxEntry(id: number): Promise<OutboxEntry | undefined> {
  return (await db()).get('entries', id);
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
