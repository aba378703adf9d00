import { looksLikeCoordinates } from './locationContent';

/** The fields of a message that decide what its bubble draws. */
export interface BubbleFacts {
  message: string;
  type: string;
  isMe: boolean;
  isDeleted: boolean;
  fileUrl?: string | null;
  localPath?: string | null;
  replyToContent?: string | null;
}

export type ContentKind = 'image' | 'audio' | 'video' | 'document' | 'apk' | 'location' | 'text';

/** Texts the app writes itself under a media sent without a caption, in lower case. */
const DEFAULT_CAPTIONS = new Set([
  'photo envoyée',
  'vidéo envoyée',
  'video envoyée',
  'image envoyée',
  'média envoyé',
  'media envoyé',
]);

/** An empty text counts: only null and undefined are absent. */
function present(value: string | null | undefined): boolean {
  return value !== null && value !== undefined;
}

export function hasFile(f: BubbleFacts): boolean {
  return present(f.fileUrl) || present(f.localPath);
}

export function isVisualMedia(f: BubbleFacts): boolean {
  return !f.isDeleted && (f.type === 'image' || f.type === 'video') && hasFile(f);
}

/** The caption under a picture or a video; null when the text is empty or one of the defaults. */
export function mediaCaption(f: BubbleFacts): string | null {
  if (!isVisualMedia(f)) return null;
  const caption = f.message.trim();
  if (caption === '' || DEFAULT_CAPTIONS.has(caption.toLowerCase())) return null;
  return caption;
}

export function replyShown(f: BubbleFacts): boolean {
  return present(f.replyToContent) && !f.isDeleted;
}

/** A picture or video alone: the time row lies over the media. */
export function mediaOnly(f: BubbleFacts): boolean {
  return isVisualMedia(f) && mediaCaption(f) === null;
}

/** The content view of a message that is neither deleted nor a call entry; the first rule wins. */
export function contentKind(f: BubbleFacts): ContentKind {
  const file = hasFile(f);
  if (file && (f.type === 'image' || f.type === 'audio' || f.type === 'video' || f.type === 'document' || f.type === 'apk')) {
    return f.type;
  }
  if (f.type === 'location' || (f.type === 'text' && looksLikeCoordinates(f.message))) return 'location';
  return 'text';
}

export interface Corners {
  topLeft: number;
  topRight: number;
  bottomLeft: number;
  bottomRight: number;
}

export const BUBBLE_RADIUS = 16;
const INNER_RADIUS = 6;

/** The frame's corners: square at the bottom on the sender's side. */
export function frameCorners(isMe: boolean): Corners {
  return {
    topLeft: BUBBLE_RADIUS,
    topRight: BUBBLE_RADIUS,
    bottomLeft: isMe ? BUBBLE_RADIUS : 0,
    bottomRight: isMe ? 0 : BUBBLE_RADIUS,
  };
}

/** The media's corners: tighter where a reply quote sits above or a caption follows. */
export function mediaCorners(f: BubbleFacts): Corners {
  const frame = frameCorners(f.isMe);
  const top = replyShown(f) ? INNER_RADIUS : BUBBLE_RADIUS;
  const captioned = mediaCaption(f) !== null;
  return {
    topLeft: top,
    topRight: top,
    bottomLeft: captioned ? INNER_RADIUS : frame.bottomLeft,
    bottomRight: captioned ? INNER_RADIUS : frame.bottomRight,
  };
}

/**
 * Which road "Réessayer" takes: a media message goes back through the upload manager; a text or
 * a location has no file to upload and is sealed and sent again like a new text.
 */
export function retriesAsText(type: string): boolean {
  return !(type === 'image' || type === 'video' || type === 'audio' || type === 'document' || type === 'apk');
}

export type StatusTone = 'read' | 'plain' | 'waiting';

/** The tick of an own message: icon name and tone. */
export function statusTick(status: string): { icon: 'done-all' | 'done' | 'schedule'; tone: StatusTone } {
  switch (status) {
    case 'read':
      return { icon: 'done-all', tone: 'read' };
    case 'delivered':
      return { icon: 'done-all', tone: 'plain' };
    case 'sent':
      return { icon: 'done', tone: 'plain' };
    default:
      return { icon: 'schedule', tone: 'waiting' };
  }
}

export type ReplyIcon = 'photo' | 'videocam' | 'mic' | 'insert-drive-file' | 'android' | 'place';

/** The reply quote's icon and label for the replied-to message's type. */
export function replyTypeMeta(
  replyToType: string | null | undefined,
  replyToContent: string,
): { icon: ReplyIcon | null; label: string } {
  switch (replyToType) {
    case 'image':
      return { icon: 'photo', label: 'Photo' };
    case 'video':
      return { icon: 'videocam', label: 'Vidéo' };
    case 'audio':
      return { icon: 'mic', label: 'Message vocal' };
    case 'document':
      return { icon: 'insert-drive-file', label: replyToContent || 'Document' };
    case 'apk':
      return { icon: 'android', label: replyToContent || 'Application' };
    case 'location':
      return { icon: 'place', label: 'Position' };
    default:
      return { icon: null, label: replyToContent };
  }
}

/** "Compression… 42%" while compressing, "Envoi… 42%" in every other phase. */
export function uploadLabel(phase: string | null | undefined, progress: number): string {
  const label = phase === 'compress' ? 'Compression…' : 'Envoi…';
  const percent = Math.min(100, Math.max(0, Math.trunc(progress * 100)));
  return `${label} ${percent}%`;
}
