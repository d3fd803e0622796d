import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { KeyValueStore, KVValue } from '../keyvalue';

/**
 * Key-value store for tests and tools: in memory, or a JSON file when a path is given, so that a
 * second store (a "restarted" process) over the same file sees what the first one wrote.
 */
export class NodeKeyValueStore implements KeyValueStore {
  private entries = new Map<string, KVValue>();
  private loaded = false;
  // Writes of the file are chained so that they land in their order of issue.
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly file?: string) {}

  async loadAll(): Promise<Map<string, KVValue>> {
    if (!this.loaded) {
      this.entries = this.file ? await readEntries(this.file) : new Map();
      this.loaded = true;
    }
    return new Map(this.entries);
  }

  async set(key: string, value: KVValue): Promise<void> {
    await this.loadAll();
    this.entries.set(key, value);
    await this.save();
  }

  async remove(key: string): Promise<void> {
    await this.loadAll();
    this.entries.delete(key);
    await this.save();
  }

  private save(): Promise<void> {
    const file = this.file;
    if (!file) return Promise.resolve();
    const text = JSON.stringify(Object.fromEntries(this.entries));
    const next = this.writing.then(async () => {
      // Write a temporary file and rename it, so a crash never leaves half a file behind.
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file + '.tmp', text);
      await fs.rename(file + '.tmp', file);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }
}

async function readEntries(file: string): Promise<Map<string, KVValue>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file}: not a key-value file`);
  }
  const entries = new Map<string, KVValue>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'number') entries.set(key, value);
  }
  return entries;
}
