/** The secure store seam: secrets (the sign-in token) kept by the operating system's keychain. */
import type { KeyValueStore } from './keyvalue';

export interface SecureStore {
  /** The stored string, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/**
 * A browser has no secure store: there the secrets live in the key-value store, under the same
 * keys, as plain string values.
 */
export function secureStoreOverKeyValue(kv: KeyValueStore): SecureStore {
  return {
    async getItem(key) {
      const value = (await kv.loadAll()).get(key);
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => kv.set(key, value),
    deleteItem: (key) => kv.remove(key),
  };
}
