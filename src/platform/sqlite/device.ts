import * as ExpoSQLite from 'expo-sqlite';

import { SerialConnection } from './serialConnection';
import type { RawSqlite, SqlRow, SqlValue, SqliteConnection, SqliteDriver } from './types';

class ExpoRawSqlite implements RawSqlite {
  constructor(private readonly db: ExpoSQLite.SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async run(sql: string, params: readonly SqlValue[]) {
    const r = await this.db.runAsync(sql, params as SqlValue[]);
    return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, params as SqlValue[]);
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

/** expo-sqlite: files in the app's SQLite folder, statements on a native thread. */
export class ExpoSqliteDriver implements SqliteDriver {
  async open(name: string): Promise<SqliteConnection> {
    // A fresh native handle per open: the shared cache would hand two "connections" one handle.
    const db = await ExpoSQLite.openDatabaseAsync(name, { useNewConnection: true });
    return new SerialConnection(new ExpoRawSqlite(db));
  }
}
