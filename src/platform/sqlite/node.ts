import Database from 'better-sqlite3';
import * as path from 'node:path';

import { SerialConnection } from './serialConnection';
import type { RawSqlite, SqlRow, SqlRunResult, SqlValue, SqliteConnection, SqliteDriver } from './types';

const BUSY_PRAGMA = /^\s*PRAGMA\s+busy_timeout\s*=\s*(\d+)\s*;?\s*$/i;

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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
 * finishing. On the phone the wait happens on a native thread; here it is an asynchronous retry
 * loop bounded by the connection's `busy_timeout` setting.
 */
class NodeRawSqlite implements RawSqlite {
  private busyTimeoutMs = 0;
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
    const busy = BUSY_PRAGMA.exec(sql);
    if (busy) {
      this.busyTimeoutMs = Number(busy[1]);
      return Promise.resolve();
    }
    return this.retrying(() => {
      this.db.exec(sql);
    });
  }

  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.retrying(() => {
      const stmt = this.prepared(sql);
      if (stmt.reader) {
        stmt.all(...toBind(params));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const r = stmt.run(...toBind(params));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    });
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.retrying(() => {
      const stmt = this.prepared(sql);
      if (!stmt.reader) {
        stmt.run(...toBind(params));
        return [];
      }
      return (stmt.all(...toBind(params)) as Record<string, unknown>[]).map(fromRow);
    });
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /** The first try runs at once; only a busy file goes through the waiting loop. */
  private retrying<T>(op: () => T): Promise<T> {
    try {
      return Promise.resolve(op());
    } catch (error) {
      if (!isBusy(error) || this.busyTimeoutMs <= 0) return Promise.reject(asLocalError(error));
      return this.retryWhileBusy(op);
    }
  }

  private async retryWhileBusy<T>(op: () => T): Promise<T> {
    const deadline = Date.now() + this.busyTimeoutMs;
    let pause = 2;
    for (;;) {
      await sleep(Math.min(pause, Math.max(0, deadline - Date.now())));
      pause = Math.min(pause * 2, 50);
      try {
        return op();
      } catch (error) {
        if (!isBusy(error) || deadline - Date.now() <= 0) throw asLocalError(error);
      }
    }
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
