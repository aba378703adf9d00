import Database from 'better-sqlite3';
import * as path from 'node:path';

import { BusyRetry } from './busyRetry';
import { SerialConnection } from './serialConnection';
import { runStep, type StatementsNow } from './stepExecutor';
import type { RawSqlite, SqlExecutorSync, SqlRow, SqlRunResult, SqlValue, SqliteConnection, SqliteDriver } from './types';

function toBind(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
}

/**
 * BLOBs come back as Buffers; the row is better-sqlite3's own fresh object, changed in place.
 * Texts, numbers and nulls are most values: they skip the Buffer test, which is slow under Jest.
 */
function fromRow(row: Record<string, unknown>): SqlRow {
  for (const k in row) {
    const v = row[k];
    if (typeof v === 'object' && v !== null && Buffer.isBuffer(v)) row[k] = Uint8Array.from(v);
  }
  return row as SqlRow;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

// Texts built with a varying part (a list of placeholders) would otherwise grow it without end.
const STATEMENT_CACHE_SIZE = 256;

/**
 * better-sqlite3's native side keeps the error class of the first copy of the module that loaded
 * it; under Jest each test file loads its own copy, so a later file can receive errors that are
 * not its `Error`. They are given back as errors of this realm, code kept.
 */
function asLocalError(error: unknown): unknown {
  if (error instanceof Error) return error;
  const e = error as { message?: unknown; code?: unknown } | null;
  if (typeof e?.message !== 'string') return error;
  const local = new Error(e.message) as Error & { code?: unknown };
  local.code = e.code;
  return local;
}

/**
 * better-sqlite3 is synchronous: its own busy timeout would freeze the event loop, so that a
 * second connection of the same process waiting for a lock would stop the holder from ever
 * finishing. It waits for nothing; a busy file is tried again asynchronously (`BusyRetry`), as
 * on the phone.
 */
class NodeRawSqlite implements RawSqlite, StatementsNow {
  private readonly busy = new BusyRetry(isBusy, asLocalError);
  // The app's statements are a fixed set of texts: preparing one again at each call cost more
  // than running it. SQLite prepares a cached statement again by itself after a schema change.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepared(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  exec(sql: string): Promise<void> {
    if (this.busy.setsTimeout(sql)) return Promise.resolve();
    return this.busy.run(() => {
      this.db.exec(sql);
    });
  }

  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.busy.run(() => this.runNow(sql, params));
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.busy.run(() => this.allNow(sql, params));
  }

  transactionSync<T>(begin: string, work: (tx: SqlExecutorSync) => T): Promise<T> {
    // A failure reaches the caller through `busy`, as an error of this realm.
    return this.busy.run(() => runStep(this, begin, work));
  }

  control(sql: string): void {
    this.prepared(sql).run();
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  runNow(sql: string, params: readonly SqlValue[]): SqlRunResult {
    const stmt = this.prepared(sql);
    if (stmt.reader) {
      stmt.all(...toBind(params));
      return { changes: 0, lastInsertRowId: 0 };
    }
    const r = stmt.run(...toBind(params));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  allNow(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const stmt = this.prepared(sql);
    if (!stmt.reader) {
      stmt.run(...toBind(params));
      return [];
    }
    return (stmt.all(...toBind(params)) as Record<string, unknown>[]).map(fromRow);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** better-sqlite3 on real files in `directory`. */
export class NodeSqliteDriver implements SqliteDriver {
  constructor(readonly directory: string) {}

  async open(name: string): Promise<SqliteConnection> {
    let db: Database.Database;
    try {
      db = new Database(path.join(this.directory, name), { timeout: 0 });
    } catch (error) {
      throw asLocalError(error);
    }
    return new SerialConnection(new NodeRawSqlite(db));
  }
}
