/*
 * Keeps typed values over a backend that stores only text. Setters share one JSON writer and
 * getters one parser, after which each getter checks the type of what came back. No value is held
 * here, so each read goes to the backend.
 */
import type { KeyValueBackend, PreferenceStore } from './types';

/** Each value is kept as JSON text so that its type survives; a read of another type is null. */
export class TypedPreferences implements PreferenceStore {
  constructor(private readonly backend: KeyValueBackend) {}

  private async read(key: string): Promise<unknown> {
    const raw = await this.backend.getItem(key);
    if (raw === null) return null;
    try {
      // The text 12 becomes a number and "12" with its quotes a string, which is how the getters
      // tell them apart.
      return JSON.parse(raw) as unknown;
    } catch {
      // A bare text left by another writer is still a text.
      return raw;
    }
  }

  private write(key: string, value: unknown): Promise<void> {
    return this.backend.setItem(key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    const v = await this.read(key);
    return typeof v === 'string' ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this.read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  setInt(key: string, value: number): Promise<void> {
    // JSON would turn NaN and Infinity into null, and getInt would read a fraction as null, so
    // they are refused before writing.
    if (!Number.isInteger(value)) throw new TypeError(`preference ${key}: entier attendu`);
    return this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = await this.read(key);
    // An empty list passes and comes back as [], unlike the null of a missing key; one item that
    // is not text makes the whole result null.
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this.backend.removeItem(key);
  }

  async has(key: string): Promise<boolean> {
    // This looks at the raw text only, so it can be true for a key whose typed getter gives null.
    return (await this.backend.getItem(key)) !== null;
  }
}
