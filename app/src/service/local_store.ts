// The app's persistent key-value store (text keys, text values), kept behind this module so
// tests and a future native store can replace localStorage. Only the session record's module
// (service/stored_session.ts) uses it; every other module goes through that one's named functions.

export interface LocalStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  clear(): void;
}

export const localStore: LocalStore = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, value) => window.localStorage.setItem(key, value),
  clear: () => window.localStorage.clear(),
};

