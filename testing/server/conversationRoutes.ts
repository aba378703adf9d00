import type { Account } from './accounts';
import { type ServerSocket, type SocketContext, type SocketRoute, userRoom } from './socketContext';
import { type ConversationLedger, conversationLedger } from './conversationLedger';
import { ServerState, type StoredMessage } from './state';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const integerOf = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/** The other member of a one-to-one room of `account`, or null when the room is not one of its own. */
function peerOf(ctx: SocketContext, account: Account, roomId: string): Account | null {
  const members = ServerState.membersOf(roomId);
  if (!members || !members.includes(account.phone)) return null;
  const peerPhone = members[0] === account.phone ? members[1] : members[0];
  return ctx.state.accounts.byPhone(peerPhone);
}

/** A stored message as a history row for `reader`: its status is what the reader can know of it. */
function historyRow(
  state: ServerState,
  ledger: ConversationLedger,
  m: StoredMessage,
  reader: Account,
  peer: Account,
): Record<string, unknown> {
  const deleted = ledger.deleted.has(m.id);
  const edit = ledger.edited.get(m.id);
  let status = 'sent';
  if (m.sender === reader.username) {
    if (ledger.markOf(ledger.readUpTo, m.roomId, peer.username) >= m.id) status = 'read';
    else if (ledger.markOf(ledger.deliveredUpTo, m.roomId, peer.username) >= m.id) status = 'delivered';
  } else {
    status = ledger.markOf(ledger.readUpTo, m.roomId, reader.username) >= m.id ? 'read' : 'delivered';
  }
  return {
    id: m.id,
    sender_username: m.sender,
    content: deleted ? null : (edit ?? state.textOf(m)),
    message_type: m.type,
    file_url: deleted ? null : m.fileUrl,
    status,
    created_at: m.time,
    reply_to_id: m.replyToId,
    reply_to_content: null,
    is_deleted: deleted,
    sender_sent_at: m.time,
    sender_tz_offset: m.senderTzOffset,
    is_edited: edit !== undefined,
  };
}

/**
 * "join_room": a conversation's join is answered with its history after `since` (all of it when
 * bare); the join of a call or meeting room gets no history.
 */
const joinRoom: SocketRoute = (socket, [payload], ctx) => {
  const account = socket.data.account;
  const roomId = typeof payload === 'string' ? payload : isMap(payload) && typeof payload.roomId === 'string' ? payload.roomId : '';
  const since = isMap(payload) ? (integerOf(payload.since) ?? 0) : 0;
  if (!socket.data.registered || !roomId) {
    ctx.note(`join_room ignoré (${roomId || 'sans salle'})`);
    return;
  }
  void socket.join(roomId);
  if (!roomId.startsWith('chat_')) return;
  const peer = peerOf(ctx, account, roomId);
  if (!peer) {
    ctx.note(`join_room refusé : ${account.username} n'est pas de ${roomId}`);
    socket.emit('load_history', []);
    return;
  }
  const ledger = conversationLedger(ctx.state);
  const rows = ctx.state.messages
    .filter((m) => m.roomId === roomId && m.id > since)
    .slice(-ledger.historyLimit)
    .map((m) => historyRow(ctx.state, ledger, m, account, peer));
  socket.emit('load_history', rows);
};

/** The stored message `messageId` of a room the socket's user belongs to, with the other member. */
function messageOf(socket: ServerSocket, ctx: SocketContext, payload: unknown, key: string) {
  if (!socket.data.registered || !isMap(payload)) return null;
  const id = integerOf(payload[key]);
  const roomId = typeof payload.roomId === 'string' ? payload.roomId : '';
  const peer = peerOf(ctx, socket.data.account, roomId);
  if (id === null || !peer) return null;
  return { id, roomId, peer, message: ctx.state.messages.find((m) => m.id === id && m.roomId === roomId) ?? null };
}

/** "mark_read": the reader's mark rises, and the sender hears how far it went. */
const markRead: SocketRoute = (socket, [payload], ctx) => {
  const found = messageOf(socket, ctx, payload, 'lastReadMessageId');
  if (!found) return ctx.note('mark_read ignoré');
  const ledger = conversationLedger(ctx.state);
  ledger.raise(ledger.readUpTo, found.roomId, socket.data.account.username, found.id);
  ledger.raise(ledger.deliveredUpTo, found.roomId, socket.data.account.username, found.id);
  ctx.io.to(userRoom(found.peer.username)).emit('messages_read', { roomId: found.roomId, lastReadMessageId: found.id });
};

/** After a "mark_delivered" with its room: the message's sender hears that it reached the device. */
export function tellSenderDelivered(socket: ServerSocket, payload: unknown, ctx: SocketContext): void {
  const found = messageOf(socket, ctx, payload, 'messageId');
  if (!found?.message || found.message.sender !== found.peer.username) return;
  const ledger = conversationLedger(ctx.state);
  ledger.raise(ledger.deliveredUpTo, found.roomId, socket.data.account.username, found.id);
  ctx.io.to(userRoom(found.peer.username)).emit('message_delivered', { roomId: found.roomId, lastDeliveredId: found.id });
}

/** "edit_message": only the sender edits; both sides hear the new text. */
const editMessage: SocketRoute = (socket, [payload], ctx) => {
  const found = messageOf(socket, ctx, payload, 'messageId');
  const newContent = isMap(payload) && typeof payload.newContent === 'string' ? payload.newContent : null;
  if (!found?.message || newContent === null || found.message.sender !== socket.data.account.username) {
    return ctx.note('edit_message ignoré');
  }
  if (found.message.envelope) {
    socket.emit('message_rejected', { code: 'plaintext_refused', messageId: found.id });
    return;
  }
  conversationLedger(ctx.state).edited.set(found.id, newContent);
  const event = { messageId: found.id, roomId: found.roomId, newContent };
  ctx.io.to(userRoom(socket.data.account.username)).emit('message_edited', event);
  ctx.io.to(userRoom(found.peer.username)).emit('message_edited', event);
};

/** "delete_message": the sender deletes for everyone; the peer hears of it, the sender marked it already. */
const deleteMessage: SocketRoute = (socket, args, ctx) => {
  const [payload] = args;
  const ack = args.find((a): a is (reply: unknown) => void => typeof a === 'function');
  const found = messageOf(socket, ctx, payload, 'messageId');
  if (!found?.message || found.message.sender !== socket.data.account.username) {
    ack?.({ ok: false });
    return ctx.note('delete_message ignoré');
  }
  conversationLedger(ctx.state).deleted.add(found.id);
  ctx.io.to(userRoom(found.peer.username)).emit('message_deleted', { messageId: found.id, roomId: found.roomId });
  ack?.({ ok: true });
};

export const conversationRoutes: Record<string, SocketRoute> = {
  join_room: joinRoom,
  mark_read: markRead,
  edit_message: editMessage,
  delete_message: deleteMessage,
};
