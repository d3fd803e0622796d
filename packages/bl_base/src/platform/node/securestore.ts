import type { SecureStore } from '../securestore';

/**
 * Secure store for tests: memory only, so no secret ever reaches a file. Pass the same instance
 * to a second `installNodePlatform` to let a stored token survive a simulated restart.
 */
export class MemorySecureStore implements SecureStore {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}
