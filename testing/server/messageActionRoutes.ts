import type { SocketRoute } from './socketRoutes';
import { userRoom } from './socketRoutes';
import { ServerState, type StoredMessage } from './state';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The sender's own stored message named by the payload, in the payload's room; else null (noted). */
function ownMessage(
  socket: Parameters<SocketRoute>[0],
  payload: unknown,
  ctx: Parameters<SocketRoute>[2],
  event: string,
): StoredMessage | null {
  if (!socket.data.registered || !isMap(payload) || typeof payload.messageId !== 'number') {
    ctx.note(`${event} ignoré (charge illisible)`);
    return null;
  }
  const stored = ctx.state.messages.find((m) => m.id === payload.messageId) ?? null;
  if (!stored || stored.roomId !== payload.roomId || stored.sender !== socket.data.account.username) {
    ctx.note(`${event} ignoré (message ${String(payload.messageId)} inconnu ou pas à l'expéditeur)`);
    return null;
  }
  return stored;
}

/** Both members of the message's room hear the change, on every socket they have. */
function tellRoom(ctx: Parameters<SocketRoute>[2], roomId: string, event: string, payload: Record<string, unknown>) {
  for (const phone of ServerState.membersOf(roomId) ?? []) {
    const account = ctx.state.accounts.byPhone(phone);
    if (account) ctx.io.to(userRoom(account.username)).emit(event, payload);
  }
}

/**
 * "edit_message": a correction travels in plaintext, so a sealed message is never corrected:
 * the sender is answered "plaintext_refused", as the real server does.
 */
const editMessage: SocketRoute = (socket, [payload], ctx) => {
  const stored = ownMessage(socket, payload, ctx, 'edit_message');
  if (!stored || !isMap(payload)) return;
  if (typeof payload.newContent !== 'string' || stored.deleted) return;
  if (stored.envelope) {
    socket.emit('message_rejected', {
      code: 'plaintext_refused',
      messageId: stored.id,
      message: 'correction en clair refusée pour un message chiffré',
    });
    return;
  }
  stored.message = payload.newContent;
  stored.edited = true;
  tellRoom(ctx, stored.roomId, 'message_edited', { messageId: stored.id, roomId: stored.roomId, newContent: stored.message });
};

/** "delete_message": the message loses its content for both members; the acknowledgement says so. */
const deleteMessage: SocketRoute = (socket, [payload, ack], ctx) => {
  const stored = ownMessage(socket, payload, ctx, 'delete_message');
  const reply = typeof ack === 'function' ? (ack as (r: unknown) => void) : () => undefined;
  if (!stored) {
    reply({ success: false });
    return;
  }
  stored.deleted = true;
  stored.message = null;
  stored.envelope = null;
  stored.fileUrl = null;
  tellRoom(ctx, stored.roomId, 'message_deleted', { messageId: stored.id, roomId: stored.roomId });
  reply({ success: true });
};

export const messageActionRoutes: Record<string, SocketRoute> = {
  edit_message: editMessage,
  delete_message: deleteMessage,
};
