import { perContext, type SqliteConnection, type SqliteDriver } from '../../../platform';
import { errorText, logLine } from '../../utils/log';
import { createSchema, missingSchemaParts, SCHEMA_VERSION, upgradeSchema } from './schema';
import type { SqlExecutor } from '../../../platform';

export const DATABASE_FILE = 'orlavi.db';

async function readUserVersion(db: SqlExecutor): Promise<number> {
  const row = await db.get<{ user_version: number }>('PRAGMA user_version');
  return row?.user_version ?? 0;
}

const instanceOfContext = perContext((ports) => new LocalDatabase({ sqlite: ports.sqlite }));

/**
 * The one owner of "orlavi.db" in an execution context. Each context (interface, push handler,
 * background outbox) has its own instance and connection on the same file.
 */
export class LocalDatabase {
  static get _instance(): LocalDatabase {
    return instanceOfContext();
  }

  static get instance(): LocalDatabase {
    return instanceOfContext();
  }

  private connection: SqliteConnection | null = null;
  private opening: Promise<SqliteConnection> | null = null;

  constructor(private readonly ports: { sqlite: SqliteDriver }) {}

  /** The open connection; concurrent first uses share one open. */
  get database(): Promise<SqliteConnection> {
    if (this.connection?.isOpen) return Promise.resolve(this.connection);
    if (!this.opening) {
      this.opening = this._open()
        .then((connection) => {
          this.connection = connection;
          return connection;
        })
        .finally(() => {
          this.opening = null;
        });
    }
    return this.opening;
  }

  private async _open(): Promise<SqliteConnection> {
    const connection = await this.ports.sqlite.open(DATABASE_FILE);
    await this._configure(connection);
    try {
      if ((await readUserVersion(connection)) !== SCHEMA_VERSION) {
        await connection.transaction('exclusive', async (tx) => {
          // Another context may have upgraded the file while this one waited for the lock.
          const version = await readUserVersion(tx);
          if (version === SCHEMA_VERSION) return;
          if (version < SCHEMA_VERSION) {
            if (version === 0) await createSchema(tx);
            else await upgradeSchema(tx, version);
            const missing = await missingSchemaParts(tx);
            if (missing.length > 0) {
              throw new Error(`[LOCALDB] schéma ${SCHEMA_VERSION} incomplet après mise à niveau : ${missing.join(', ')}`);
            }
          }
          await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }

  // ── Message rows, contacts and room queries ─────────────────────────────────────────────

  // ── Encryption state stores and atomic commits ──────────────────────────────────────────

  private async _configure(connection: SqliteConnection): Promise<void> {
    for (const pragma of ['PRAGMA journal_mode = WAL', 'PRAGMA busy_timeout = 5000']) {
      try {
        await connection.exec(pragma);
      } catch (error) {
        logLine(`[LOCALDB] PRAGMA d'ouverture refusé (on continue) : ${errorText(error)}`);
      }
    }
  }
}
