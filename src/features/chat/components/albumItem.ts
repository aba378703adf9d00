import type { ChatMessage, MessageRow } from '../../../core/services/localDatabase/chatMessage';
import { platform } from '../../../platform';
import { adresseMedia, urlReseauMedia } from './mediaAddress';
import type { MediaSource } from './mediaActions';
import { fileUri } from './mediaFrame';

/** One media of an album, as the conversation screen and the contact profile make it. */
export interface AlbumItem {
  readonly localId: string;
  readonly localPath?: string | null;
  /** The media reference: "stockage://…", an absolute address or a path on the server. */
  readonly fileUrl?: string | null;
  readonly mediaKey?: string | null;
}

export function albumItemOf(message: Pick<ChatMessage, 'localId' | 'localPath' | 'fileUrl' | 'mediaKey'>): AlbumItem {
  return {
    localId: message.localId,
    localPath: message.localPath ?? null,
    fileUrl: message.fileUrl ?? null,
    mediaKey: message.mediaKey ?? null,
  };
}

export function albumItemOfRow(row: Pick<MessageRow, 'local_id' | 'local_path' | 'file_url' | 'media_key'>): AlbumItem {
  return { localId: row.local_id ?? '', localPath: row.local_path, fileUrl: row.file_url, mediaKey: row.media_key };
}

/** A plain local file is there (tested while drawing). */
export const hasLocal = (item: AlbumItem) => !!item.localPath && platform().files.existsSync(item.localPath);

/**
 * The network address of a historic path or an address on the server's origin; null for a
 * file-store reference, and for an address on any other host (never fetched for a sender).
 */
export const networkUrl = (item: AlbumItem) => urlReseauMedia(item.fileUrl);

/** What an item is drawn as, in every place of an album. */
export type AlbumPicture =
  | { kind: 'local'; uri: string }
  | { kind: 'waiting' }
  | { kind: 'none' }
  | { kind: 'network'; uri: string };

/**
 * The local file when it is there (`localExists`: the viewers test it, the album bubble knows it);
 * else, with a media key, the waiting box: the file still has to be downloaded and decrypted.
 */
export function pictureOf(item: AlbumItem, localExists: boolean = hasLocal(item)): AlbumPicture {
  if (localExists && item.localPath) return { kind: 'local', uri: fileUri(item.localPath) };
  if (item.mediaKey) return { kind: 'waiting' };
  const url = networkUrl(item);
  return url ? { kind: 'network', uri: url } : { kind: 'none' };
}

/**
 * Saves and shares take the local file, else download the reference itself: a file-store
 * reference, or an address on the server's origin (never a host the sender chose).
 */
export const mediaSourceOf = (item: AlbumItem): MediaSource => ({
  localFile: hasLocal(item) ? (item.localPath as string) : null,
  reference: adresseMedia(item.fileUrl) || null,
  mediaKey: item.mediaKey,
});

/** The side of an album tile on a screen `screenWidth` wide: within 100 and 190. */
export const _tileSizeFor = (screenWidth: number) =>
  Math.min(190, Math.max(100, (screenWidth * 0.82 - 32 - 8 - 3) / 2));

/** The number shown on the fourth tile: how many items lie beyond the four; 0 shows no veil. */
export const hiddenCount = (items: readonly AlbumItem[]) => Math.max(0, items.length - 4);
