/** The key-value store seam: a small persistent map of strings and integers. */

export type KVValue = string | number;

export interface KeyValueStore {
  /** Every stored entry; read once at start-up to fill the in-memory mirror. */
  loadAll(): Promise<Map<string, KVValue>>;
  set(key: string, value: KVValue): Promise<void>;
  remove(key: string): Promise<void>;
}
