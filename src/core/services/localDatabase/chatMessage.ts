import type { SqlValue } from '../../../platform';

/** "pending" < "sent" < "delivered" < "read"; "uploading" and "failed" are local states. */
export type MessageStatus = 'pending' | 'uploading' | 'failed' | 'sent' | 'delivered' | 'read';

export type MessageType = 'text' | 'image' | 'video' | 'audio' | 'document' | 'apk' | 'location' | 'call';

/**
 * A chat message as the delivery, display and conversation code pass it around. Keys may be
 * absent (read as none); the upload manager adds and removes `uploadProgress` and `uploadPhase`
 * on the very record the screen shows, so records are mutable.
 */
export interface ChatMessage {
  /** A version-4 UUID made by the sending device, or "srv_<server id>" for rows from server data. */
  localId: string;
  /** Server message identifier; none until the server acknowledged an own message. */
  id?: number | null;
  roomId: string;
  senderUsername?: string;
  isMe?: boolean;
  message?: string | null;
  type?: MessageType | string;
  fileUrl?: string | null;
  localPath?: string | null;
  mediaKey?: string | null;
  status?: MessageStatus | string;
  /** UTC ISO-8601. */
  createdAt?: string;
  /** Local hours and minutes, "HH:MM". */
  time?: string;
  replyToId?: number | null;
  replyToContent?: string | null;
  isDeleted?: boolean;
  isEdited?: boolean;
  senderSentAt?: string | null;
  senderTzOffset?: number | null;
  uploadProgress?: number | null;
  uploadPhase?: string | null;
}

/** A `messages` row as the store returns it: column names, flags as 0 or 1, times as text. */
export interface MessageRow {
  local_id: string;
  server_id: number | null;
  room_id: string;
  sender_username: string;
  is_me: number;
  content: string | null;
  type: string;
  file_url: string | null;
  local_path: string | null;
  status: string;
  created_at: string;
  reply_to_id: number | null;
  reply_to_content: string | null;
  is_deleted: number;
  sender_sent_at: string | null;
  sender_tz_offset: number | null;
  is_edited: number;
  media_key: string | null;
  envelope: Uint8Array | null;
  envelope_state: string;
  envelope_owner: string | null;
  envelope_claimed_at: number | null;
  seal_seq: number | null;
  reception_state: string | null;
}

/**
 * The columns a chat message record writes, in the order of `_toRow`. The record never writes
 * `is_edited` nor the sealing and reception columns: they keep their defaults on insert and
 * their values on update.
 */
export const RECORD_COLUMNS = [
  'local_id',
  'server_id',
  'room_id',
  'sender_username',
  'is_me',
  'content',
  'type',
  'file_url',
  'local_path',
  'status',
  'created_at',
  'reply_to_id',
  'reply_to_content',
  'is_deleted',
  'sender_sent_at',
  'sender_tz_offset',
  'media_key',
] as const;

export type RecordColumn = (typeof RECORD_COLUMNS)[number];

const orNull = <T>(value: T | null | undefined): T | null => value ?? null;

/** The row values of a record; absent keys become NULL. */
export function _toRow(message: ChatMessage): Record<RecordColumn, SqlValue> {
  return {
    local_id: message.localId,
    server_id: orNull(message.id),
    room_id: message.roomId,
    sender_username: orNull(message.senderUsername),
    is_me: message.isMe === true ? 1 : 0,
    content: orNull(message.message),
    type: message.type ?? 'text',
    file_url: orNull(message.fileUrl),
    local_path: orNull(message.localPath),
    status: message.status ?? 'pending',
    created_at: orNull(message.createdAt),
    reply_to_id: orNull(message.replyToId),
    reply_to_content: orNull(message.replyToContent),
    is_deleted: message.isDeleted === true ? 1 : 0,
    sender_sent_at: orNull(message.senderSentAt),
    sender_tz_offset: orNull(message.senderTzOffset),
    media_key: orNull(message.mediaKey),
  };
}
