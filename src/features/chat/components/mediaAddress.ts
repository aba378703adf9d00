import { MediaStorage } from '../../../core/services/media/mediaStorage';
import { AppConfig } from '../../../core/utils/config';

/**
 * Whether `url` lies on the server's own origin: the origin followed by "/" (case aside), so a
 * longer host, a port, a user part or another scheme never passes.
 */
function surOrigine(url: string, origine: string): boolean {
  const prefixe = `${origine}/`.toLowerCase();
  return url.slice(0, prefixe.length).toLowerCase() === prefixe;
}

/**
 * The network address the bubble may fetch `fileUrl` from: its historic address when that lies on
 * the server's origin. A plaintext message carries any `fileUrl` its sender chose, so an address
 * on another host (or the origin's host over another scheme) gives null: the app never contacts
 * a host of the sender's choosing. File-store references give null too (they need a signed address).
 */
export function urlReseauMedia(fileUrl: string | null | undefined): string | null {
  const url = MediaStorage.instance.urlHistorique(fileUrl);
  if (url === null) return null;
  return surOrigine(url, AppConfig.serverBase) ? url : null;
}

/**
 * The media address of a message: the network address above, else a file-store reference as it
 * stands (read through the signed addresses `MediaStorage` hands out), else "".
 */
export function adresseMedia(fileUrl: string | null | undefined): string {
  const url = urlReseauMedia(fileUrl);
  if (url !== null) return url;
  return MediaStorage.estReferenceStockage(fileUrl) ? (fileUrl as string) : '';
}

/** The kind of a media reference, for log lines that must not carry the reference itself. */
export function genreReference(fileUrl: string | null | undefined): string {
  if (fileUrl === null || fileUrl === undefined) return 'aucune';
  if (fileUrl === '') return 'vide';
  if (MediaStorage.estReferenceStockage(fileUrl)) return 'stockage';
  if (/^https?:/i.test(fileUrl.replace(/\\/g, '/'))) return urlReseauMedia(fileUrl) ? 'absolue-origine' : 'absolue-étrangère';
  return 'chemin-historique';
}

/**
 * An error's text without the addresses and paths it may quote (native errors name the address
 * they failed on, and a signed address carries its signature).
 */
export function texteSansAdresse(text: string): string {
  return text.replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '<adresse>').replace(/(^|[^\w.~-])\/[^\s)\]}"',]+/g, '$1<chemin>');
}
