import { HttpTransferError, platform } from '../../platform';
import { MediaStorage } from '../services/media/mediaStorage';
import { delaisReseau } from '../utils/delaisReseau';
import { fileErrorText } from '../utils/fileErrors';
import { logLine } from '../utils/log';
import { MediaCrypto } from './mediaCrypto';

let dernierInstant = 0;

/**
 * Microseconds since the epoch, strictly increasing within the context: two downloads towards
 * one destination started in the same millisecond still get temporary files of their own.
 */
function _instantMicro(): number {
  dernierInstant = Math.max(Date.now() * 1000, dernierInstant + 1);
  return dernierInstant;
}

async function _effacerSansLever(chemin: string): Promise<void> {
  try {
    const fichiers = platform().files;
    if (await fichiers.exists(chemin)) await fichiers.remove(chemin);
  } catch (error) {
    logLine(`[MEDIA-DL] ménage impossible sur le fichier reçu — ${fileErrorText(error)}`);
  }
}

/**
 * Downloads the media of `reference` into `destination`, decrypting it there when it has a
 * media key. On failure neither the destination nor the temporary encrypted copy remains.
 */
export async function telechargerMedia(
  cleMedia: string | null | undefined,
  destination: string,
  reference: string,
  { onReceiveProgress }: { onReceiveProgress?: (recus: number, total: number) => void } = {},
): Promise<void> {
  const chiffre = typeof cleMedia === 'string' && cleMedia !== '';
  const cible = chiffre ? `${destination}.${_instantMicro()}.orlv` : destination;
  try {
    // A plain GET: signed and historic addresses need no Authorization, and must not see the token.
    await MediaStorage.instance.avecUrlDeLecture(reference, (url) =>
      platform().http.download(url, cible, { onProgress: onReceiveProgress, stallTimeoutMs: delaisReseau().transfertSansProgresMs }),
    );
  } catch (error) {
    await _effacerSansLever(cible);
    // The platform's own text may quote the address, which carries the signature: the status says it all.
    if (error instanceof HttpTransferError) {
      throw new HttpTransferError(error.status, error.status ? `HTTP ${error.status}` : 'transfert interrompu');
    }
    throw error;
  }
  if (!chiffre) return;
  try {
    await MediaCrypto.instance.dechiffrer(cleMedia, destination, cible);
  } finally {
    await _effacerSansLever(cible);
  }
}
