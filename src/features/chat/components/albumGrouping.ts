import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';

/** An album holds at least this many images in a row. */
export const ALBUM_MINIMUM = 4;

/** A conversation's display items: single messages, and runs of images drawn as one album. */
export type ConversationEntry<M> = { kind: 'message'; message: M } | { kind: 'album'; messages: M[] };

const DEFAULT_TEXTS = new Set([
  'photo envoyée',
  'vidéo envoyée',
  'video envoyée',
  'image envoyée',
  'média envoyé',
  'media envoyé',
]);

/** An image without a caption of its own: its text is empty or one of the texts a send puts there. */
function withoutCaption(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  return trimmed === '' || DEFAULT_TEXTS.has(trimmed.toLowerCase());
}

/**
 * An image that can sit in an album: one that shows nothing an album tile would lose — no
 * caption, reply quote, upload progress or failure.
 */
export function peutEntrerDansAlbum(m: ChatMessage): boolean {
  return (
    m.type === 'image' &&
    m.isDeleted !== true &&
    (m.fileUrl != null || m.localPath != null) &&
    withoutCaption(m.message) &&
    m.replyToContent == null &&
    m.uploadProgress == null &&
    m.status !== 'failed' &&
    m.status !== 'uploading'
  );
}

/** The local calendar day of a message, or null when its time cannot be read. */
function dayOf(m: ChatMessage): string | null {
  if (!m.createdAt) return null;
  const at = new Date(m.createdAt);
  if (Number.isNaN(at.getTime())) return null;
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
}

function sameRun(a: ChatMessage, b: ChatMessage): boolean {
  const day = dayOf(a);
  return (
    day !== null &&
    day === dayOf(b) &&
    (a.isMe === true) === (b.isMe === true) &&
    (a.senderUsername ?? '') === (b.senderUsername ?? '')
  );
}

/**
 * Gathers each run of at least four consecutive images from one sender on one day into an
 * album entry, in conversation order; every other message stays an entry of its own.
 */
export function grouperEnAlbums<M extends ChatMessage>(messages: readonly M[]): ConversationEntry<M>[] {
  const out: ConversationEntry<M>[] = [];
  let i = 0;
  while (i < messages.length) {
    const first = messages[i] as M;
    let end = i + 1;
    if (peutEntrerDansAlbum(first)) {
      while (end < messages.length && peutEntrerDansAlbum(messages[end] as M) && sameRun(first, messages[end] as M)) end += 1;
    }
    if (end - i >= ALBUM_MINIMUM) {
      out.push({ kind: 'album', messages: messages.slice(i, end) });
    } else {
      for (let k = i; k < end; k += 1) out.push({ kind: 'message', message: messages[k] as M });
    }
    i = end;
  }
  return out;
}

const RANK: Record<string, number> = { pending: 0, sent: 1, delivered: 2, read: 3 };

/**
 * The delivery status of an album: the least advanced of its images ("uploading" and "failed"
 * count as not sent), "sent" when none has one.
 */
export function statutAlbum(messages: readonly ChatMessage[]): string {
  let lowest: string | null = null;
  for (const m of messages) {
    if (!m.status) continue;
    const status = m.status in RANK ? m.status : 'pending';
    if (lowest === null || (RANK[status] as number) < (RANK[lowest] as number)) lowest = status;
  }
  return lowest ?? 'sent';
}
