import type { KeyValueStore, KVValue, SecureStore } from '../src/platform';
import { MemorySecureStore, NodeKeyValueStore } from '../src/platform/node';

type KV = typeof import('../src/blstorage_kv').BLStorageKV;

/** A fresh copy of BLStorageKV over the given stores (no static state shared between tests). */
function freshKV(keyValue: KeyValueStore, secureStore: SecureStore = new MemorySecureStore()): KV {
  let kv!: KV;
  jest.isolateModules(() => {
    const { installNodePlatform } = require('../src/platform/node');
    Object.assign(installNodePlatform(), { keyValue, secureStore });
    kv = require('../src/blstorage_kv').BLStorageKV;
  });
  return kv;
}

/** A real store whose writes wait until the test lets them through, or fail for chosen keys. */
class ControlledStore implements KeyValueStore {
  readonly inner = new NodeKeyValueStore();
  readonly waiting: (() => void)[] = [];
  hold = false;
  failKeys = new Set<string>();
  delayMs: (value: KVValue) => number = () => 0;

  loadAll() {
    return this.inner.loadAll();
  }
  async set(key: string, value: KVValue) {
    await this.gate(key, this.delayMs(value));
    await this.inner.set(key, value);
  }
  async remove(key: string) {
    await this.gate(key, 0);
    await this.inner.remove(key);
  }
  private async gate(key: string, delay: number) {
    if (this.hold) await new Promise<void>((release) => this.waiting.push(release));
    if (delay) await new Promise((r) => setTimeout(r, delay));
    if (this.failKeys.has(key)) throw new Error(`disk full at ${key}`);
  }
}

let log: jest.SpyInstance;
beforeEach(() => (log = jest.spyOn(console, 'log').mockImplementation(() => undefined)));
afterEach(() => log.mockRestore());

describe('BLStorageKV', () => {
  it('shows a write to reads at once, before the platform has stored it', async () => {
    const store = new ControlledStore();
    const kv = freshKV(store);
    await kv.initialize();
    store.hold = true;

    const written = kv.setString('name', 'v1');
    const removed = kv.remove('name');
    expect(kv.getString('name')).toEqual({ found: false, value: undefined });
    void kv.setInt('count', 3);
    expect(kv.getInt('count')).toEqual({ found: true, value: 3 });
    expect((await store.inner.loadAll()).size).toBe(0);

    store.hold = false;
    store.waiting.forEach((release) => release());
    expect(await Promise.all([written, removed])).toEqual([true, true]);
    await kv.flush();
    expect(await store.inner.loadAll()).toEqual(new Map([['count', 3]]));
  });

  it('persists writes in their order of issue even when an earlier one is slower', async () => {
    const store = new ControlledStore();
    store.delayMs = (value) => (value === 1 ? 30 : 0);
    const kv = freshKV(store);
    await kv.initialize();
    const results = [kv.setInt('n', 1), kv.setInt('n', 2)];
    expect(await Promise.all(results)).toEqual([true, true]);
    expect((await store.inner.loadAll()).get('n')).toBe(2);
  });

  it('reports a failed write as false, keeps later writes going and never logs a secret', async () => {
    const store = new ControlledStore();
    store.failKeys.add('bad');
    const keychain = new MemorySecureStore();
    keychain.setItem = async () => {
      throw new Error('keychain locked');
    };
    const kv = freshKV(store, keychain);
    await kv.initialize();

    expect(await kv.setString('bad', 'x')).toBe(false);
    expect(await kv.setString('good', 'y')).toBe(true);
    expect(await kv.setString('bl_key_token', 's3cret-token')).toBe(false);
    expect((await store.inner.loadAll()).get('good')).toBe('y');
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toEqual([
      expect.stringContaining('disk full at bad'),
      expect.stringContaining('keychain locked'),
    ]);
    expect(lines.join('\n')).not.toContain('s3cret');
  });

  it('keeps each kind apart: a string is not an integer and the other way round', async () => {
    const kv = freshKV(new NodeKeyValueStore());
    await kv.initialize();
    void kv.setString('a', '5');
    void kv.setInt('b', 5);
    expect([kv.getInt('a').found, kv.getString('b').found]).toEqual([false, false]);
    expect([kv.getString('a').value, kv.getInt('b').value]).toEqual(['5', 5]);
  });

  it('reports an unopenable store as false with its error, and opens once when asked twice', async () => {
    const store = new NodeKeyValueStore();
    const load = jest.spyOn(store, 'loadAll').mockRejectedValueOnce(new Error('no storage'));
    const kv = freshKV(store);
    expect(() => kv.getString('a')).toThrow(/before initialize/);
    expect(await kv.initialize()).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no storage'));
    expect(() => kv.getString('a')).toThrow(/before initialize/);

    expect(await Promise.all([kv.initialize(), kv.initialize()])).toEqual([true, true]);
    expect(await kv.initialize()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('opens with the token taken as absent when the secure store cannot read it', async () => {
    const store = new NodeKeyValueStore();
    await store.set('bl_key_status', 2);
    const secure = new MemorySecureStore();
    jest.spyOn(secure, 'getItem').mockRejectedValue(new Error('could not decrypt tok-123'));
    const kv = freshKV(store, secure);
    expect(await kv.initialize()).toBe(true);
    expect(kv.getString('bl_key_token').found).toBe(false);
    expect(kv.getInt('bl_key_status').value).toBe(2);
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('tok-123'));
  });

  it('reopens after its handle was dropped and then sees every write issued before', async () => {
    const store = new ControlledStore();
    const kv = freshKV(store);
    await kv.initialize();
    store.delayMs = () => 20;
    void kv.setString('k', 'late');
    kv.dropHandle();
    expect(await kv.initialize()).toBe(true);
    expect(kv.getString('k').value).toBe('late');
  });
});
