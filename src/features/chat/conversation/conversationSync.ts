import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { court, errorText, logLine } from '../../../core/utils/log';
import { serverIdOf } from '../../../core/utils/payload';
import type { MessageBarKind } from '../../../shared/widgets/MessageBar';
import type { ChatScreenParams, ConversationDeps } from './conversationDeps';
import { formatTime, parseInstant } from './messageTime';

type Payload = Record<string, unknown>;

export const TEXTE_CORRECTION_CHIFFREE =
  'Modification impossible : ce message est chiffré et sa correction repartirait en clair.';
export const TEXTE_CONTACT_NON_AUTORISE =
  "Ce correspondant ne peut être joint que par les personnes qu'il a enregistrées dans ses contacts.";

/** What the live handlers use of their conversation. */
export interface SyncHost {
  readonly roomId: string;
  readonly params: ChatScreenParams;
  readonly deps: ConversationDeps;
  /** Between the start and the close of the conversation. */
  readonly live: boolean;
  /** In front and in the foreground: what arrives is read. */
  readonly reading: boolean;
  readonly clearedWatermark: number;
  readonly messages: readonly ChatMessage[];
  refresh(): Promise<void>;
  /**
   * Runs a write and the change of the records it brings while no reload is between reading the
   * rows and showing them, so that such a reload never shows the rows as they were before.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** The records changed in place; redraws without a reload. `regroup` false: nothing that groups them changed. */
  changed(regroup?: boolean): void;
  emitMarkRead(lastReadMessageId: number): void;
  raiseFetchedMark(serverId: number): Promise<void>;
  showMessage(text: string, kind: MessageBarKind): void;
}

function isMap(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Offsets arrive as numbers and are kept in whole minutes. */
function minutesOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function flagOf(value: unknown): boolean {
  return value === true || value === 1;
}

/**
 * Reads the room's highest stored server id and, when the user is reading, says how far that is.
 * The bound comes from the database, not from the records shown: a burst of events may still be
 * on its way into them.
 */
async function markReadUpToStored(host: SyncHost, where: string): Promise<void> {
  const maxId = (await host.deps.database().getMaxServerIdByRoom(host.roomId)) ?? 0;
  if (maxId > 0) await host.raiseFetchedMark(maxId);
  if (!host.live) return;
  if (maxId > 0 && host.reading) host.emitMarkRead(maxId);
  else logLine(`[DIAG-READ] ${where}: aucun message à marquer lu (localMax=${maxId}, lecture=${host.reading})`);
}

/**
 * "load_history": the rows that answer a join, filed under the room of that join. `replyRoom`
 * was read from the socket service as the event arrived; rows of another room, or of a reply no
 * join of this connection asked for, are left to whoever asked.
 */
export async function onLoadHistory(host: SyncHost, payload: unknown, replyRoom: string | null): Promise<void> {
  const rows = Array.isArray(payload) ? payload : [];
  const ours = rows.filter((row): row is Payload => {
    if (!isMap(row)) return false;
    const named = textOf(row.room_id) || textOf(row.roomId) || replyRoom;
    return named === host.roomId;
  });
  if (rows.length > 0 && ours.length === 0) {
    logLine(`[CHAT] load_history pour une autre salle (${court(replyRoom ?? 'jointure inconnue')}) — ignoré ici (room=${host.roomId})`);
    return;
  }
  if (replyRoom !== host.roomId && rows.length === 0) return;
  const db = host.deps.database();
  let maxOther = -1;
  let stored = 0;
  for (const row of ours) {
    const id = serverIdOf(row.id);
    if (id === null || id <= host.clearedWatermark) continue;
    const sender = textOf(row.sender_username) ?? '';
    const isMe = sender !== '' && sender === host.params.myUserName;
    const given = parseInstant(textOf(row.created_at) ?? textOf(row.time));
    await db.upsertFromServer({
      content: textOf(row.content),
      createdAt: (given ?? host.deps.clock()).toISOString(),
      keepCreatedAt: given !== null,
      fileUrl: textOf(row.file_url),
      isMe,
      replyToId: integerOf(row.reply_to_id),
      replyToContent: textOf(row.reply_to_content),
      roomId: host.roomId,
      senderSentAt: textOf(row.sender_sent_at),
      senderTzOffset: minutesOf(row.sender_tz_offset),
      senderUsername: sender,
      serverId: id,
      status: textOf(row.status) || 'sent',
      type: textOf(row.message_type) || 'text',
      isDeleted: flagOf(row.is_deleted),
      isEdited: flagOf(row.is_edited),
    });
    stored += 1;
    if (!isMe) maxOther = Math.max(maxOther, id);
  }
  logLine(`[CHAT] 📜 load_history room=${host.roomId} : ${stored}/${rows.length} ligne(s) enregistrée(s) (maxIndex=${maxOther})`);
  if (host.reading) await db.markRoomReceivedRead(host.roomId);
  await host.refresh();
  await markReadUpToStored(host, 'load_history');
}

/** "receive_message": a message of this room is stored as read while the user reads it. */
export async function onReceiveMessage(host: SyncHost, p: Payload): Promise<void> {
  const id = serverIdOf(p.id);
  const roomId = textOf(p.roomId);
  if (id === null || !roomId) return;
  const sender = textOf(p.sender) ?? '';
  if (sender !== '' && sender === host.params.myUserName) return;
  const ours = roomId === host.roomId;
  const reading = ours && host.reading;
  const db = host.deps.database();
  await db.upsertFromServer({
    content: textOf(p.message),
    sealed: p.envelope !== undefined && p.envelope !== null,
    createdAt: host.deps.clock().toISOString(),
    fileUrl: textOf(p.fileUrl),
    isMe: false,
    replyToId: integerOf(p.replyToId),
    replyToContent: textOf(p.replyToContent),
    roomId,
    senderSentAt: textOf(p.time),
    senderTzOffset: minutesOf(p.senderTzOffset),
    senderUsername: sender,
    serverId: id,
    status: reading ? 'read' : 'delivered',
    type: textOf(p.type) || 'text',
    isDeleted: ours && flagOf(p.is_deleted),
  });
  // Another conversation's message is the home screen's and the notifications' to handle.
  if (!ours) return;
  await host.raiseFetchedMark(id);
  if (reading) await db.markRoomReceivedRead(host.roomId);
  await host.refresh();
  if (host.live && host.reading) host.emitMarkRead(id);
}

/** "message_ack": the record shown takes its server id and status in place, without a reload. */
export async function onMessageAck(host: SyncHost, p: Payload): Promise<void> {
  const localId = textOf(p.localId);
  const serverId = serverIdOf(p.serverId);
  if (!localId || serverId === null) return;
  const status = textOf(p.status) || 'sent';
  const db = host.deps.database();
  const row = await host.exclusive(async () => {
    await db.applyAck(localId, serverId, status);
    const stored = await db.getByLocalId(localId);
    const record = host.live ? host.messages.find((m) => m.localId === localId) : undefined;
    if (!record) return stored;
    // What the row holds: a late acknowledgement with another identifier changed nothing there.
    record.id = stored?.server_id ?? serverId;
    // The row never goes below a receipt that came first; the record shows what the row holds.
    record.status = stored?.status ?? status;
    if (stored?.created_at) {
      const at = parseInstant(stored.created_at);
      record.createdAt = stored.created_at;
      if (at) record.time = formatTime(at);
    }
    host.changed();
    return stored;
  });
  if (row?.room_id === host.roomId) await host.raiseFetchedMark(serverId);
}

const DELIVERED_FROM = new Set(['pending', 'sent']);
const READ_FROM = new Set(['pending', 'sent', 'delivered']);

/** "message_delivered" and "messages_read": own messages up to the bound, in the row and on screen. */
export async function onReceipt(host: SyncHost, p: Payload, kind: 'delivered' | 'read'): Promise<void> {
  const bound = serverIdOf(kind === 'delivered' ? p.lastDeliveredId : p.lastReadMessageId);
  if (bound === null) {
    if (kind === 'read') {
      logLine(`[DIAG-READ] ⚠️ messages_read IGNORÉ (lastReadMessageId null ou non-int: ${court(p.lastReadMessageId)})`);
    }
    return;
  }
  if (p.roomId !== host.roomId) {
    if (kind === 'read') logLine('[DIAG-READ] ⚠️ messages_read IGNORÉ (roomId ne correspond pas à la conv ouverte)');
    return;
  }
  const changed = await host.exclusive(async () => {
    await host.deps.database().bumpStatus(host.roomId, kind, bound);
    if (!host.live) return 0;
    const from = kind === 'delivered' ? DELIVERED_FROM : READ_FROM;
    let count = 0;
    for (const m of host.messages) {
      if (m.isMe === true && m.id != null && m.id <= bound && from.has(m.status ?? 'pending')) {
        m.status = kind;
        count += 1;
      }
    }
    return count;
  });
  if (kind === 'read') logLine(`[DIAG-READ] messages_read ≤${bound} : ${changed} bulle(s) passée(s) à lu`);
  if (changed > 0) host.changed(false);
}

/** "message_deleted" and "message_edited": the row of this room changes, then the list reloads. */
export async function onDeletedOrEdited(host: SyncHost, p: Payload, kind: 'deleted' | 'edited'): Promise<void> {
  const messageId = serverIdOf(p.messageId);
  if (messageId === null || p.roomId !== host.roomId) return;
  const db = host.deps.database();
  if (kind === 'deleted') {
    await db.markDeletedByServerId(messageId, host.roomId);
  } else {
    const newContent = textOf(p.newContent);
    if (newContent === null) return;
    await db.applyEditByServerId(messageId, newContent, host.roomId);
  }
  await host.refresh();
}

/** "message_rejected": the global handler marks the row failed; here the user learns why. */
export function onMessageRejected(host: SyncHost, p: Payload): void {
  const code = textOf(p.code);
  logLine(`[CHAT] ⛔ message_rejected code=${court(code ?? 'inconnu')} messageId=${court(p.messageId ?? 'null')}`);
  if (!host.live) return;
  if (p.messageId != null && code === 'plaintext_refused') {
    host.showMessage(TEXTE_CORRECTION_CHIFFREE, 'warning');
  } else if (code === 'contact_not_allowed') {
    const text = textOf(p.message);
    host.showMessage(text && text.trim() !== '' ? text : TEXTE_CONTACT_NON_AUTORISE, 'error');
  }
}

/** A room published on the message event bus: this conversation's rows changed. */
export async function onBusEvent(host: SyncHost, roomId: string): Promise<void> {
  logLine(`[DIAG-MSG] BUS reçu roomId="${court(roomId)}" (conversation=${host.roomId}, affichée=${host.live})`);
  if (!host.live || roomId !== host.roomId) return;
  await host.deps.drainPendingMessages().catch(() => 0);
  if (host.reading) await host.deps.database().markRoomReceivedRead(host.roomId);
  await host.refresh();
  await markReadUpToStored(host, 'bus');
}

/** Runs a handler's work, logging its failure: a handler never throws into the socket. */
export function guarded(event: string, work: () => Promise<void> | void): void {
  try {
    void Promise.resolve(work()).catch((error) => logLine(`[CHAT] ⚠️ ${event} : ${errorText(error)}`));
  } catch (error) {
    logLine(`[CHAT] ⚠️ ${event} : ${errorText(error)}`);
  }
}

export { isMap };
