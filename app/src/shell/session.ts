// The session record: five keys in the LocalStore, each the JSON text of a login answer field.
import { localStore, readStoredJson } from '../service/local_store.js';

/** Store key and login answer field, in the order a login writes them. */
export const SESSION_FIELDS = [
  ['api_token', 'token'],
  ['user_id', 'user_id'],
  ['profile_photo', 'profile_photo'],
  ['username', 'username'],
  ['fullname', 'fullname'],
] as const;

export type SessionKey = (typeof SESSION_FIELDS)[number][0];

export function readSession(key: SessionKey): unknown {
  return readStoredJson(key);
}

/** A session counts as stored when `api_token` holds a non-empty text (the text null included). */
export function hasStoredSession(): boolean {
  const token = localStore.get('api_token');
  return token !== null && token !== '';
}

/** Writes the five keys from a login answer; a field the answer lacks is stored as null. */
export function storeLogin(answer: unknown): void {
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  for (const [key, field] of SESSION_FIELDS) {
    localStore.set(key, JSON.stringify(record[field] ?? null));
  }
}

/** Logout clears the whole store, not only the session keys. */
export function clearStore(): void {
  localStore.clear();
}
