/** Values SQLite binds and returns. BLOBs are plain `Uint8Array`s on every adapter. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** Statements on one connection. */
export interface SqlExecutor {
  /** One or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
}

export type TransactionMode = 'immediate' | 'exclusive';

export interface SqliteConnection extends SqlExecutor {
  /**
   * Runs `work` inside BEGIN IMMEDIATE or BEGIN EXCLUSIVE; commits when it resolves, rolls
   * back when it throws. Statements of the same connection issued outside `work` wait until the
   * transaction ends, so `work` must use the executor it is given, never the connection.
   */
  transaction<T>(mode: TransactionMode, work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

/** Opens database files by name in the platform's database folder. */
export interface SqliteDriver {
  open(name: string): Promise<SqliteConnection>;
}

/**
 * What an adapter provides: the bare library calls, unsynchronised. `SerialConnection`
 * turns it into a `SqliteConnection`.
 */
export interface RawSqlite {
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}
