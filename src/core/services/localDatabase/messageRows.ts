import type { SqlExecutorSync, SqliteConnection, SqlValue } from '../../../platform';
import { court, logLine } from '../../utils/log';
import { _appelant } from './callerFrames';
import { _toRow, type ChatMessage, type MessageRow, RECORD_COLUMNS } from './chatMessage';

/** A message as the server gives it (socket, push, receive queue, history). */
export interface ServerMessageCopy {
  serverId: number;
  roomId: string;
  senderUsername: string;
  isMe: boolean;
  content?: string | null;
  /** The copy carries a sealed envelope: whatever text came with it, the opener alone gives the content. */
  sealed?: boolean;
  type: string;
  fileUrl?: string | null;
  status: string;
  /** UTC ISO-8601; replaced by the arrival time for a received message other than a call entry. */
  createdAt: string;
  replyToId?: number | null;
  replyToContent?: string | null;
  senderSentAt?: string | null;
  senderTzOffset?: number | null;
  isDeleted?: boolean;
  isEdited?: boolean;
  /**
   * A copy from the room's history keeps `createdAt`, the message's own time: with the arrival
   * time, a history fetched again after a reinstallation would put every message under today.
   */
  keepCreatedAt?: boolean;
}

/** A place in a room's rows by creation time; `seq` orders rows created in the same instant. */
export interface RoomCursor {
  createdAt: string;
  seq: number;
}

/** Some of a room's rows, in display order, with the place of the oldest of them. */
export interface RoomWindow {
  rows: MessageRow[];
  /** The oldest row read; null when none was. */
  oldest: RoomCursor | null;
  /** A page read whole: the room may hold older rows. */
  full: boolean;
}

/**
 * The order of a conversation: acknowledged rows by server id, unacknowledged ones after them,
 * then creation time; the order of `getMessagesByRoom`.
 */
export function compareForDisplay(a: MessageRow, b: MessageRow): number {
  const sa = a.server_id ?? Number.POSITIVE_INFINITY;
  const sb = b.server_id ?? Number.POSITIVE_INFINITY;
  if (sa !== sb) return sa < sb ? -1 : 1;
  return a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0;
}

type SeqRow = MessageRow & { row_seq: number };

/** Rows read newest first become a window in display order. */
function toWindow(read: SeqRow[], limit: number | null): RoomWindow {
  const last = read[read.length - 1];
  const oldest = last ? { createdAt: last.created_at, seq: last.row_seq } : null;
  const rows: MessageRow[] = read.map(({ row_seq: _seq, ...row }) => row);
  rows.sort(compareForDisplay);
  return { rows, oldest, full: limit !== null && read.length >= limit };
}

export type MediaRow = Pick<MessageRow, 'local_id' | 'server_id' | 'type' | 'local_path' | 'file_url' | 'media_key'>;

export const RECEPTION_EN_ATTENTE_DE_RENVOI = 'attente_renvoi';

function statusRank(status: unknown): number {
  switch (status) {
    case 'sent':
      return 1;
    case 'delivered':
      return 2;
    case 'read':
      return 3;
    default:
      return 0;
  }
}

/** The higher of a stored and a given status; on a tie the stored one stays. */
export function _maxStatus(stored: string | null | undefined, given: string | null | undefined): string {
  const kept = stored ?? 'pending';
  return given != null && statusRank(given) > statusRank(kept) ? given : kept;
}

/**
 * The status an own write brings, unless receipts already raised the row past it: a late
 * acknowledgement or a stale record never takes a "read" message back to "sent" or "pending".
 */
function _neverLower(stored: string | null | undefined, written: string): string {
  return stored != null && statusRank(stored) > statusRank(written) ? stored : written;
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

const INSERT_RECORD_COLUMNS = RECORD_COLUMNS.join(', ');
const UPDATE_RECORD_SET = RECORD_COLUMNS.filter((c) => c !== 'local_id')
  .map((c) => `${c} = ?`)
  .join(', ');

// A receipt moves a status up from these only, so it never lowers one nor touches "failed".
const BUMPABLE_FROM: Readonly<Record<string, readonly string[]>> = {
  delivered: ['pending', 'sent'],
  read: ['pending', 'sent', 'delivered'],
};

type MessageFlagRow = Pick<MessageRow, 'local_id' | 'server_id' | 'room_id' | 'is_me' | 'status'>;
type ServerCopyRow = Pick<
  MessageRow,
  'local_id' | 'status' | 'content' | 'file_url' | 'is_deleted' | 'is_edited' | 'sender_sent_at' | 'sender_tz_offset'
>;
type StoredServerCopyRow = ServerCopyRow & Pick<MessageRow, 'room_id' | 'is_me'>;

/**
 * Writes a record onto its stored row, merged: the record may be older than the row, whose
 * acknowledgement, receipts and deletion for everyone it must not undo. The rows changed.
 */
function _updateRecord(tx: SqlExecutorSync, message: ChatMessage, given: ReturnType<typeof _toRow>): number {
  // Its own copy: a step tried again after a busy file starts from the record as given.
  const row = { ...given };
  const stored = tx.get<Pick<MessageRow, 'server_id' | 'status' | 'is_deleted'>>(
    'SELECT server_id, status, is_deleted FROM messages WHERE local_id = ?',
    [message.localId],
  );
  if (!stored) return 0;
  // Taking back the server id or the status would put an acknowledged message into the outbox
  // again, and it would be sent twice.
  row.server_id = row.server_id ?? stored.server_id;
  row.status = _neverLower(stored.status, String(row.status));
  // Nor does it bring back a message deleted for everyone since: the row stays deleted and empty,
  // as a deleted server copy leaves it.
  if (stored.is_deleted === 1) {
    row.is_deleted = 1;
    row.content = null;
    row.file_url = null;
  }
  const values = RECORD_COLUMNS.filter((c) => c !== 'local_id').map((c) => row[c]);
  const r = tx.run(`UPDATE messages SET ${UPDATE_RECORD_SET} WHERE local_id = ?`, [...values, message.localId]);
  return r.changes;
}

/** Message rows of `messages`: what the device makes, what the server delivers, and the room queries. */
export class MessageRows {
  constructor(
    private readonly open: () => Promise<SqliteConnection>,
    private readonly now: () => Date,
  ) {}

  // ── Writing ────────────────────────────────────────────────────────────────────────────

  async insertMessage(message: ChatMessage): Promise<void> {
    const db = await this.open();
    const row = _toRow(message);
    // DO NOTHING skips uniqueness conflicts only; OR IGNORE would also drop, silently, a
    // record that misses a required column.
    const r = await db.run(
      `INSERT INTO messages (${INSERT_RECORD_COLUMNS}) VALUES (${placeholders(RECORD_COLUMNS.length)}) ON CONFLICT DO NOTHING`,
      RECORD_COLUMNS.map((c) => row[c]),
    );
    logLine(`[LOCALDB] insertMessage localId=${court(message.localId)} room=${court(message.roomId)} status=${row.status} rows=${r.changes}`);
  }

  async upsertMessage(message: ChatMessage): Promise<void> {
    const db = await this.open();
    const row = _toRow(message);
    const outcome = await db.transactionSync('immediate', (tx) => {
      const rows = _updateRecord(tx, message, row);
      if (rows > 0) return { mode: 'UPDATE', rows };
      const r = tx.run(
        `INSERT INTO messages (${INSERT_RECORD_COLUMNS}) VALUES (${placeholders(RECORD_COLUMNS.length)})`,
        RECORD_COLUMNS.map((c) => row[c]),
      );
      return { mode: 'INSERT', rows: r.changes };
    });
    logLine(
      `[LOCALDB] upsertMessage ${outcome.mode} localId=${court(message.localId)} room=${court(message.roomId)} status=${row.status} rows=${outcome.rows}`,
    );
  }

  /**
   * Writes the record onto its row as `upsertMessage` does, but never brings back a row that is
   * gone (deleted for me, its conversation cleared): false then, and nothing is written.
   */
  async updateMessageIfPresent(message: ChatMessage): Promise<boolean> {
    const db = await this.open();
    const row = _toRow(message);
    const rows = await db.transactionSync('immediate', (tx) => _updateRecord(tx, message, row));
    logLine(`[LOCALDB] updateMessageIfPresent localId=${court(message.localId)} room=${court(message.roomId)} status=${row.status} rows=${rows}`);
    return rows > 0;
  }

  async upsertFromServer(given: ServerMessageCopy): Promise<void> {
    const db = await this.open();
    // A sealed message has no content until it is opened, and a server may give its text as ""
    // as well as null (no message is sent empty): stored, either would read as already opened
    // and its envelope would be acknowledged unread.
    const copy = { ...given, content: given.sealed === true || given.content === '' ? null : (given.content ?? null) };
    // Conversations are ordered by arrival; the sender's own time goes to sender_sent_at.
    const createdAt =
      !copy.isMe && copy.type !== 'call' && copy.keepCreatedAt !== true ? this.now().toISOString() : copy.createdAt;
    const isDeleted = copy.isDeleted === true;
    const isEdited = copy.isEdited === true;
    const line = await db.transactionSync('immediate', (tx): string | null => {
      const stored = tx.get<StoredServerCopyRow>(
        `SELECT local_id, room_id, is_me, status, content, file_url, is_deleted, is_edited, sender_sent_at, sender_tz_offset
           FROM messages WHERE server_id = ?`,
        [copy.serverId],
      );
      if (!stored) {
        tx.run(
          `INSERT INTO messages (local_id, server_id, room_id, sender_username, is_me, content, type, file_url,
             local_path, status, created_at, reply_to_id, reply_to_content, is_deleted, sender_sent_at, sender_tz_offset,
             is_edited)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT DO NOTHING`,
          [
            `srv_${copy.serverId}`,
            copy.serverId,
            copy.roomId,
            copy.senderUsername,
            copy.isMe ? 1 : 0,
            // A message deleted for everyone never has its content stored.
            isDeleted ? null : (copy.content ?? null),
            copy.type,
            isDeleted ? null : (copy.fileUrl ?? null),
            copy.status,
            createdAt,
            copy.replyToId ?? null,
            copy.replyToContent ?? null,
            isDeleted ? 1 : 0,
            copy.senderSentAt ?? null,
            copy.senderTzOffset ?? null,
            isEdited ? 1 : 0,
          ],
        );
        return `[LOCALDB] upsertFromServer INSERT serverId=${copy.serverId} room=${court(copy.roomId)} isMe=${copy.isMe} status=${court(copy.status)} deleted=${isDeleted}`;
      }
      // One server message lives in one conversation, on one side: a copy that names another
      // room, or a received copy of an own message (or the reverse), is not this row's message.
      if (stored.room_id !== copy.roomId || stored.is_me !== (copy.isMe ? 1 : 0)) {
        return `[LOCALDB] upsertFromServer IGNORÉ serverId=${copy.serverId} : identifiant déjà tenu par un autre message`;
      }
      const changes = _serverCopyChanges(stored, copy);
      const fields = Object.keys(changes);
      if (fields.length === 0) return null;
      tx.run(`UPDATE messages SET ${fields.map((f) => `${f} = ?`).join(', ')} WHERE local_id = ?`, [
        ...fields.map((f) => changes[f] ?? null),
        stored.local_id,
      ]);
      return `[LOCALDB] upsertFromServer UPDATE serverId=${copy.serverId} fields=${fields.join(',')}`;
    });
    // Written once the step has ended: a step tried again after a busy file would say it twice.
    if (line !== null) logLine(line);
  }

  // ── Updating ───────────────────────────────────────────────────────────────────────────

  /**
   * Writes the server's acknowledgement on the row made by the sender. When the same message
   * already reached the store from server data (row "srv_<id>", e.g. from the room's history),
   * the two rows become one: the sender's row is kept and the server copy is folded into it.
   */
  async applyAck(localId: string, serverId: number, status: string): Promise<void> {
    const db = await this.open();
    const outcome = await db.transactionSync('immediate', (tx) => {
      // Only a message this device sent is acknowledged: a received row never takes a server id of another message.
      const own = tx.get<MessageFlagRow>(
        'SELECT local_id, server_id, room_id, is_me, status FROM messages WHERE local_id = ? AND is_me = 1',
        [localId],
      );
      if (!own) return { rows: 0, merged: null };
      // The first acknowledgement is the server's word for the message: another identifier for it
      // later would leave receipts, edits and deletions aimed at nothing, and take another message's.
      if (own.server_id !== null && own.server_id !== serverId) return { rows: 0, merged: null };
      const copy = tx.get<ServerCopyRow & Pick<MessageRow, 'room_id' | 'is_me'>>(
        `SELECT local_id, room_id, is_me, status, content, file_url, is_deleted, is_edited, sender_sent_at, sender_tz_offset
           FROM messages WHERE server_id = ? AND local_id != ?`,
        [serverId, localId],
      );
      let written = _neverLower(own.status, status);
      // Only the server copy of this very message is folded in; any other row holding that
      // server id is left alone, and the unique index then refuses the acknowledgement.
      const merged =
        copy !== null && copy.local_id === `srv_${serverId}` && copy.is_me === 1 && copy.room_id === own.room_id;
      if (merged) {
        written = _neverLower(copy.status, written);
        tx.run('DELETE FROM messages WHERE local_id = ?', [copy.local_id]);
        _foldServerCopy(tx, localId, copy);
      }
      const r = tx.run('UPDATE messages SET server_id = ?, status = ? WHERE local_id = ?', [
        serverId,
        written,
        localId,
      ]);
      return { rows: r.changes, merged: merged ? written : null };
    });
    logLine(`[LOCALDB] applyAck localId=${court(localId)} serverId=${serverId} status=${court(status)} rows=${outcome.rows}`);
    if (outcome.merged !== null) {
      logLine(`[LOCALDB] applyAck : copie serveur srv_${serverId} fusionnée dans localId=${court(localId)} status=${outcome.merged}`);
    }
  }

  /** Only an own row the server never acknowledged fails: a refusal cannot undo a message the server has. */
  async setStatusByLocalId(localId: string): Promise<void> {
    const db = await this.open();
    await db.run("UPDATE messages SET status = 'failed' WHERE local_id = ? AND is_me = 1 AND server_id IS NULL", [localId]);
  }

  async bumpStatus(roomId: string, status: string, upToServerId: number): Promise<void> {
    const db = await this.open();
    const from = BUMPABLE_FROM[status] ?? ['pending'];
    const r = await db.run(
      `UPDATE messages SET status = ?
         WHERE room_id = ? AND is_me = 1 AND server_id IS NOT NULL AND server_id <= ? AND status IN (${placeholders(from.length)})`,
      [status, roomId, upToServerId, ...from],
    );
    logLine(`[LOCALDB] bumpStatus room=${court(roomId)} upTo=${upToServerId} status=${court(status)} rows=${r.changes}`);
  }

  async markRoomReceivedRead(roomId: string): Promise<number> {
    const db = await this.open();
    const r = await db.run(
      "UPDATE messages SET status = 'read' WHERE room_id = ? AND is_me = 0 AND status != 'read'",
      [roomId],
    );
    logLine(`[LOCALDB] markRoomReceivedRead room=${court(roomId)} rows=${r.changes}`);
    return r.changes;
  }

  /** Only in the room the event names: an event never changes a message of another conversation. */
  async applyEditByServerId(serverId: number, content: string, roomId: string): Promise<void> {
    const db = await this.open();
    const r = await db.run(
      'UPDATE messages SET content = ?, is_edited = 1 WHERE server_id = ? AND room_id = ? AND is_deleted = 0',
      [content, serverId, roomId],
    );
    logLine(`[LOCALDB] applyEditByServerId serverId=${serverId} room=${court(roomId)} rows=${r.changes}`);
  }

  /** Only in the room the event names; the local file and the media key stay. */
  async markDeletedByServerId(serverId: number, roomId: string): Promise<void> {
    const db = await this.open();
    const r = await db.run(
      'UPDATE messages SET is_deleted = 1, content = NULL, file_url = NULL WHERE server_id = ? AND room_id = ?',
      [serverId, roomId],
    );
    logLine(`[LOCALDB] markDeletedByServerId serverId=${serverId} rows=${r.changes}`);
  }

  async updateLocalPath(localId: string, path: string | null): Promise<void> {
    const db = await this.open();
    const r = await db.run('UPDATE messages SET local_path = ? WHERE local_id = ?', [path, localId]);
    // The path is left out: a document's file name is its message text.
    logLine(`[LOCALDB] updateLocalPath localId=${court(localId)} rows=${r.changes}`);
  }

  async updateCreatedAt(localId: string, createdAt: string): Promise<void> {
    const db = await this.open();
    const r = await db.run('UPDATE messages SET created_at = ? WHERE local_id = ?', [createdAt, localId]);
    logLine(`[LOCALDB] updateCreatedAt localId=${court(localId)} createdAt=${createdAt} rows=${r.changes}`);
  }

  // ── Reading ────────────────────────────────────────────────────────────────────────────

  async getByServerId(serverId: number): Promise<MessageRow | null> {
    const db = await this.open();
    return db.get<MessageRow>('SELECT * FROM messages WHERE server_id = ? LIMIT 1', [serverId]);
  }

  async getByLocalId(localId: string): Promise<MessageRow | null> {
    const db = await this.open();
    return db.get<MessageRow>('SELECT * FROM messages WHERE local_id = ?', [localId]);
  }

  async getMessagesByRoom(roomId: string): Promise<MessageRow[]> {
    const db = await this.open();
    // Unacknowledged rows go last. The literal is INT64_MAX, beyond JavaScript's safe integers:
    // it must stay in the SQL text, never pass through a bound number.
    const rows = await db.all<MessageRow>(
      'SELECT * FROM messages WHERE room_id = ? ORDER BY COALESCE(server_id, 9223372036854775807) ASC, created_at ASC',
      [roomId],
    );
    logLine(`[LOCALDB] getMessagesByRoom room=${court(roomId)} → ${rows.length} rows`);
    if (rows.length === 0) {
      const perRoom = await db.all('SELECT room_id, COUNT(*) AS n FROM messages GROUP BY room_id');
      logLine(`[LOCALDB] (debug) rooms en BD: ${JSON.stringify(perRoom)}`);
    }
    return rows;
  }

  // The windows read a room by its (room_id, created_at) index, newest first, so that their cost
  // follows the rows read and not the length of the conversation.

  /** The newest `limit` rows of the room by creation time. */
  async getRecentMessagesByRoom(roomId: string, limit: number): Promise<RoomWindow> {
    const db = await this.open();
    const read = await db.all<SeqRow>(
      'SELECT rowid AS row_seq, * FROM messages WHERE room_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
      [roomId, limit],
    );
    logLine(`[LOCALDB] getRecentMessagesByRoom room=${court(roomId)} limit=${limit} → ${read.length} rows`);
    return toWindow(read, limit);
  }

  /** The newest `limit` rows created before `before`. */
  async getOlderMessagesByRoom(roomId: string, before: RoomCursor, limit: number): Promise<RoomWindow> {
    const db = await this.open();
    const read = await db.all<SeqRow>(
      `SELECT rowid AS row_seq, * FROM messages WHERE room_id = ? AND (created_at, rowid) < (?, ?)
         ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      [roomId, before.createdAt, before.seq, limit],
    );
    logLine(`[LOCALDB] getOlderMessagesByRoom room=${court(roomId)} limit=${limit} → ${read.length} rows`);
    return toWindow(read, limit);
  }

  /** Every row created at or after `from`: a window read again as it grew. */
  async getMessagesByRoomFrom(roomId: string, from: RoomCursor): Promise<RoomWindow> {
    const db = await this.open();
    const read = await db.all<SeqRow>(
      `SELECT rowid AS row_seq, * FROM messages WHERE room_id = ? AND (created_at, rowid) >= (?, ?)
         ORDER BY created_at DESC, rowid DESC`,
      [roomId, from.createdAt, from.seq],
    );
    logLine(`[LOCALDB] getMessagesByRoomFrom room=${court(roomId)} → ${read.length} rows`);
    return toWindow(read, null);
  }

  async getMaxServerIdByRoom(roomId: string): Promise<number | null> {
    const db = await this.open();
    const row = await db.get<{ maxId: number | null }>('SELECT MAX(server_id) AS maxId FROM messages WHERE room_id = ?', [
      roomId,
    ]);
    return row?.maxId ?? null;
  }

  /** The outbox: own rows never acknowledged and not held by an upload, oldest first. */
  async getPendingOutgoing(): Promise<MessageRow[]> {
    const db = await this.open();
    const rows = await db.all<MessageRow>(
      "SELECT * FROM messages WHERE is_me = 1 AND server_id IS NULL AND status = 'pending' ORDER BY created_at ASC",
    );
    logLine(`[LOCALDB] getPendingOutgoing → ${rows.length} rows`);
    return rows;
  }

  /** Newest first. */
  async getMediaByRoom(roomId: string): Promise<MediaRow[]> {
    const db = await this.open();
    return db.all<MediaRow>(
      `SELECT local_id, server_id, type, local_path, file_url, media_key FROM messages
         WHERE room_id = ? AND type IN ('image','video') AND is_deleted = 0 ORDER BY created_at DESC`,
      [roomId],
    );
  }

  async getLocalPathsByRoom(roomId: string): Promise<string[]> {
    const db = await this.open();
    const rows = await db.all<{ local_path: string }>(
      'SELECT local_path FROM messages WHERE room_id = ? AND local_path IS NOT NULL',
      [roomId],
    );
    return rows.map((r) => r.local_path);
  }

  /** The room's local files that a row of another room also names (a forwarded copy shares its file). */
  async getLocalPathsSharedOutsideRoom(roomId: string): Promise<string[]> {
    const db = await this.open();
    const rows = await db.all<{ local_path: string }>(
      `SELECT DISTINCT local_path FROM messages
         WHERE room_id != ? AND local_path IN (SELECT local_path FROM messages WHERE room_id = ? AND local_path IS NOT NULL)`,
      [roomId, roomId],
    );
    return rows.map((r) => r.local_path);
  }

  async compterMessagesEnAttenteDeRenvoi(roomId: string): Promise<number> {
    const db = await this.open();
    const row = await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE room_id = ? AND reception_state = ?',
      [roomId, RECEPTION_EN_ATTENTE_DE_RENVOI],
    );
    return row?.n ?? 0;
  }

  /** Rooms without unread received messages are absent. */
  async getUnreadCountsByRoom(): Promise<Map<string, number>> {
    const db = await this.open();
    const rows = await db.all<{ room_id: string; n: number }>(
      "SELECT room_id, COUNT(*) AS n FROM messages WHERE is_me = 0 AND is_deleted = 0 AND status != 'read' GROUP BY room_id",
    );
    return new Map(rows.map((r) => [r.room_id, r.n]));
  }

  // ── Deleting ───────────────────────────────────────────────────────────────────────────
  // Not async: the caller's frames are read before the first await drops them.

  deleteByLocalId(localId: string): Promise<void> {
    const callers = _appelant();
    return (async () => {
      const db = await this.open();
      const r = await db.run('DELETE FROM messages WHERE local_id = ?', [localId]);
      logLine(`[LOCALDB] ⚠️ deleteByLocalId localId=${court(localId)} lignes=${r.changes}`);
      logLine(`[LOCALDB]    demandé par : ${callers}`);
    })();
  }

  clearRoom(roomId: string): Promise<void> {
    const callers = _appelant();
    return (async () => {
      const db = await this.open();
      const r = await db.run('DELETE FROM messages WHERE room_id = ?', [roomId]);
      logLine(`[LOCALDB] ⚠️ clearRoom room=${court(roomId)} lignes=${r.changes}`);
      logLine(`[LOCALDB]    demandé par : ${callers}`);
    })();
  }
}

/** What a server copy adds to a stored row; empty when it brings nothing new. */
function _serverCopyChanges(stored: ServerCopyRow, copy: ServerMessageCopy): Record<string, SqlValue> {
  const changes: Record<string, SqlValue> = {};
  const status = _maxStatus(stored.status, copy.status);
  if (status !== stored.status) changes.status = status;
  // A message deleted for everyone is never given its content back by a later copy.
  const deleted = stored.is_deleted === 1;
  if (!deleted && copy.fileUrl != null && stored.file_url == null) changes.file_url = copy.fileUrl;
  if (!deleted && copy.content != null && stored.content == null) changes.content = copy.content;
  if (copy.senderSentAt != null && stored.sender_sent_at == null) changes.sender_sent_at = copy.senderSentAt;
  if (copy.senderTzOffset != null && stored.sender_tz_offset == null) changes.sender_tz_offset = copy.senderTzOffset;
  if (copy.isEdited === true) {
    if (stored.is_edited !== 1) changes.is_edited = 1;
    const current = 'content' in changes ? changes.content : stored.content;
    if (!deleted && copy.content != null && copy.content !== current) changes.content = copy.content;
  }
  if (copy.isDeleted === true && !deleted) {
    changes.is_deleted = 1;
    changes.content = null;
    changes.file_url = null;
  }
  return changes;
}

/**
 * Brings what the server knew of the message into the sender's row: a deletion for everyone
 * or an edit made meanwhile. The sender's row keeps its own local file, media key, sealed
 * envelope and creation time, which no server copy carries.
 */
function _foldServerCopy(tx: SqlExecutorSync, localId: string, copy: ServerCopyRow): void {
  if (copy.is_deleted === 1) {
    tx.run('UPDATE messages SET is_deleted = 1, content = NULL, file_url = NULL WHERE local_id = ?', [localId]);
  } else if (copy.is_edited === 1 && copy.content != null) {
    tx.run('UPDATE messages SET content = ?, is_edited = 1 WHERE local_id = ?', [copy.content, localId]);
  }
}
