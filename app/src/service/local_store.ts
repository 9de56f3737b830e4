// The app's persistent key-value store (text keys, text values), kept behind this module so
// tests and a future native store can replace localStorage.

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

/** A stored JSON text, decoded; a missing key reads as null, and so does a text that is not JSON. */
export function readStoredJson(key: string): unknown {
  const stored = localStore.get(key);
  if (stored === null) return null;
  try {
    return JSON.parse(stored) as unknown;
  } catch {
    return null;
  }
}
