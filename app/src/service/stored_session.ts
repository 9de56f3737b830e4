// The session record and the other stored values, read and written only here: the only module
// that uses the LocalStore. Each session key holds the JSON text of a login answer field; a
// missing key (or a text that is not JSON) reads as null.
import type { LoginAnswer } from '../../../contract/session.js';
import type { Json, JsonAnswer } from './answer.js';
import { localStore } from './local_store.js';
import { decodeStored, isSessionText, TOKEN_KEY } from './stored_token.js';

/** Store key and login answer field, in the order a login writes them. */
export const SESSION_FIELDS = [
  [TOKEN_KEY, 'token'],
  ['user_id', 'user_id'],
  ['profile_photo', 'profile_photo'],
  ['username', 'username'],
  ['fullname', 'fullname'],
] as const;

export type SessionKey = (typeof SESSION_FIELDS)[number][0];

function readSession(key: SessionKey): Json {
  return decodeStored(localStore.get(key));
}

/** The stored `api_token` without its JSON quotes. */
export const storedToken = (): Json => readSession(TOKEN_KEY);
export const storedUserId = (): Json => readSession('user_id');
export const storedProfilePhoto = (): Json => readSession('profile_photo');
export const storedUsername = (): Json => readSession('username');
export const storedFullname = (): Json => readSession('fullname');

/** A session counts as stored when `api_token` holds a non-empty text (the text null included). */
export function hasStoredSession(): boolean {
  return isSessionText(localStore.get(TOKEN_KEY));
}

/** Writes the five keys from a login answer; a field the answer lacks is stored as null. */
export function storeLogin(answer: Pick<JsonAnswer<LoginAnswer>, 'field'>): void {
  for (const [key, field] of SESSION_FIELDS) {
    localStore.set(key, JSON.stringify(answer.field(field) ?? null));
  }
}

/** Logout clears the whole store, not only the session keys. */
export function clearStore(): void {
  localStore.clear();
}

/** The catalogue's user key: the stored `userid` text as it is, not decoded; null when absent. The app never writes it. */
export function storedUserKey(): string | null {
  return localStore.get('userid');
}

/** Whether the courier has let the app use the device position: `allowed_location` holds exactly "true". */
export function locationAllowed(): boolean {
  return localStore.get('allowed_location') === 'true';
}

/** Written each time a position is obtained: the plain text "true", not a JSON text. */
export function rememberLocationAllowed(): void {
  localStore.set('allowed_location', 'true');
}
