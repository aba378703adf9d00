import type { SqlExecutorSync, SqlRow, SqlRunResult, SqlValue } from './types';

/** What an adapter runs at once, inside a synchronous step. */
export interface StatementsNow {
  runNow(sql: string, params: readonly SqlValue[]): SqlRunResult;
  allNow(sql: string, params: readonly SqlValue[]): SqlRow[];
  /** BEGIN…, COMMIT or ROLLBACK, at once. */
  control(sql: string): void;
  /** Whether a transaction is open on the connection. */
  inTransaction(): boolean;
}

/** `begin`, `work` and COMMIT as one synchronous step of `raw`; ROLLBACK and the error when one throws. */
export function runStep<T>(raw: StatementsNow, begin: string, work: (tx: SqlExecutorSync) => T): T {
  raw.control(begin);
  const tx = new StepExecutor(raw);
  try {
    const result = work(tx);
    tx.finished = true;
    raw.control('COMMIT');
    return result;
  } catch (error) {
    tx.finished = true;
    // A failed BEGIN opened nothing; SQLite may also have rolled back on its own.
    if (raw.inTransaction()) raw.control('ROLLBACK');
    throw error;
  }
}

/** The statements of one synchronous step; refused once the step has ended. */
export class StepExecutor implements SqlExecutorSync {
  finished = false;

  constructor(private readonly raw: StatementsNow) {}

  run(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    return this.live().runNow(sql, params);
  }

  all<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): T[] {
    return this.live().allNow(sql, params) as T[];
  }

  get<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): T | null {
    return (this.live().allNow(sql, params)[0] as T | undefined) ?? null;
  }

  private live(): StatementsNow {
    // A statement issued after the step ended would run outside its transaction, unprotected.
    if (this.finished) throw new Error('SQLite: transaction terminée');
    return this.raw;
  }
}
