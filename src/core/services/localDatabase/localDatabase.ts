/*
 * Opens the application's SQLite file, brings its schema to the current version and gives one
 * execution context a single entry to messages, contacts and encryption state. The connection is
 * opened at first use, shared by concurrent callers and opened again once closed. Message and
 * contact calls go to row objects that ask for the connection at each call, while encryption calls
 * hand it to the functions of the two e2ee modules. The commits of receptions, sealings and
 * resends turn an exception into a logged negative result; plain reads let it reach the caller.
 */
import { perContext, type SqlExecutor, type SqliteConnection, type SqliteDriver, type SqlRow } from '../../../platform';
import { errorText, logLine } from '../../utils/log';
import * as recues from './e2eeReceptionStore';
import * as e2ee from './e2eeStore';
import { createSchema, ensureRoomLookupIndexes, missingSchemaParts, SCHEMA_VERSION, upgradeSchema } from './schema';
import type { ChatMessage, MessageRow } from './chatMessage';
import { ContactRows, type LocalContact, type ServerContact } from './contactRows';
import { type MediaRow, MessageRows, type RoomCursor, type RoomWindow, type ServerMessageCopy } from './messageRows';

export const DATABASE_FILE = 'orlavi.db';

/**
 * A checkpoint once the connection has rested for a second, which also empties the log file,
 * or after 500 writes in a long run of them: some 5 000 pages of the log, 20 MB, for the
 * largest writes (openings). Cutting the file back at each of those would cost the next
 * write as much as the checkpoint saved.
 */
const CHECKPOINTS = { idleMs: 1000, everyWrites: 500 } as const;

/**
 * Accepts the connection or a transaction, because `_open` reads the version once without a lock
 * and again under it. SQLite gives 0 for a file that was never stamped, which `_open` takes as a
 * new one.
 */
async function readUserVersion(db: SqlExecutor): Promise<number> {
  const row = await db.get<{ user_version: number }>('PRAGMA user_version');
  return row?.user_version ?? 0;
}

/**
 * The class is declared further down, so it may only be named inside the callback, which must not
 * run before the module has finished loading.
 */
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

  /**
   * Stays set after the connection is closed, so `isOpen` has to be tested before each use.
   */
  private connection: SqliteConnection | null = null;
  /**
   * Set only while an open is running; this is what concurrent callers share.
   */
  private opening: Promise<SqliteConnection> | null = null;

  constructor(private readonly ports: { sqlite: SqliteDriver }) {}

  /** The open connection; concurrent first uses share one open. */
  get database(): Promise<SqliteConnection> {
    if (this.connection?.isOpen) return Promise.resolve(this.connection);
    if (!this.opening) {
      this.opening = this._open()
        .then((connection) => {
          // Stored before `opening` is cleared: in the opposite order a caller arriving in between
          // would find neither and start a second open.
          this.connection = connection;
          return connection;
        })
        .finally(() => {
          // Cleared after a failure too, so the next use tries again instead of receiving the same
          // rejection for good.
          this.opening = null;
        });
    }
    return this.opening;
  }

  /**
   * Runs `fn` on the connection: at once when it is open, after the opening otherwise. The
   * encryption's statements of every message go through here, without an await of their own.
   */
  private _sur<T>(fn: (db: SqliteConnection) => Promise<T>): Promise<T> {
    const open = this.connection;
    return open?.isOpen ? fn(open) : this.database.then(fn);
  }

  private async _open(): Promise<SqliteConnection> {
    const connection = await this.ports.sqlite.open(DATABASE_FILE);
    // Comes before the version check so that the busy timeout already applies when the exclusive
    // lock is requested and another context holds the file.
    await this._configure(connection);
    try {
      // A first read without a lock: a file already at the current version, the usual case, opens
      // without asking for the exclusive lock.
      if ((await readUserVersion(connection)) !== SCHEMA_VERSION) {
        await connection.transaction('exclusive', async (tx) => {
          // Another context may have upgraded the file while this one waited for the lock.
          const version = await readUserVersion(tx);
          if (version === SCHEMA_VERSION) return;
          // A higher version skips creation, upgrade and check and is only stamped back: 21
          // becomes 16 with its tables untouched. Version 0 creates the whole schema, and 10 runs
          // the steps that follow 10.
          if (version < SCHEMA_VERSION) {
            if (version === 0) await createSchema(tx);
            else await upgradeSchema(tx, version);
            // A failed column addition is only logged by its step, so the result is checked before
            // stamping. Throwing here rolls everything back and leaves the old version, from which
            // the next opening starts again.
            const missing = await missingSchemaParts(tx);
            if (missing.length > 0) {
              throw new Error(`[LOCALDB] schéma ${SCHEMA_VERSION} incomplet après mise à niveau : ${missing.join(', ')}`);
            }
          }
          await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
      // Runs at each opening, outside the version test, so that a file already at the current
      // version also gets the indexes it lacks.
      await ensureRoomLookupIndexes(connection);
    } catch (error) {
      // Nobody else holds this connection yet, so it must be closed here. An error while closing
      // is dropped, to let the one that stopped the opening reach the caller.
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }

  // ── Message rows, contacts and room queries ─────────────────────────────────────────────

  /** Clock of the arrival times of received messages; tests replace it. */
  clock: () => Date = () => new Date();

  /**
   * Both arguments are functions, evaluated when called: a connection opened again, or a clock
   * replaced by a test, is picked up without building the rows object anew.
   */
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

  /** The record onto its row; false when the row is gone, which is not brought back. */
  updateMessageIfPresent(message: ChatMessage): Promise<boolean> {
    return this._messageRows.updateMessageIfPresent(message);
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

  /** Sets the row's local path, or clears it with null. */
  updateLocalPath(localId: string, path: string | null): Promise<void> {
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

  getRecentMessagesByRoom(roomId: string, limit: number): Promise<RoomWindow> {
    return this._messageRows.getRecentMessagesByRoom(roomId, limit);
  }

  getOlderMessagesByRoom(roomId: string, before: RoomCursor, limit: number): Promise<RoomWindow> {
    return this._messageRows.getOlderMessagesByRoom(roomId, before, limit);
  }

  getMessagesByRoomFrom(roomId: string, from: RoomCursor): Promise<RoomWindow> {
    return this._messageRows.getMessagesByRoomFrom(roomId, from);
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

  getLocalPathsSharedOutsideRoom(roomId: string): Promise<string[]> {
    return this._messageRows.getLocalPathsSharedOutsideRoom(roomId);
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

  async getE2eeAccount(): Promise<SqlRow | null> {
    // Row 1 is the only one `saveE2eeAccount` writes. Null before the first creation, and again
    // after `reinitialiserEtatOrphelin`.
    return e2ee.getE2eeAccount(await this.database);
  }

  /** Creates the account (`picklePrecedent` null) or replaces the one read; true when written. */
  async saveE2eeAccount(
    pickle: string,
    publishedAt: string | null,
    lastStockCheck: string | null,
    picklePrecedent: string | null,
  ): Promise<boolean> {
    // False means the stored pickle is no longer the one that was read, or that an account already
    // exists when creating. Trying again with the same `picklePrecedent` fails again: the account
    // has to be read anew.
    return e2ee.saveE2eeAccount(await this.database, pickle, publishedAt, lastStockCheck, picklePrecedent);
  }

  async getE2eePeer(telephone: string): Promise<SqlRow | null> {
    return e2ee.getE2eePeer(await this.database, telephone);
  }

  /**
   * Writes the whole row, with no test of what was there. A null clears the stored value, so the
   * caller passes back the first-seen date and the rejected keys it wants to keep.
   */
  async saveE2eePeer(
    telephone: string,
    curve25519: string,
    ed25519: string,
    firstSeenAt: string,
    identityChangedAt: string | null,
    rejectedCurve25519: string | null,
    rejectedEd25519: string | null,
  ): Promise<void> {
    await e2ee.saveE2eePeer(
      await this.database, telephone, curve25519, ed25519, firstSeenAt, identityChangedAt, rejectedCurve25519, rejectedEd25519,
    );
  }

  /**
   * Most recently adopted first, 40 at most; the first is the one a sealing uses.
   */
  async getE2eeSessions(telephone: string): Promise<SqlRow[]> {
    return e2ee.getE2eeSessions(await this.database, telephone);
  }

  /**
   * The row's `version` is what a later commit must give back as `versionLue`. If 7 was read, the
   * commit updates the row where the version is 7 and makes it 8; a second commit still carrying 7
   * changes nothing and is refused.
   */
  getE2eeSessionCourante(telephone: string): Promise<SqlRow | null> {
    return this._sur((db) => e2ee.getE2eeSessionCourante(db, telephone));
  }

  /**
   * Adds a session, it does not update one. `lastUsedAt` also becomes the adoption time, so the
   * latest one makes this session current; a 41st session pushes out the one adopted longest ago.
   */
  async saveE2eeSession(telephone: string, pickle: string, createdAt: string, lastUsedAt: string): Promise<void> {
    await e2ee.saveE2eeSession(await this.database, telephone, pickle, createdAt, lastUsedAt);
  }

  /**
   * Deletes all the sessions of this peer, not one. The guard row stays, so `pairDejaScelle` goes
   * on answering true.
   */
  async deleteE2eeSession(telephone: string): Promise<void> {
    await e2ee.deleteE2eeSession(await this.database, telephone);
  }

  /**
   * Rests on the guard row, which sealing and resend commits insert in their own transaction: a
   * commit rolled back leaves no mark.
   */
  pairDejaScelle(telephone: string): Promise<boolean> {
    return this._sur((db) => e2ee.pairDejaScelle(db, telephone));
  }

  /**
   * Needs the date of a first sealed reception, which the sealing commit does not fill: having
   * sealed to this peer is not enough.
   */
  pairMADejaEcritChiffre(telephone: string): Promise<boolean> {
    return this._sur((db) => e2ee.pairMADejaEcritChiffre(db, telephone));
  }

  /** `pairDejaScelle` and `pairMADejaEcritChiffre` in one read. */
  lireGarde(telephone: string): Promise<{ dejaScelle: boolean; aEcritChiffre: boolean }> {
    // No row gives false twice; a row without a reception date gives true, then false. One read
    // also keeps both answers from the same moment.
    return this._sur((db) => e2ee.lireGarde(db, telephone));
  }

  aUneSession(telephone: string): Promise<boolean> {
    return this._sur((db) => e2ee.aUneSession(db, telephone));
  }

  async getE2eeInbox(envelopeId: number): Promise<SqlRow | null> {
    return recues.getE2eeInbox(await this.database, envelopeId);
  }

  /** The whole inbox, all contacts together: per state, its number of envelopes and its latest update. */
  async compterBoiteParEtat(): Promise<{ state: string; n: number; dernier: string | null }[]> {
    const db = await this.database;
    // A state without envelopes has no entry, not a zero, and an empty inbox gives an empty list.
    // `dernier` is null only if no envelope of that state has an update time.
    return db.all<{ state: string; n: number; dernier: string | null }>(
      'SELECT state, COUNT(*) AS n, MAX(updated_at) AS dernier FROM e2ee_inbox GROUP BY state',
    );
  }

  async messageDejaEnClair(serverId: number): Promise<boolean> {
    return recues.messageDejaEnClair(await this.database, serverId);
  }

  /**
   * Drops `ligneEcrite`, so true does not tell whether a message row received the content.
   */
  async commiterReception(reception: recues.ReceptionACommiter): Promise<boolean> {
    return (await this.commiterReceptionDetaillee(reception)).commis;
  }

  /** The commit, and whether its content landed on a message row. */
  async commiterReceptionDetaillee(reception: recues.ReceptionACommiter): Promise<recues.IssueCommitReception> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection pass by the
      // catch below. The opening is awaited inside the try for the same reason.
      return await recues.commiterReceptionDetaillee(await this.database, reception);
    } catch (error) {
      logLine(`[LOCALDB] réception impossible (enveloppe ${reception.envelopeId}, message ${reception.serverId}) : ${errorText(error)}`);
      return { commis: false, ligneEcrite: false };
    }
  }

  /**
   * `salleAnnoncee` takes the value of `roomId` when it is left out or undefined.
   */
  async commiterEnveloppeIllisible(
    envelopeId: number,
    maintenant: string,
    roomId: string,
    senderUsername: string,
    serverId: number | null,
    attempts: number,
    salleAnnoncee: string = roomId,
  ): Promise<boolean> {
    try {
      return await recues.commiterEnveloppeIllisible(
        await this.database, envelopeId, maintenant, roomId, senderUsername, serverId, attempts, salleAnnoncee,
      );
    } catch (error) {
      logLine(`[LOCALDB] enveloppe illisible ${envelopeId} non close : ${errorText(error)}`);
      return false;
    }
  }

  async marquerEnveloppeEnEchec(
    envelopeId: number,
    maintenant: string,
    serverId: number | null,
    roomId: string | null,
  ): Promise<number> {
    try {
      return await recues.marquerEnveloppeEnEchec(await this.database, envelopeId, maintenant, serverId, roomId);
    } catch (error) {
      logLine(`[LOCALDB] échec d'enveloppe ${envelopeId} non enregistré : ${errorText(error)}`);
      // A failed write still answers a number, so the caller is not interrupted; the log line is
      // what tells that nothing was recorded.
      return 1;
    }
  }

  /**
   * `borneObsolete` is a point in time, in the same unit as `maintenantMs`, not a duration. A
   * claim made at 1000 is kept against a bound of 1000 and taken over from 1001. The same
   * `proprietaire` must then be given to the commit or to `relacherScellement`.
   */
  reserverScellement(borneObsolete: number, localId: string, maintenantMs: number, proprietaire: string): Promise<number> {
    return this._sur((db) => e2ee.reserverScellement(db, borneObsolete, localId, maintenantMs, proprietaire));
  }

  /**
   * Answers 0 when the row is already sealed or now belongs to another owner, so a late release
   * cannot free someone else's claim.
   */
  relacherScellement(localId: string, proprietaire: string): Promise<number> {
    return this._sur((db) => e2ee.relacherScellement(db, localId, proprietaire));
  }

  /**
   * For a caller that encrypted before taking the lock, so both the session version and the
   * reservation are tested again. On false neither the session nor the message has moved. The rank
   * is one above the room's highest: 5 after 4, and 1 in a room with none.
   */
  async commiterScellement(
    octets: Uint8Array,
    localId: string,
    maintenant: string,
    nouveauSessionPickle: string,
    proprietaire: string,
    roomId: string,
    sessionRowId: number,
    telephone: string,
    versionLue: number,
  ): Promise<boolean> {
    try {
      return await e2ee.commiterScellement(
        await this.database, octets, localId, maintenant, nouveauSessionPickle, proprietaire, roomId, sessionRowId, telephone,
        versionLue,
      );
    } catch (error) {
      // The store's function already catches its own failures; this one is for a database that
      // could not be opened.
      logLine(`[LOCALDB] scellement impossible pour ${localId} : ${errorText(error)}`);
      return false;
    }
  }

  /** The common opening under the store's write lock (`e2eeStore.ouvrirSousVerrou`); never raises. */
  ouvrirSousVerrou(a: recues.OuvertureSousVerrou): Promise<recues.IssueOuvertureSousVerrou> {
    return this._sur((db) => recues.ouvrirSousVerrou(db, a)).catch((error: unknown) => {
      logLine(`[LOCALDB] réception impossible (enveloppe ${a.envelopeId}, message ${a.serverId}) : ${errorText(error)}`);
      return { issue: 'erreur' as const };
    });
  }

  /** One sealing under the store's write lock (`e2eeStore.scellerSousVerrou`); never raises. */
  scellerSousVerrou(a: e2ee.ScellementSousVerrou): Promise<{ issue: e2ee.IssueScellementVerrouille; octets: Uint8Array | null }> {
    // With any issue but 'scelle' nothing is written, so the row stays reserved until
    // `relacherScellement` or until its claim is old enough to be taken over. `chiffrer` runs
    // inside the synchronous transaction and therefore cannot await anything.
    return this._sur((db) => e2ee.scellerSousVerrou(db, a)).catch((error: unknown) => {
      logLine(`[LOCALDB] scellement impossible pour ${a.localId} : ${errorText(error)}`);
      return { issue: 'erreur' as const, octets: null };
    });
  }

  /**
   * Advances the session and records the resend together, without touching the message row. A
   * second resend of the same message in the same session fails on its insert, which also undoes
   * the ratchet step, and the answer is false.
   */
  async commiterRenvoiChiffre(
    maintenant: string,
    nouveauSessionPickle: string,
    serverId: number,
    sessionRowId: number,
    telephone: string,
    versionLue: number,
  ): Promise<boolean> {
    try {
      return await e2ee.commiterRenvoiChiffre(
        await this.database, maintenant, nouveauSessionPickle, serverId, sessionRowId, telephone, versionLue,
      );
    } catch (error) {
      logLine(`[LOCALDB] renvoi de ${serverId} non commité : ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Both values count: a message resent in one session may still be resent in another.
   * `sessionRowId` is the `id` of the session row, not its `session_id`.
   */
  async renvoiDejaFait(serverId: number, sessionRowId: number): Promise<boolean> {
    return e2ee.renvoiDejaFait(await this.database, serverId, sessionRowId);
  }

  /**
   * Must not throw: `_open` calls it before its own try, so an error escaping from here would
   * leave the connection open with no one to close it.
   */
  private async _configure(connection: SqliteConnection): Promise<void> {
    for (const pragma of ['PRAGMA journal_mode = WAL', 'PRAGMA busy_timeout = 5000']) {
      try {
        await connection.exec(pragma);
      } catch (error) {
        logLine(`[LOCALDB] PRAGMA d'ouverture refusé (on continue) : ${errorText(error)}`);
      }
    }
    // A checkpoint at commit made the slowest sealings and openings: it runs when the
    // connection rests, or between two writes of a long run of them.
    try {
      await connection.checkpointWhenIdle(CHECKPOINTS);
    } catch (error) {
      logLine(`[LOCALDB] points de reprise hors des commits refusés (on continue) : ${errorText(error)}`);
    }
  }
}
