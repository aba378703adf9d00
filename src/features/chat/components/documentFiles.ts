import { telechargerMedia } from '../../../core/crypto/mediaDownload';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { MediaStorage } from '../../../core/services/media/mediaStorage';
import { logLine } from '../../../core/utils/log';
import { perContext, platform } from '../../../platform';
import {
  _cacheKey,
  _extension,
  _isPdf,
  _metaCache,
  _targetPath,
  type DocMeta,
  mediaDirectory,
} from './documentCards';
import { safeErrorText } from './safeErrorText';

/** The six fields a document or package card is given by the bubble. */
export interface FileCard {
  /** The media address: passed as the reference to downloads and size requests. */
  url: string;
  mediaKey?: string | null;
  localPath?: string | null;
  /** The sender's file name: shown and shared as it is, never used as a path. */
  fileName: string;
  isMe: boolean;
  localId: string;
}

/** A PDF is downloaded for its first page only up to 15 MiB. */
export const PREVIEW_MAX_BYTES = 15_728_640;
const SIZE_TIMEOUT_MS = 12_000;

export const targetOf = (card: FileCard) => _targetPath(card.fileName, card.localId, card.url);

/** The card's local copy when its file is there. */
export async function localFile(card: FileCard): Promise<string | null> {
  const path = card.localPath;
  return path && (await platform().files.exists(path)) ? path : null;
}

const enCoursDuContexte = perContext(() => new Map<string, Promise<void>>());

/**
 * Brings the card's file to its target path, decrypting it on the way when the message has a
 * media key. One download per target at a time: a second caller waits for the one running
 * (without its progress). The file arrives under a temporary name and takes the target's in
 * one move, so a target that exists is always whole.
 */
export async function _ensureTarget(
  card: FileCard,
  onProgress?: (received: number, total: number) => void,
): Promise<string> {
  const target = targetOf(card);
  const running = enCoursDuContexte().get(target);
  if (running) {
    await running;
    return target;
  }
  const files = platform().files;
  if (await files.exists(target)) return target;
  const run = (async () => {
    await files.ensureDirectory(mediaDirectory());
    const partial = `${target}.${Date.now()}.part`;
    try {
      await telechargerMedia(card.mediaKey, partial, card.url, { onReceiveProgress: onProgress });
      await files.move(partial, target);
    } catch (error) {
      await files.remove(partial).catch(() => undefined);
      throw error;
    }
  })().finally(() => enCoursDuContexte().delete(target));
  enCoursDuContexte().set(target, run);
  await run;
  return target;
}

async function recordPath(card: FileCard, path: string | null): Promise<void> {
  if (card.localId !== '') await LocalDatabase.instance.updateLocalPath(card.localId, path);
}

/** The file's length from a HEAD request on its read address; none on any failure. */
export async function _remoteSize(url: string): Promise<number | undefined> {
  try {
    const address = await MediaStorage.instance.urlDeLecture(url);
    const reply = await platform().http.request({ method: 'HEAD', url: address, timeoutMs: SIZE_TIMEOUT_MS });
    if (reply.status < 200 || reply.status > 299) return undefined;
    const length = reply.headers['content-length']?.trim() ?? '';
    return /^\d{1,15}$/.test(length) ? Number(length) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A local copy of the PDF for its first page, or null. A file larger than 15 MiB is not
 * downloaded for it, nor one whose size could not be learnt: that one waits for a tap.
 */
export async function _ensureLocalForPreview(card: FileCard, size: number | undefined): Promise<string | null> {
  try {
    const target = targetOf(card);
    if (!enCoursDuContexte().has(target) && (await platform().files.exists(target))) return target;
    if (size === undefined || size > PREVIEW_MAX_BYTES) return null;
    await _ensureTarget(card);
    await recordPath(card, target);
    return target;
  } catch (error) {
    logLine(`❌ _DocumentMessageWidget _ensureLocalForPreview: ${safeErrorText(error)}`);
    return null;
  }
}

/** Page count and first page (1.5 times its size, on white) of the PDF at `path`, or null. */
export async function _renderPdfPreview(
  path: string,
): Promise<{ pageCount?: number; thumbnail?: string; thumbnailAspect?: number } | null> {
  let document: Awaited<ReturnType<ReturnType<typeof platform>['pdfRenderer']['open']>> | null = null;
  try {
    document = await platform().pdfRenderer.open(path);
    const pageCount = document.pageCount ?? undefined;
    const page = await document.renderPage(0, { scale: 1.5, background: '#FFFFFF' });
    const aspect = page && page.width > 0 && page.height > 0 ? page.width / page.height : undefined;
    return { pageCount, thumbnail: page?.uri, thumbnailAspect: aspect };
  } catch (error) {
    logLine(`❌ _DocumentMessageWidget _renderPdfPreview: ${safeErrorText(error)}`);
    return null;
  } finally {
    await document?.close().catch(() => undefined);
  }
}

/** Deletes a local copy that could not be read, and forgets its path on the message row. */
export async function _effacerLocalIllisible(card: FileCard): Promise<void> {
  try {
    const target = targetOf(card);
    if (!(await platform().files.exists(target))) return;
    await platform().files.remove(target);
    logLine(`🔧 _DocumentMessageWidget : résidu local effacé (localId=${card.localId})`);
    await recordPath(card, null);
  } catch (error) {
    logLine(`_DocumentMessageWidget nettoyage impossible : ${safeErrorText(error)}`);
  }
}

/** Learns the size, page count and first page of a document once, and keeps them for the process. */
export async function _loadMeta(card: FileCard): Promise<DocMeta> {
  const key = _cacheKey(card.localId, card.url);
  const known = _metaCache().get(key);
  if (known) return known;
  const kind = _extension(card.fileName, card.url);
  let meta: DocMeta = {};
  try {
    const local = await localFile(card);
    let source: string | null = local;
    meta = { size: local ? await platform().files.size(local) : await _remoteSize(card.url) };
    if (_isPdf(kind)) {
      if (source === null) source = await _ensureLocalForPreview(card, meta.size);
      if (source === null) meta = { ...meta, apercuApresTelechargement: true };
      else meta = { ...meta, ...(await _renderPdfPreview(source)) };
    }
  } catch (error) {
    logLine(`❌ _DocumentMessageWidget _loadMeta: ${safeErrorText(error)}`);
    await _effacerLocalIllisible(card);
    meta = { size: meta.size };
  }
  _metaCache().set(key, meta);
  return meta;
}

/**
 * After a tap brought a PDF onto the phone that was not downloaded for its preview, renders
 * its first page now; the metadata without a preview otherwise stays as it was.
 */
export async function previewOnceLocal(card: FileCard, path: string): Promise<DocMeta | null> {
  const key = _cacheKey(card.localId, card.url);
  const known = _metaCache().get(key);
  if (!known?.apercuApresTelechargement) return null;
  const rendered = await _renderPdfPreview(path);
  const meta: DocMeta = { size: known.size ?? (await platform().files.size(path).catch(() => undefined)), ...rendered };
  _metaCache().set(key, meta);
  return meta;
}

/** The target of a card without its local copy, downloaded with progress and recorded on the row. */
export async function downloadForTap(
  card: FileCard,
  onProgress: (received: number, total: number) => void,
): Promise<string> {
  const target = await _ensureTarget(card, onProgress);
  await recordPath(card, target);
  return target;
}

/** The file to share: the local copy, else the target, downloaded without recording its path. */
export async function fileForShare(card: FileCard): Promise<string> {
  return (await localFile(card)) ?? (await _ensureTarget(card));
}
