import { perContext, type SqliteConnection, type SqliteDriver } from '../../../platform';
import { errorText, logLine } from '../../utils/log';
import { createSchema, missingSchemaParts, SCHEMA_VERSION, upgradeSchema } from './schema';
import type { ChatMessage, MessageRow } from './chatMessage';
import { ContactRows, type LocalContact, type ServerContact } from './contactRows';
import { type MediaRow, MessageRows, type ServerMessageCopy } from './messageRows';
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

  /** Clock of the arrival times of received messages; tests replace it. */
  clock: () => Date = () => new Date();

  private readonly _messageRows = new MessageRows(
    () => this.database,
    () => this.clock(),
  );
  private readonly _contactRows = new ContactRows(() => this.database);

  insertMessage(message: ChatMessage): Promise<void> {
    return this._messageRows.insertMessage(message);
  }

  upsertMessage(message: ChatMessage): Promise<void> {
    return this._messageRows.upsertMessage(message);
  }

  upsertFromServer(copy: ServerMessageCopy): Promise<void> {
    return this._messageRows.upsertFromServer(copy);
  }

  applyAck(localId: string, serverId: number, status: string): Promise<void> {
    return this._messageRows.applyAck(localId, serverId, status);
  }

  setStatusByLocalId(localId: string): Promise<void> {
    return this._messageRows.setStatusByLocalId(localId);
  }

  bumpStatus(roomId: string, status: string, upToServerId: number): Promise<void> {
    return this._messageRows.bumpStatus(roomId, status, upToServerId);
  }

  markRoomReceivedRead(roomId: string): Promise<number> {
    return this._messageRows.markRoomReceivedRead(roomId);
  }

  applyEditByServerId(serverId: number, content: string, roomId: string): Promise<void> {
    return this._messageRows.applyEditByServerId(serverId, content, roomId);
  }

  markDeletedByServerId(serverId: number, roomId: string): Promise<void> {
    return this._messageRows.markDeletedByServerId(serverId, roomId);
  }

  updateLocalPath(localId: string, path: string): Promise<void> {
    return this._messageRows.updateLocalPath(localId, path);
  }

  updateCreatedAt(localId: string, createdAt: string): Promise<void> {
    return this._messageRows.updateCreatedAt(localId, createdAt);
  }

  getByServerId(serverId: number): Promise<MessageRow | null> {
    return this._messageRows.getByServerId(serverId);
  }

  getByLocalId(localId: string): Promise<MessageRow | null> {
    return this._messageRows.getByLocalId(localId);
  }

  getMessagesByRoom(roomId: string): Promise<MessageRow[]> {
    return this._messageRows.getMessagesByRoom(roomId);
  }

  getMaxServerIdByRoom(roomId: string): Promise<number | null> {
    return this._messageRows.getMaxServerIdByRoom(roomId);
  }

  getPendingOutgoing(): Promise<MessageRow[]> {
    return this._messageRows.getPendingOutgoing();
  }

  getMediaByRoom(roomId: string): Promise<MediaRow[]> {
    return this._messageRows.getMediaByRoom(roomId);
  }

  getLocalPathsByRoom(roomId: string): Promise<string[]> {
    return this._messageRows.getLocalPathsByRoom(roomId);
  }

  compterMessagesEnAttenteDeRenvoi(roomId: string): Promise<number> {
    return this._messageRows.compterMessagesEnAttenteDeRenvoi(roomId);
  }

  getUnreadCountsByRoom(): Promise<Map<string, number>> {
    return this._messageRows.getUnreadCountsByRoom();
  }

  // Plain delegates, not async: the deletions read their callers' frames synchronously.
  deleteByLocalId(localId: string): Promise<void> {
    return this._messageRows.deleteByLocalId(localId);
  }

  clearRoom(roomId: string): Promise<void> {
    return this._messageRows.clearRoom(roomId);
  }

  replaceContacts(contacts: readonly ServerContact[], owner: string): Promise<void> {
    return this._contactRows.replaceContacts(contacts, owner);
  }

  getContactsByOwner(owner: string): Promise<LocalContact[]> {
    return this._contactRows.getContactsByOwner(owner);
  }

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
