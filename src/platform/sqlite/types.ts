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

/** Statements of a transaction that runs as one synchronous step (`transactionSync`). */
export interface SqlExecutorSync {
  run(sql: string, params?: readonly SqlValue[]): SqlRunResult;
  all<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): T[];
  get<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): T | null;
}

export type TransactionMode = 'immediate' | 'exclusive';

/** When the connection copies its write-ahead log into the database file (`checkpointWhenIdle`). */
export interface CheckpointPolicy {
  /** A checkpoint once the connection has written nothing for this long. */
  idleMs: number;
  /** And, while writes keep coming, one after this many writes (transactions or single statements). */
  everyWrites: number;
}

export interface SqliteConnection extends SqlExecutor {
  /**
   * Runs `work` inside BEGIN IMMEDIATE or BEGIN EXCLUSIVE; commits when it resolves, rolls
   * back when it throws. Statements of the same connection issued outside `work` wait until the
   * transaction ends, so `work` must use the executor it is given, never the connection.
   */
  transaction<T>(mode: TransactionMode, work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs `work` between BEGIN IMMEDIATE (or EXCLUSIVE) and COMMIT as one synchronous step of the
   * library, its reads and writes included; rolls back when it throws. While another connection
   * holds the file, the step is rolled back and run again after an asynchronous wait, up to the
   * connection's busy timeout: `work` may therefore run more than once and must change nothing
   * outside the database.
   */
  transactionSync<T>(mode: TransactionMode, work: (tx: SqlExecutorSync) => T): Promise<T>;
  /**
   * Takes the write-ahead log's checkpoints off commits: SQLite's own checkpoint at commit is
   * turned off, and the connection runs a passive one when idle, or after a number of writes,
   * queued behind the write that reached it.
   */
  checkpointWhenIdle(policy: CheckpointPolicy): Promise<void>;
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
  /** `begin`, `work` and COMMIT in one synchronous step, ROLLBACK when one throws; run again while the file is busy. */
  transactionSync<T>(begin: string, work: (tx: SqlExecutorSync) => T): Promise<T>;
  close(): Promise<void>;
}
