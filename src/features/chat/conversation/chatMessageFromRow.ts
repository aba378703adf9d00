import type { ChatMessage, MessageRow } from '../../../core/services/localDatabase/chatMessage';
import { RECEPTION_EN_ATTENTE_DE_RENVOI } from '../../../core/services/localDatabase/messageRows';
import { logLine } from '../../../core/utils/log';
import { formatDBTime } from './messageTime';

const LOGGED_TYPES = new Set(['image', 'video', 'audio', 'document']);

export const MESSAGE_EN_ATTENTE = 'Message en attente';

/**
 * The record of a stored row as the conversation shows it. Whether it is the user's own follows
 * the sender, never the row's `is_me`; an upload that a stopped process left "uploading" reads
 * as failed, to be resumed.
 */
export function rowToChatMessage(row: MessageRow, myUserName: string): ChatMessage {
  const senderUsername = row.sender_username ?? '';
  const stored = row.status ?? 'pending';
  let message: string | null = row.content ?? null;
  if (message === null && row.reception_state === RECEPTION_EN_ATTENTE_DE_RENVOI) message = MESSAGE_EN_ATTENTE;
  const type = row.type ?? 'text';
  if (LOGGED_TYPES.has(type)) {
    // Neither the reference nor the path: an object key and a file name name the file.
    logLine(
      `[CHAT-ROW] localId=${row.local_id} serverId=${row.server_id ?? 'null'} type=${type} ` +
        `référence=${row.file_url ? 'oui' : 'non'} copieLocale=${row.local_path ? 'oui' : 'non'}`,
    );
  }
  return {
    localId: row.local_id,
    id: row.server_id ?? null,
    roomId: row.room_id,
    senderUsername,
    isMe: senderUsername !== '' && senderUsername === myUserName,
    message,
    type,
    fileUrl: row.file_url ?? null,
    localPath: row.local_path ?? null,
    mediaKey: row.media_key ?? null,
    status: stored === 'uploading' ? 'failed' : stored,
    createdAt: row.created_at ?? undefined,
    time: row.created_at ? formatDBTime(row.created_at) : '',
    replyToId: row.reply_to_id ?? null,
    replyToContent: row.reply_to_content ?? null,
    isDeleted: row.is_deleted === 1,
    isEdited: row.is_edited === 1,
    senderSentAt: row.sender_sent_at ?? null,
    senderTzOffset: row.sender_tz_offset ?? null,
  };
}
