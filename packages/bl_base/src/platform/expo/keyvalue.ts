import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore, KVValue } from '../keyvalue';

/**
 * AsyncStorage holds strings only, so each value is kept as its JSON text ("abc" or 5) and the
 * kind comes back on reading. Entries that are not such a text belong to someone else: skipped.
 */
export const expoKeyValueStore: KeyValueStore = {
  async loadAll() {
    const keys = await AsyncStorage.getAllKeys();
    const entries = new Map<string, KVValue>();
    for (const [key, text] of await AsyncStorage.multiGet(keys)) {
      const value = decode(text);
      if (value !== undefined) entries.set(key, value);
    }
    return entries;
  },
  set: (key, value) => AsyncStorage.setItem(key, JSON.stringify(value)),
  remove: (key) => AsyncStorage.removeItem(key),
};

function decode(text: string | null): KVValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' || typeof value === 'number' ? value : undefined;
  } catch {
    return undefined;
  }
}
