import { platform, type KeyValueStore, type KVValue, type SecureStore } from './platform';

/** A read: (found, value). */
export type BLKVRead<T> = { found: true; value: T } | { found: false; value: undefined };

const notFound: BLKVRead<never> = { found: false, value: undefined };

/**
 * The app's persistent key-value store. Reads are synchronous: they come from an in-memory mirror
 * filled by `initialize`, and they see a write as soon as it has been started. Writes reach the
 * platform one after another, in their order of issue.
 *
 * The keys of `secureKeys` (the sign-in token) live in the platform's secure store instead of the
 * plain one; callers use them like any other key.
 */
export class BLStorageKV {
  static readonly secureKeys: ReadonlySet<string> = new Set(['bl_key_token']);

  /** The opened platform store; absent until `initialize` succeeds. */
  static _obj: KeyValueStore | undefined;
  private static secure: SecureStore | undefined;
  private static mirror = new Map<string, KVValue>();
  private static opening: Promise<boolean> | undefined;
  /** The last write issued; each new write starts after it. */
  private static lastWrite: Promise<unknown> = Promise.resolve();

  static initialize(): Promise<boolean> {
    if (BLStorageKV._obj) return Promise.resolve(true);
    BLStorageKV.opening ??= BLStorageKV.open().finally(() => (BLStorageKV.opening = undefined));
    return BLStorageKV.opening;
  }

  private static async open(): Promise<boolean> {
    try {
      await BLStorageKV.lastWrite; // a reopened store must see every write issued before
      const { keyValue, secureStore } = platform();
      const mirror = new Map<string, KVValue>();
      for (const [key, value] of await keyValue.loadAll()) {
        if (!BLStorageKV.secureKeys.has(key)) mirror.set(key, value);
      }
      for (const key of BLStorageKV.secureKeys) {
        // A secure store that can no longer decrypt (a phone restored from a backup, a reset
        // keystore) would otherwise fail every start-up: the value counts as absent, so the user
        // signs in again.
        const value = await secureStore.getItem(key).catch(() => {
          console.log(`secure store: ${key} unreadable, taken as absent`);
          return null;
        });
        if (value !== null) mirror.set(key, value);
      }
      BLStorageKV.mirror = mirror;
      BLStorageKV.secure = secureStore;
      BLStorageKV._obj = keyValue;
      return true;
    } catch (e) {
      console.log(String(e));
      return false;
    }
  }

  /** Forgets the opened store, so that the next `initialize` opens it again. */
  static dropHandle(): void {
    BLStorageKV._obj = undefined;
    BLStorageKV.secure = undefined;
  }

  /** Completes when every write issued so far has reached the platform. */
  static async flush(): Promise<void> {
    await BLStorageKV.lastWrite;
  }

  static getString(key: string): BLKVRead<string> {
    const value = BLStorageKV.read(key);
    return typeof value === 'string' ? { found: true, value } : notFound;
  }

  static getInt(key: string): BLKVRead<number> {
    const value = BLStorageKV.read(key);
    return typeof value === 'number' ? { found: true, value } : notFound;
  }

  static setString(key: string, value: string): Promise<boolean> {
    return BLStorageKV.write(key, value);
  }

  static setInt(key: string, value: number): Promise<boolean> {
    return BLStorageKV.write(key, value);
  }

  static remove(key: string): Promise<boolean> {
    return BLStorageKV.write(key, undefined);
  }

  private static read(key: string): KVValue | undefined {
    if (!BLStorageKV._obj) throw new Error('BLStorageKV read before initialize');
    return BLStorageKV.mirror.get(key);
  }

  /** Updates the mirror at once and queues the platform write; false when the platform failed. */
  private static write(key: string, value: KVValue | undefined): Promise<boolean> {
    const store = BLStorageKV._obj;
    const secure = BLStorageKV.secure;
    if (!store || !secure) throw new Error('BLStorageKV write before initialize');
    if (value === undefined) BLStorageKV.mirror.delete(key);
    else BLStorageKV.mirror.set(key, value);

    const isSecure = BLStorageKV.secureKeys.has(key);
    const persist = (): Promise<void> => {
      if (value === undefined) return isSecure ? secure.deleteItem(key) : store.remove(key);
      return isSecure ? secure.setItem(key, String(value)) : store.set(key, value);
    };
    const done = BLStorageKV.lastWrite.then(persist).then(
      () => true,
      (e: unknown) => {
        console.log(`BLStorageKV: writing "${key}" failed: ${String(e)}`);
        return false;
      },
    );
    BLStorageKV.lastWrite = done;
    return done;
  }
}
