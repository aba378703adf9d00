import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { mediaCaption } from '../components/bubbleRules';
import { type DayNumber, messageDay } from './dayLabels';

/** One row of the message list: a message, or four or more images shown as one album. */
export type DisplayItem =
  | { kind: 'message'; message: ChatMessage; day: DayNumber | null }
  | { kind: 'album'; messages: ChatMessage[]; days: (DayNumber | null)[] };

export const ALBUM_MIN_SIZE = 4;

/**
 * Whether an image may join an album: a plain sent or received image, neither a reply nor
 * deleted nor uploading, and without a caption of its own, which an album tile could not show.
 */
export function isAlbumCandidate(message: ChatMessage): boolean {
  if ((message.type ?? 'text') !== 'image') return false;
  if (message.isDeleted === true) return false;
  if (message.replyToId != null || message.replyToContent != null) return false;
  const status = message.status ?? '';
  if (status === 'uploading' || status === 'failed') return false;
  if (message.uploadProgress != null) return false;
  if (message.fileUrl == null && (message.localPath == null || message.localPath === '')) return false;
  const facts = { message: message.message ?? '', type: 'image', isMe: message.isMe === true, isDeleted: false };
  return mediaCaption({ ...facts, fileUrl: message.fileUrl, localPath: message.localPath }) === null;
}

/**
 * The list's items from the messages, oldest first: runs of four or more image candidates of one
 * sender on one known local day become albums; shorter runs stay single messages.
 */
export function computeDisplayItems(messages: readonly ChatMessage[]): DisplayItem[] {
  const days = messages.map((m) => messageDay(m.createdAt));
  const items: DisplayItem[] = [];
  let i = 0;
  while (i < messages.length) {
    const first = messages[i] as ChatMessage;
    const firstDay = days[i] ?? null;
    let end = i + 1;
    if (isAlbumCandidate(first) && firstDay !== null) {
      while (end < messages.length) {
        const next = messages[end] as ChatMessage;
        if (!isAlbumCandidate(next) || next.senderUsername !== first.senderUsername || days[end] !== firstDay) break;
        end += 1;
      }
    }
    if (end - i >= ALBUM_MIN_SIZE) {
      items.push({ kind: 'album', messages: messages.slice(i, end), days: days.slice(i, end) });
    } else {
      for (let k = i; k < end; k++) items.push({ kind: 'message', message: messages[k] as ChatMessage, day: days[k] ?? null });
    }
    i = end;
  }
  return items;
}

function firstDay(item: DisplayItem): DayNumber | null {
  return item.kind === 'message' ? item.day : (item.days[0] ?? null);
}

function lastDay(item: DisplayItem): DayNumber | null {
  return item.kind === 'message' ? item.day : (item.days[item.days.length - 1] ?? null);
}

/** The day whose separator is drawn above item `index`, or null when none is. */
export function separatorDayAbove(items: readonly DisplayItem[], index: number): DayNumber | null {
  const item = items[index];
  if (!item) return null;
  const day = firstDay(item);
  if (day === null) return null;
  const previous = index > 0 ? items[index - 1] : undefined;
  return previous && lastDay(previous) === day ? null : day;
}

/** Local identifiers of the messages an item shows. */
export function localIdsOf(item: DisplayItem): string[] {
  return item.kind === 'message' ? [item.message.localId] : item.messages.map((m) => m.localId);
}

/** The first item that shows the message with server id `serverId`, and that message; null when none does. */
export function findItemOfServerId(
  items: readonly DisplayItem[],
  serverId: number,
): { index: number; message: ChatMessage } | null {
  for (let index = 0; index < items.length; index++) {
    const item = items[index] as DisplayItem;
    if (item.kind === 'message') {
      if (item.message.id === serverId) return { index, message: item.message };
    } else {
      const member = item.messages.find((m) => m.id === serverId);
      if (member) return { index, message: member };
    }
  }
  return null;
}
