import { telechargerMedia } from '../../../core/crypto/mediaDownload';
import { type GalleryMediaKind, perContext, platform } from '../../../platform';

/** Where a media to share or save is: its local file, else its reference to download. */
export interface MediaSource {
  /** The local (plain) file, when it exists. */
  localFile: string | null;
  /** The media reference or address to download from; null when there is none. */
  reference: string | null;
  mediaKey?: string | null;
}

const dernierInstant = perContext(() => ({ ms: 0 }));

/** The current millisecond, a later one when another copy of this context already took it. */
function instant(): number {
  const last = dernierInstant();
  last.ms = Math.max(Date.now(), last.ms + 1);
  return last.ms;
}

/**
 * Runs `work` on the media as a file: the local file, or a decrypted copy downloaded into the
 * temporary folder as `<prefix><ms><ext>` and deleted once `work` is done. Null when there is
 * neither a local file nor a reference.
 */
async function withFile<T>(
  source: MediaSource,
  prefix: string,
  ext: string,
  work: (path: string) => Promise<T>,
): Promise<T | null> {
  if (source.localFile) return work(source.localFile);
  if (!source.reference) return null;
  const files = platform().files;
  await files.ensureDirectory(files.temporaryDirectory);
  const copy = `${files.temporaryDirectory}/${prefix}${instant()}${ext}`;
  await telechargerMedia(source.mediaKey, copy, source.reference);
  try {
    return await work(copy);
  } finally {
    await files.remove(copy).catch(() => undefined);
  }
}

/** Hands an image to the share sheet, without text. False when there was nothing to share. */
export async function shareImage(source: MediaSource): Promise<boolean> {
  const shared = await withFile(source, 'share_img_', '.jpg', async (path) => {
    await platform().shareSheet.shareFile(path, { mimeType: 'image/jpeg' });
    return true;
  });
  return shared === true;
}

export type SaveOutcome = 'saved' | 'nothing' | 'refused';

/**
 * Copies a media into the phone's gallery. "saved" only when the gallery says it holds it;
 * "refused" when access to it was refused; "nothing" without a file or a reference.
 */
export async function saveToGallery(source: MediaSource, kind: GalleryMediaKind): Promise<SaveOutcome> {
  const [prefix, ext] = kind === 'image' ? ['temp_img_', '.jpg'] : ['temp_vid_', '.mp4'];
  const saved = await withFile(source, prefix, ext, (path) => platform().gallery.save(path, kind));
  if (saved === null) return 'nothing';
  return saved ? 'saved' : 'refused';
}

export const GALERIE_REFUSEE = "Erreur : l'accès à la galerie a été refusé";
