import * as ExpoSQLite from 'expo-sqlite';

import { BusyRetry } from './busyRetry';
import { SerialConnection } from './serialConnection';
import { runStep, type StatementsNow } from './stepExecutor';
import type { RawSqlite, SqlExecutorSync, SqlRow, SqlRunResult, SqlValue, SqliteConnection, SqliteDriver } from './types';

// The library's error text carries SQLite's own message: SQLITE_BUSY's is "database is locked".
const BUSY = /database is locked/i;

function isBusy(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && BUSY.test(message);
}

// Texts built with a varying part (a list of placeholders) would otherwise grow it without end.
const STATEMENT_CACHE_SIZE = 256;

/**
 * expo-sqlite, in the same form as the Node adapter: statements one by one on the library's
 * native thread, and a transaction as one synchronous step (BEGIN, its statements, COMMIT) on
 * prepared statements kept for the connection's life. SQLite itself is told to wait for nothing,
 * so that a synchronous step never holds the interface while another connection has the file; a
 * busy file is tried again asynchronously up to the connection's `busy_timeout` (`BusyRetry`).
 */
class ExpoRawSqlite implements RawSqlite, StatementsNow {
  private readonly busy = new BusyRetry(isBusy);
  private readonly statements = new Map<string, ExpoSQLite.SQLiteStatement>();

  constructor(private readonly db: ExpoSQLite.SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    if (this.busy.setsTimeout(sql)) return Promise.resolve();
    return this.busy.run(() => this.db.execAsync(sql));
  }

  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.busy.run(async () => {
      const r = await this.db.runAsync(sql, params as SqlValue[]);
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    });
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.busy.run(() => this.db.getAllAsync<SqlRow>(sql, params as SqlValue[]));
  }

  transactionSync<T>(begin: string, work: (tx: SqlExecutorSync) => T): Promise<T> {
    return this.busy.run(() => runStep(this, begin, work));
  }

  control(sql: string): void {
    this.prepared(sql).executeSync();
  }

  inTransaction(): boolean {
    return this.db.isInTransactionSync();
  }

  runNow(sql: string, params: readonly SqlValue[]): SqlRunResult {
    const r = this.prepared(sql).executeSync(params as SqlValue[]);
    // Stepped to the end: the statement holds no cursor once it returns.
    r.getAllSync();
    return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
  }

  allNow(sql: string, params: readonly SqlValue[]): SqlRow[] {
    return this.prepared(sql).executeSync<SqlRow>(params as SqlValue[]).getAllSync();
  }

  async close(): Promise<void> {
    for (const statement of this.statements.values()) statement.finalizeSync();
    this.statements.clear();
    await this.db.closeAsync();
  }

  private prepared(sql: string): ExpoSQLite.SQLiteStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepareSync(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.entries().next().value;
        if (oldest !== undefined) {
          this.statements.delete(oldest[0]);
          oldest[1].finalizeSync();
        }
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** expo-sqlite: files in the app's SQLite folder. */
export class ExpoSqliteDriver implements SqliteDriver {
  async open(name: string): Promise<SqliteConnection> {
    // A fresh native handle per open: the shared cache would hand two "connections" one handle.
    const db = await ExpoSQLite.openDatabaseAsync(name, { useNewConnection: true });
    return new SerialConnection(new ExpoRawSqlite(db));
  }
}
