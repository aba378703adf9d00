import { Mutex } from '../mutex';
import type {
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

  constructor(private readonly raw: RawSqlite) {}

  get isOpen(): boolean {
    return this.open;
  }

  exec(sql: string): Promise<void> {
    return this.lock.run(() => this.checked().exec(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.lock.run(() => this.checked().run(sql, params));
  }

  all<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.lock.run(() => this.checked().all(sql, params) as Promise<T[]>);
  }

  // Plain promise chains rather than async functions here and below: every statement of the app
  // goes through them, and each async layer costs a generator once transpiled for the phone.
  get<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
    return this.all<T>(sql, params).then(firstRow);
  }

  transaction<T>(mode: TransactionMode, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      const raw = this.checked();
      await raw.exec(mode === 'exclusive' ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
      const tx = new TransactionExecutor(raw);
      try {
        const result = await work(tx);
        tx.finished = true;
        await raw.exec('COMMIT');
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
    return this.lock.run(() => this.checked().transactionSync(mode === 'exclusive' ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE', work));
  }

  close(): Promise<void> {
    return this.lock.run(async () => {
      if (!this.open) return;
      this.open = false;
      await this.raw.close();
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
