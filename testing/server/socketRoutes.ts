import { MemoryDebugLog } from '../../src/platform/log/memory';
import type { Account } from './accounts';
import { callRoutes } from './callSignalling';
import { centreRoutes } from './centreSignalling';
import { conversationRoutes, tellSenderDelivered } from './conversationRoutes';
import { meetingRoomRoutes } from './meetingSignalling';
import { type ServerSocket, type SocketRoute, userRoom } from './socketContext';
import { ServerState, type StoredMessage } from './state';

export { type ServerSocket, type SocketContext, type SocketData, type SocketRoute, userRoom } from './socketContext';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * "register": binds the socket to the token's user; another username is refused. A second
 * argument {"sendOnly": true} makes it a sending-only connection: it joins no user room, so no
 * event for the user (messages, receipts, calls, resend requests) reaches it.
 */
const register: SocketRoute = (socket, [username, options], ctx) => {
  const account = socket.data.account;
  if (username !== account.username) {
    ctx.note(`register refusé : ${String(username)} ≠ ${account.username}`);
    return;
  }
  socket.data.registered = true;
  if (isMap(options) && options.sendOnly === true) {
    socket.data.sendOnly = true;
    return;
  }
  socket.data.sendOnly = false;
  void socket.join(userRoom(account.username));
  for (const asked of ctx.state.e2ee.takePendingResends(account.username)) socket.emit('e2ee_reprise_requise', asked);
};

/** The other member of a one-to-one room, or null. */
function peerIn(roomId: string, phone: string, state: ServerState) {
  const members = ServerState.membersOf(roomId);
  const peerPhone = members?.[0] === phone ? members[1] : members?.[1] === phone ? members[0] : null;
  return peerPhone ? state.accounts.byPhone(peerPhone) : null;
}

/** What the recipient's sockets get for a stored message, with the envelope given. */
function liveOf(state: ServerState, stored: StoredMessage, sender: Account, envelope: string | null, envelopeId: number | null) {
  const live: Record<string, unknown> = {
    id: stored.id,
    roomId: stored.roomId,
    sender: sender.username,
    senderNom: sender.nom,
    message: state.textOf(stored),
    type: stored.type,
    fileUrl: stored.fileUrl,
    replyToId: stored.replyToId,
    replyToContent: null,
    is_deleted: false,
    time: stored.time,
    senderTzOffset: stored.senderTzOffset,
  };
  if (envelope) {
    live.envelope = envelope;
    live.envelopeId = envelopeId;
  }
  return live;
}

/**
 * "send_message": stored once per sender and local id, acknowledged to the sending socket,
 * relayed to the other member of the room. A repeated local id is acknowledged again with the
 * same server id and not relayed: the first acknowledgement may have been lost with a connection.
 */
const sendMessage: SocketRoute = (socket, [payload], ctx) => {
  const account = socket.data.account;
  if (!socket.data.registered || !isMap(payload)) {
    ctx.note(`send_message ignoré (enregistré=${socket.data.registered})`);
    return;
  }
  const localId = typeof payload.localId === 'string' ? payload.localId : '';
  const roomId = typeof payload.roomId === 'string' ? payload.roomId : '';
  const reject = (code: string, message: string) =>
    socket.emit('message_rejected', { localId, roomId, code, message });
  if (!localId) return reject('invalid', 'localId manquant');
  if (payload.sender !== account.username) return reject('sender_mismatch', 'expéditeur incorrect');
  const peer = peerIn(roomId, account.phone, ctx.state);
  if (!peer) return reject('room_invalid', 'conversation inconnue');

  MemoryDebugLog.forbidMessageBody(payload.message);
  const repeated = ctx.state.messageByLocalId(account.username, localId);
  const stored =
    repeated ??
    ctx.state.storeMessage({
      localId,
      roomId,
      sender: account.username,
      message: typeof payload.message === 'string' ? payload.message : null,
      envelope: typeof payload.envelope === 'string' ? payload.envelope : null,
      type: typeof payload.type === 'string' ? payload.type : 'text',
      fileUrl: typeof payload.fileUrl === 'string' ? payload.fileUrl : null,
      replyToId: typeof payload.replyToId === 'number' ? payload.replyToId : null,
      senderTzOffset: typeof payload.senderTzOffset === 'number' ? payload.senderTzOffset : null,
      time: typeof payload.time === 'string' ? payload.time : new Date().toISOString(),
    });
  if (!ctx.withheldAcks.has(localId)) socket.emit('message_ack', { localId, serverId: stored.id, status: 'sent' });
  if (repeated) return;
  // The envelope is opaque here: kept for the recipient until acknowledged, relayed as it came.
  ctx.state.e2ee.keep(peer.username, stored, account.phone);
  ctx.io.to(userRoom(peer.username)).emit('receive_message', liveOf(ctx.state, stored, account, stored.envelope, stored.envelopeId));
};

/**
 * "e2ee_renvoyer": a message sealed again by its sender for a recipient that could not read it,
 * kept and relayed as a new envelope of the same message. Only the message's sender may do it.
 */
const e2eeRenvoyer: SocketRoute = (socket, [payload], ctx) => {
  const account = socket.data.account;
  if (!socket.data.registered || !isMap(payload)) return;
  const { messageId, envelope } = payload;
  const stored = ctx.state.messages.find((m) => m.id === messageId);
  if (!stored || stored.sender !== account.username || typeof envelope !== 'string' || !envelope) {
    ctx.note(`e2ee_renvoyer ignoré (message ${String(messageId)})`);
    return;
  }
  const peer = peerIn(stored.roomId, account.phone, ctx.state);
  if (!peer) return;
  const envelopeId = ctx.state.newEnvelopeId();
  ctx.state.e2ee.keep(peer.username, stored, account.phone, envelope, envelopeId);
  ctx.io.to(userRoom(peer.username)).emit('receive_message', liveOf(ctx.state, stored, account, envelope, envelopeId));
};

/** "mark_delivered": the recipient's receipt of a live message. */
const markDelivered: SocketRoute = (socket, [payload], ctx) => {
  if (!socket.data.registered || !isMap(payload) || typeof payload.messageId !== 'number') {
    ctx.note('mark_delivered ignoré');
    return;
  }
  ctx.state.markDelivered(payload.messageId, socket.data.account.username, 'socket');
  tellSenderDelivered(socket, payload, ctx);
};

/** Socket events the server acts on; every other event is only recorded. */
export const socketRoutes: Record<string, SocketRoute> = {
  register,
  send_message: sendMessage,
  e2ee_renvoyer: e2eeRenvoyer,
  mark_delivered: markDelivered,
  ...conversationRoutes,
  ...callRoutes,
  ...meetingRoomRoutes,
  ...centreRoutes,
};

/** A failed `send_message` is refused with the failure's code, as the real server refuses. */
export function failSocketRoute(socket: ServerSocket, event: string, args: unknown[], code: string, message: string) {
  const payload = args[0];
  if (event !== 'send_message' || !isMap(payload)) return;
  socket.emit('message_rejected', { localId: payload.localId, roomId: payload.roomId, code, message });
}
