// The session record and the other stored values, over an in-memory stand-in for localStorage.
import { beforeEach, describe, expect, it } from 'vitest';
import { parseJson } from '../../app/src/service/answer.js';
import {
  clearStore,
  hasStoredSession,
  locationAllowed,
  rememberLocationAllowed,
  storedFullname,
  storedProfilePhoto,
  storedToken,
  storedUserId,
  storedUserKey,
  storedUsername,
  storeLogin,
} from '../../app/src/service/stored_session.js';

const entries = new Map<string, string>();
const memoryStorage = {
  getItem: (key: string) => entries.get(key) ?? null,
  setItem: (key: string, value: string) => void entries.set(key, String(value)),
  clear: () => entries.clear(),
};
Object.assign(globalThis, { window: { localStorage: memoryStorage } });

const store = (values: Record<string, string>) => Object.entries(values).forEach(([k, v]) => entries.set(k, v));

beforeEach(() => entries.clear());

describe('session record', () => {
  const readers = { api_token: storedToken, user_id: storedUserId, profile_photo: storedProfilePhoto, username: storedUsername, fullname: storedFullname };

  it.each([
    { stored: undefined, reads: null },
    { stored: '"abc"', reads: 'abc' },
    { stored: '7', reads: 7 },
    { stored: 'null', reads: null },
    { stored: '{"a":1}', reads: { a: 1 } },
    { stored: 'not json', reads: null },
  ])('each key stored as $stored reads as $reads', ({ stored, reads }) => {
    for (const [key, read] of Object.entries(readers)) {
      entries.clear();
      if (stored !== undefined) store({ [key]: stored });
      expect(read()).toEqual(reads);
    }
  });

  it('a login writes the five keys as JSON texts, a missing field as null', () => {
    storeLogin(parseJson('{"token":"t-1","user_id":7,"username":"Ana","extra":"x"}')!);
    expect(Object.fromEntries(entries)).toEqual({ api_token: '"t-1"', user_id: '7', profile_photo: 'null', username: '"Ana"', fullname: 'null' });
    expect([storedToken(), storedUserId(), storedUsername()]).toEqual(['t-1', 7, 'Ana']);
  });

  it.each([
    { token: undefined, stored: false },
    { token: '', stored: false },
    { token: 'null', stored: true },
    { token: '"t-1"', stored: true },
  ])('api_token $token counts as a stored session: $stored', ({ token, stored }) => {
    if (token !== undefined) store({ api_token: token });
    expect(hasStoredSession()).toBe(stored);
  });

  it('logout clears the whole store, the other values included', () => {
    store({ api_token: '"t"', user_id: '1', allowed_location: 'true', userid: '12', other: 'x' });
    clearStore();
    expect(entries.size).toBe(0);
  });
});

describe('other stored values', () => {
  it.each([
    { stored: undefined, key: null },
    { stored: '12', key: '12' },
    { stored: '"12"', key: '"12"' },
  ])('the catalogue user key stored as $stored is read as it is: $key', ({ stored, key }) => {
    if (stored !== undefined) store({ userid: stored });
    expect(storedUserKey()).toBe(key);
  });

  it.each([
    { stored: undefined, allowed: false },
    { stored: 'true', allowed: true },
    { stored: '"true"', allowed: false },
    { stored: 'TRUE', allowed: false },
    { stored: 'false', allowed: false },
  ])('allowed_location $stored means allowed: $allowed', ({ stored, allowed }) => {
    if (stored !== undefined) store({ allowed_location: stored });
    expect(locationAllowed()).toBe(allowed);
  });

  it('remembering the permission writes the plain text "true", and nothing else', () => {
    rememberLocationAllowed();
    expect(Object.fromEntries(entries)).toEqual({ allowed_location: 'true' });
    expect(locationAllowed()).toBe(true);
  });
});
