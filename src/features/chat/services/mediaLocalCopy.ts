import { estMediaChiffre } from '../../../core/crypto/mediaCrypto';
import { telechargerMedia } from '../../../core/crypto/mediaDownload';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { errorText, logLine } from '../../../core/utils/log';
import { perContext, platform } from '../../../platform';
import { adresseMedia, texteSansAdresse } from '../components/mediaAddress';

const DOWNLOADED_TYPES = new Set(['image', 'video', 'audio']);
const DEFAULT_EXTENSION: Readonly<Record<string, string>> = { image: '.jpg', video: '.mp4', audio: '.m4a' };

/** The downloads in flight in this execution context, by local identifier. */
const inFlight = perContext(() => new Map<string, Promise<string | null>>());

const EXTENSION = /\.([A-Za-z0-9]{1,8})$/;

/**
 * The extension of the media's file name: from its reference, whose encrypted suffix does not
 * count (the local copy is decrypted), else from the file's own name, which a sealed message
 * carries inside its payload (an encrypted media goes up under a neutral name), else the type's
 * own. Only a short run of letters and digits is kept, since the sender chose both.
 */
export function mediaExtension(fileUrl: string, type: string, name?: string | null): string {
  const last = fileUrl.replace(/\\/g, '/').split(/[?#]/)[0]!.split('/').pop() ?? '';
  const match = EXTENSION.exec(last.replace(/\.orlv$/i, '')) ?? EXTENSION.exec((name ?? '').trim());
  return match ? `.${match[1]!.toLowerCase()}` : (DEFAULT_EXTENSION[type] ?? '');
}

/** "<documents>/media/<localId with / as _>_<ms><extension>". */
export function mediaDestination(localId: string, extension: string, nowMs: number = Date.now()): string {
  return `${platform().files.documentsDirectory}/media/${localId.replace(/\//g, '_')}_${nowMs}${extension}`;
}

async function download(message: ChatMessage & { fileUrl: string }): Promise<string | null> {
  const files = platform().files;
  if (message.localPath && (await files.exists(message.localPath))) {
    if (!(await estMediaChiffre(message.localPath))) return null;
    // A copy left encrypted by an interrupted decryption: it is fetched again.
    await files.remove(message.localPath);
  }
  const address = adresseMedia(message.fileUrl);
  if (address === '') {
    logLine(`[CHAT] ⚠️ média ignoré localId=${message.localId} : adresse hors du serveur`);
    return null;
  }
  const destination = mediaDestination(message.localId, mediaExtension(message.fileUrl, message.type ?? '', message.message));
  try {
    await files.ensureDirectory(`${files.documentsDirectory}/media`);
    await telechargerMedia(message.mediaKey, destination, address);
    await LocalDatabase.instance.updateLocalPath(message.localId, destination);
    return destination;
  } catch (error) {
    logLine(`[CHAT] ❌ téléchargement média échoué localId=${message.localId} : ${texteSansAdresse(errorText(error))}`);
    await files.remove(destination).catch(() => undefined);
    return null;
  }
}

/**
 * Gives a received image, video or voice note a usable local copy: downloaded from its reference,
 * decrypted when it has a media key, recorded as the row's local path. Resolves with the new path,
 * or null when there was nothing to do or it failed (the message keeps no local path). One
 * download at a time per message: a second call while one runs gets the same result.
 */
export function ensureMediaDownloaded(message: ChatMessage): Promise<string | null> {
  const { localId, fileUrl, type } = message;
  if (!localId || !fileUrl || !DOWNLOADED_TYPES.has(type ?? '')) return Promise.resolve(null);
  const running = inFlight();
  const current = running.get(localId);
  if (current) return current;
  const run = download({ ...message, fileUrl }).finally(() => running.delete(localId));
  running.set(localId, run);
  return run;
}

/** Whether a message may be forwarded: not deleted; a text or location with text, any other with a file. */
export function isForwardable(message: ChatMessage): boolean {
  if (message.isDeleted === true) return false;
  const type = message.type ?? 'text';
  if (type === 'text' || type === 'location') return (message.message ?? '').trim() !== '';
  return message.fileUrl !== null && message.fileUrl !== undefined;
}
