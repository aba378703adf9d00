import { Mutex } from '../mutex';
import type {
  CheckpointPolicy,
  RawSqlite,
  SqlExecutor,
  SqlExecutorSync,
  SqlRow,
  SqlRunResult,
  SqlValue,
  SqliteConnection,
  TransactionMode,
} from './types';

/**
 * One connection shared by every task of an execution context. A transaction holds the
 * connection for its whole length: without that, a statement of another task awaiting in
 * between would silently run inside it (and be committed or rolled back with it).
 */
export class SerialConnection implements SqliteConnection {
  private readonly lock = new Mutex();
  private open = true;
  private checkpoints: CheckpointPolicy | null = null;
  private writesSinceCheckpoint = 0;
  private lastWriteAt = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly raw: RawSqlite) {}

  get isOpen(): boolean {
    return this.open;
  }

  exec(sql: string): Promise<void> {
    return this.lock.runAtOnce(() => this.checked().exec(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.lock.runAtOnce(() => {
      this.wrote();
      return this.checked().run(sql, params);
    });
  }

  all<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.lock.runAtOnce(() => this.checked().all(sql, params) as Promise<T[]>);
  }

  // Plain promise chains rather than async functions here and below: every statement of the app
  // goes through them, and each async layer costs a generator once transpiled for the phone.
  get<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
    return this.all<T>(sql, params).then(firstRow);
  }

  transaction<T>(mode: TransactionMode, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.lock.runAtOnce(async () => {
      const raw = this.checked();
      await raw.exec(mode === 'exclusive' ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
      const tx = new TransactionExecutor(raw);
      try {
        const result = await work(tx);
        tx.finished = true;
        await raw.exec('COMMIT');
        this.wrote();
        return result;
      } catch (error) {
        tx.finished = true;
        try {
          await raw.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back on its own (e.g. after SQLITE_FULL).
        }
        throw error;
      }
    });
  }

  transactionSync<T>(mode: TransactionMode, work: (tx: SqlExecutorSync) => T): Promise<T> {
    return this.lock.runAtOnce(() => {
      this.wrote();
      return this.checked().transactionSync(mode === 'exclusive' ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE', work);
    });
  }

  async checkpointWhenIdle(policy: CheckpointPolicy): Promise<void> {
    await this.exec('PRAGMA wal_autocheckpoint = 0');
    this.checkpoints = policy;
  }

  close(): Promise<void> {
    return this.lock.runAtOnce(async () => {
      if (!this.open) return;
      this.open = false;
      if (this.idleTimer !== null) clearTimeout(this.idleTimer);
      this.idleTimer = null;
      await this.raw.close();
    });
  }

  /**
   * Counts a write (inside the connection's lock). Past the policy's count, a checkpoint is
   * queued behind the task that wrote, so that it runs after that task's commit, never inside
   * it; otherwise one is due once the connection stays idle.
   */
  private wrote(): void {
    const policy = this.checkpoints;
    if (!policy) return;
    this.lastWriteAt = Date.now();
    this.writesSinceCheckpoint += 1;
    if (this.writesSinceCheckpoint >= policy.everyWrites) {
      void this.checkpoint('PASSIVE');
      return;
    }
    if (this.idleTimer === null) this.armIdle(policy.idleMs);
  }

  private armIdle(ms: number): void {
    const timer = setTimeout(() => {
      this.idleTimer = null;
      const policy = this.checkpoints;
      if (!policy || !this.open || this.writesSinceCheckpoint === 0) return;
      const quiet = Date.now() - this.lastWriteAt;
      if (quiet < policy.idleMs) this.armIdle(policy.idleMs - quiet);
      else void this.checkpoint('TRUNCATE');
    }, ms);
    // A pending checkpoint never keeps a Node process alive; the phone's timers have no such notion.
    (timer as { unref?: () => void }).unref?.();
    this.idleTimer = timer;
  }

  /**
   * PASSIVE copies what no reader still needs and waits for no one; TRUNCATE, at rest, also
   * empties the log file, or fails at once when another connection is busy with the file.
   */
  private checkpoint(mode: 'PASSIVE' | 'TRUNCATE'): Promise<void> {
    this.writesSinceCheckpoint = 0;
    return this.lock
      .run(() => (this.open ? this.raw.exec(`PRAGMA wal_checkpoint(${mode})`) : undefined))
      .catch(() => {
        // The next one will do: the log only grows meanwhile.
      });
  }

  private checked(): RawSqlite {
    if (!this.open) throw new Error('SQLite: connexion fermée');
    return this.raw;
  }
}

function firstRow<T>(rows: T[]): T | null {
  return rows[0] ?? null;
}

class TransactionExecutor implements SqlExecutor {
  finished = false;

  constructor(private readonly raw: RawSqlite) {}

  exec(sql: string): Promise<void> {
    return this.live().exec(sql);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.live().run(sql, params);
  }

  all<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    try {
      return this.live().all(sql, params) as Promise<T[]>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  get<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
    return this.all<T>(sql, params).then(firstRow);
  }

  private live(): RawSqlite {
    // A statement issued after the transaction ended would run outside it, unprotected.
    if (this.finished) throw new Error('SQLite: transaction terminée');
    return this.raw;
  }
}
