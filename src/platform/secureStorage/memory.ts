import { MemoryDebugLog } from '../log/memory';
import type { SecureStorage } from './types';

export class MemorySecureStorage implements SecureStorage {
  readonly items = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    // Everything kept here (token, password, pickle key) is a secret of every log.
    MemoryDebugLog.forbidEverywhere(value);
    this.items.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}
