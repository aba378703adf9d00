import Database from 'better-sqlite3';

import type { KeyValueBackend } from './types';

/**
 * The device's preference file on disk, as the phone keeps it (AsyncStorage is an SQLite table
 * on Android): every process that opens the same file sees the others' writes, so the interface
 * and a push handler in another process share the receive queue as they do on the phone.
 */
export class FileKeyValueBackend implements KeyValueBackend {
  private readonly db: Database.Database;

  constructor(file: string) {
    // Each statement holds the file's lock for a moment only: a short blocking wait is enough.
    this.db = new Database(file, { timeout: 5000 });
    this.db.pragma('journal_mode = WAL');
    this.db.exec('CREATE TABLE IF NOT EXISTS items (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  }

  /** What the file holds now. */
  get items(): ReadonlyMap<string, string> {
    const rows = this.db.prepare('SELECT key, value FROM items').all() as { key: string; value: string }[];
    return new Map(rows.map((r) => [r.key, r.value]));
  }

  async getItem(key: string): Promise<string | null> {
    const row = this.db.prepare('SELECT value FROM items WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.db.prepare('INSERT INTO items (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.db.prepare('DELETE FROM items WHERE key = ?').run(key);
  }

  close(): void {
    this.db.close();
  }
}
