import { TypedPreferences } from './typedPreferences';
import type { KeyValueBackend } from './types';

/** The device's preference file, in memory: two contexts built on one backend share it. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

export function createMemoryPreferences(backend = new MemoryKeyValueBackend()): TypedPreferences {
  return new TypedPreferences(backend);
}
