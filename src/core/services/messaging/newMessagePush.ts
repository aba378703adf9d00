import { serverIdText } from '../../utils/payload';
import type { ServerMessageCopy } from '../localDatabase/messageRows';

/** The data map of a push of type "new_message"; every value as text. */
export type NewMessagePush = Readonly<Record<string, string>>;

/** A push without a message type announces a sealed message: its content comes from the mailbox. */
export function pushMessageChiffre(data: NewMessagePush): boolean {
  return !Object.prototype.hasOwnProperty.call(data, 'messageType');
}

function text(data: NewMessagePush, key: string): string {
  const value = data[key];
  return value === undefined || value === null ? '' : String(value);
}

/** A decimal integer spelled by the whole text, or null. */
export function integerText(value: string): number | null {
  if (!/^[+-]?\d+$/.test(value.trim())) return null;
  const n = Number.parseInt(value.trim(), 10);
  return Number.isSafeInteger(n) ? n : null;
}

export interface ParsedNewMessage {
  messageId: number;
  roomId: string;
  senderUsername: string;
  /** The display name, or the username when none came. */
  senderNom: string;
  content: string;
  type: string;
  sealed: boolean;
  fileUrl: string;
  createdAt: string;
  replyToId: number | null;
  replyToContent: string;
  senderTzOffset: number | null;
}

/** The fields of a pushed message with their defaults; null when its identifier is missing or not a server identifier. */
export function parseNewMessagePush(data: NewMessagePush, now: () => Date): ParsedNewMessage | null {
  const messageId = serverIdText(text(data, 'messageId'));
  if (messageId === null) return null;
  const senderUsername = text(data, 'senderUsername');
  return {
    messageId,
    roomId: text(data, 'roomId'),
    senderUsername,
    senderNom: text(data, 'senderNom') || senderUsername,
    content: text(data, 'content'),
    type: text(data, 'messageType') || 'text',
    sealed: pushMessageChiffre(data),
    fileUrl: text(data, 'fileUrl'),
    createdAt: text(data, 'createdAt') || now().toISOString(),
    replyToId: integerText(text(data, 'replyToId')),
    replyToContent: text(data, 'replyToContent'),
    senderTzOffset: integerText(text(data, 'senderTzOffset')),
  };
}

/** The row of a pushed message, stored as "delivered"; a sealed one without its content. */
export function serverCopyOfPush(m: ParsedNewMessage, signedIn: string): ServerMessageCopy {
  return {
    serverId: m.messageId,
    roomId: m.roomId,
    senderUsername: m.senderUsername,
    // Nobody signed in is nobody's own message, even from a push without a sender.
    isMe: signedIn !== '' && m.senderUsername === signedIn,
    content: m.sealed ? null : m.content,
    sealed: m.sealed,
    type: m.type,
    fileUrl: m.fileUrl || null,
    status: 'delivered',
    createdAt: m.createdAt,
    replyToId: m.replyToId,
    replyToContent: m.replyToContent || null,
    senderSentAt: m.createdAt,
    senderTzOffset: m.senderTzOffset,
  };
}
