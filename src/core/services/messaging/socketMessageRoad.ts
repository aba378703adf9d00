import type { E2eeEnvelopeOpener } from '../../crypto/e2eeEnvelopeOpener';
import { court, errorText, logLine } from '../../utils/log';
import { isMap, serverIdOf, textOf } from '../../utils/payload';
import type { ServerMessageCopy } from '../localDatabase/messageRows';

type Payload = Record<string, unknown>;

export interface SocketMessageRoadDeps {
  currentUserName: () => string | null;
  currentRoomId: () => string | null;
  upsertFromServer: (copy: ServerMessageCopy) => Promise<void>;
  /** Emits on the interface's socket; false when nothing left. */
  emit: (event: string, payload: Payload) => boolean;
  opener: () => Pick<E2eeEnvelopeOpener, 'traiterTempsReel' | 'viderBoiteAuxLettres'>;
  showMessageNotification: (content: string, messageId: number, type: string, roomId: string, title: string) => Promise<void>;
  clock: () => Date;
}

function optional<T>(event: Payload, key: string, check: (v: unknown) => v is T, what: string): T | null {
  const value = event[key];
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new TypeError(`${key} : ${what} attendu`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The row of a live message, stored as "delivered" at its arrival; a field of the wrong type throws. */
export function socketServerCopy(event: Payload, id: number, roomId: string, now: Date): ServerMessageCopy {
  const offset = optional(event, 'senderTzOffset', isNumber, 'nombre');
  return {
    serverId: id,
    roomId,
    senderUsername: textOf(event.sender),
    isMe: false,
    content: optional(event, 'message', isText, 'texte'),
    sealed: event.envelope !== undefined && event.envelope !== null,
    type: optional(event, 'type', isText, 'texte') || 'text',
    fileUrl: optional(event, 'fileUrl', isText, 'texte'),
    status: 'delivered',
    createdAt: now.toISOString(),
    replyToId: optional(event, 'replyToId', isInteger, 'entier'),
    replyToContent: optional(event, 'replyToContent', isText, 'texte'),
    senderSentAt: optional(event, 'time', isText, 'texte'),
    senderTzOffset: offset === null ? null : Math.trunc(offset),
    isDeleted: event.is_deleted === true,
  };
}

/**
 * The notification service's own `receive_message` handler: stores the message, receipts it,
 * hands a sealed one to the opener and notifies unless its conversation is on screen.
 */
export async function handleSocketMessage(event: unknown, deps: SocketMessageRoadDeps): Promise<void> {
  const id = isMap(event) ? serverIdOf(event.id) : null;
  if (!isMap(event) || event.roomId === undefined || event.roomId === null || id === null) return;
  const roomId = textOf(event.roomId);
  const sender = textOf(event.sender);
  logLine(
    `[DIAG-MSG] SOCKET-GLOBAL receive_message id=${id} roomId="${court(roomId)}" currentRoomId="${court(deps.currentRoomId() ?? '')}" sender=${court(sender)}`,
  );
  const me = deps.currentUserName();
  if (sender !== '' && sender === me) {
    logLine(`[NOTIF] receive_message ignoré (self) sender=${court(sender)}`);
    return;
  }

  let stored = false;
  try {
    await deps.upsertFromServer(socketServerCopy(event, id, roomId, deps.clock()));
    stored = true;
  } catch (error) {
    logLine(`[NOTIF] ⚠️ persistance locale receive_message échouée: ${errorText(error)}`);
  }
  // A receipt for a message the device does not hold would have the server forget it: the
  // next join or mailbox drain brings it again instead.
  if (stored) deps.emit('mark_delivered', { roomId, messageId: id });

  const message = textOf(event.message);
  // The notification goes first: the opener replaces it with the opened text, and a notification
  // shown after that replacement would put "Nouveau message" back over the text.
  await notify(event, id, roomId, sender, message, deps);

  if (event.envelope !== undefined && event.envelope !== null) {
    void Promise.resolve()
      .then(() => deps.opener().traiterTempsReel({ ...event }))
      .catch((error: unknown) => logLine(`[E2EE] ⚠️ ouverture en direct du message ${id} : ${errorText(error)}`));
  } else if (message === '') {
    logLine('[E2EE] squelette sans enveloppe → tirage immédiat du courrier');
    void Promise.resolve()
      .then(() => deps.opener().viderBoiteAuxLettres())
      .catch((error: unknown) => logLine(`[E2EE] ⚠️ tirage du courrier : ${errorText(error)}`));
  }
}

async function notify(
  event: Payload,
  id: number,
  roomId: string,
  sender: string,
  message: string,
  deps: SocketMessageRoadDeps,
): Promise<void> {
  if (deps.currentRoomId() === roomId) {
    logLine('[DIAG-MSG] SOCKET-GLOBAL → conv ouverte, pas de notif (ChatScreen affiche le message lui-même)');
    return;
  }
  logLine('[DIAG-MSG] SOCKET-GLOBAL → conv NON ouverte → notif affichée');
  const type = typeof event.type === 'string' && event.type ? event.type : 'text';
  if (type === 'call') return;
  const title = textOf(event.senderNom) || sender || 'Nouveau message';
  try {
    await deps.showMessageNotification(message, id, type, roomId, title);
  } catch (error) {
    logLine(`❌ Erreur notif message foreground: ${errorText(error)}`);
  }
}
