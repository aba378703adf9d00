/*
 * Sends a chat media file and turns every outcome into a media reference or null, with failures
 * going to the log instead of the caller. televerser first checks the encryption magic if it is
 * required, then asks the service for a signed write target. With a target the bytes go by PUT and
 * the reference comes from the object key; without one they go by multipart POST and the reference
 * is the path in the reply. A failed reservation leads to the POST, but a failed PUT ends the
 * upload. Both roads share the progress conversion, the cancel token and the stall time-out.
 */
import { type CancelToken, HttpCancelledError, HttpTransferError, platform } from '../../../platform';
import { estMediaChiffre } from '../../../core/crypto/mediaCrypto';
import { AuthService } from '../../../core/services/account/authService';
import { MediaStorage } from '../../../core/services/media/mediaStorage';
import type { CibleTeleversement } from '../../../core/services/media/mediaStorageReseau';
import { delaisReseau } from '../../../core/utils/delaisReseau';
import { errorTextWithout, fichierPourJournal } from '../../../core/utils/fileErrors';
import { logLine } from '../../../core/utils/log';
import type { ChatMediaService } from './chatMediaService';

/** PUTs a file to a signed address; true when the store kept it. Never raises. */
export type TransfertVersUrlSignee = (transfert: {
  url: string;
  cheminFichier: string;
  /**
   * Sent along with the PUT, except for an authorization header, which the transfer leaves out
   * whatever its case.
   */
  entetes: Readonly<Record<string, string>>;
  onProgress?: (fraction: number) => void;
  cancelToken?: CancelToken;
}) => Promise<boolean>;

/**
 * Takes what follows the last slash: "/tmp/media-x/photo.jpg" gives "photo.jpg", and a name
 * without a slash comes back whole.
 */
function _nomDe(chemin: string): string {
  return chemin.split('/').pop() ?? chemin;
}

/** Progress events with a positive total, as a fraction. */
function _fraction(onProgress: ((fraction: number) => void) | undefined) {
  // A total of zero or less is skipped, which avoids dividing by zero when the size is unknown.
  // The cap keeps the fraction at 1 if more bytes are counted than announced.
  return (envoyes: number, total: number) => {
    if (onProgress && total > 0) onProgress(Math.min(1, envoyes / total));
  };
}

/** An error's text without the signed address, whose query string is the signature. */
function _sansAdresse(texte: string, url: string): string {
  let propre = texte;
  const sansRequete = url.split('?')[0] ?? url;
  // The full address must go first: replacing the shorter form first would leave the query string,
  // and so the signature, in the text. Empty pieces are skipped because splitting on an empty
  // string would put the marker between all the characters.
  for (const morceau of [url, sansRequete]) if (morceau) propre = propre.split(morceau).join('<adresse signée>');
  // Catches signature parameters that remain when the error quotes the address in a slightly
  // different form, which the exact replacement above can't match.
  return propre.replace(/[?&](sig|exp|signature|x-amz-[a-z-]+)=[^\s&"']*/gi, '');
}

/** Sends the file and gives its media reference, or null; never raises. */
export async function televerser(
  service: ChatMediaService,
  chemin: string,
  cancelToken: CancelToken,
  doitEtreChiffre: boolean,
  onProgress: (fraction: number) => void,
): Promise<string | null> {
  try {
    // Comes before the reservation, so for a file that fails the check not even its name or size
    // is sent.
    if (doitEtreChiffre && !(await estMediaChiffre(chemin))) {
      logLine(
        `[UPLOAD] ⛔ ${fichierPourJournal(chemin)} : le média devait être chiffré et ne l'est pas (magie ORLV1 absente) — RIEN n'est téléversé`,
      );
      return null;
    }
    const cible = await service._reserverCible(chemin);
    if (cible) {
      const stocke = await service.transfertVersUrlSignee({
        url: cible.url,
        cheminFichier: chemin,
        entetes: cible.entetes,
        onProgress,
        cancelToken,
      });
      // A refused signed upload is not tried again elsewhere: the store said no to this file.
      return stocke ? MediaStorage.referencePour(cible.cle) : null;
    }
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch and reach the caller.
    return await _televerserEnMultipart(service, chemin, cancelToken, onProgress);
  } catch (error) {
    logLine(`❌ ChatMediaService upload: ${errorTextWithout(error, [chemin])}`);
    return null;
  }
}

async function _televerserEnMultipart(
  service: ChatMediaService,
  chemin: string,
  cancelToken: CancelToken,
  onProgress: (fraction: number) => void,
): Promise<string | null> {
  try {
    // The time-out limits the time without progress, not the whole transfer, so a large file on a
    // slow link can still finish.
    const reponse = await platform().http.upload({
      method: 'POST',
      url: `${service.baseUrl}/upload`,
      headers: await AuthService.authHeaders({ json: false }),
      filePath: chemin,
      multipart: { fieldName: 'file', fileName: _nomDe(chemin) },
      onProgress: _fraction(onProgress),
      cancelToken,
      stallTimeoutMs: delaisReseau().transfertSansProgresMs,
    });
    // Raised only to reach the catch below, which logs it as "HTTP 500", for example. Other 2xx
    // statuses than 200 pass this line but are refused by the next.
    if (reponse.status < 200 || reponse.status > 299) throw new HttpTransferError(reponse.status, `HTTP ${reponse.status}`);
    const objet = reponse.status === 200 ? _objetJson(reponse.text) : null;
    if (!objet) {
      logLine(`❌ ChatMediaService upload: status ${reponse.status}`);
      return null;
    }
    const filePath = objet.filePath;
    // An empty path counts as no reference, so callers can treat a non-null result as usable.
    return typeof filePath === 'string' && filePath !== '' ? filePath : null;
  } catch (error) {
    // The token is checked as well as the error type, since a cancelled transfer may surface as
    // another kind of error.
    if (error instanceof HttpCancelledError || cancelToken.isCancelled) {
      logLine("ℹ️ Upload annulé par l'utilisateur");
      return null;
    }
    logLine(`❌ ChatMediaService upload: ${errorTextWithout(error, [chemin])}`);
    return null;
  }
}

function _objetJson(texte: string): Record<string, unknown> | null {
  try {
    const valeur: unknown = JSON.parse(texte);
    // typeof also gives "object" for null and for arrays, so both are excluded before a field is
    // read.
    return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur) ? (valeur as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A write target that is still valid, or null for the fallback; never raises. */
export async function reserverCible(service: ChatMediaService, chemin: string): Promise<CibleTeleversement | null> {
  try {
    const tailleOctets = await platform().files.size(chemin);
    const cible = await service.demandeUrlEcriture({
      nomFichier: _nomDe(chemin),
      tailleOctets,
      typeMime: 'application/octet-stream',
    });
    if (!cible) return null;
    // An expiry equal to the current time already counts as stale. The comparison uses the
    // service's clock, so a device clock that runs ahead can reject a target the server still
    // considers valid.
    if (cible.expireA.getTime() > service.horloge().getTime()) return cible;
    logLine(
      `[STOCKAGE] ⚠️ URL d'écriture déjà périmée à l'arrivée (${cible.expireA.toISOString()}) — horloge serveur ou durée de validité à vérifier ; repli sur POST /upload`,
    );
    return null;
  } catch (error) {
    // Null sends the caller to the multipart route, so a failing reservation doesn't cost the user
    // the upload.
    logLine(`[STOCKAGE] ⚠️ réservation impossible (${errorTextWithout(error, [chemin])}) — repli sur POST /upload`);
    return null;
  }
}

/**
 * PUTs the file's bytes, streamed, to the signed address. The address carries the
 * authorisation: the request carries no bearer token, and no log line carries the address.
 */
export const transfertReelVersUrlSignee: TransfertVersUrlSignee = async ({
  url,
  cheminFichier,
  entetes,
  onProgress,
  cancelToken,
}) => {
  try {
    const taille = await platform().files.size(cheminFichier);
    const headers: Record<string, string> = {};
    for (const [nom, valeur] of Object.entries(entetes)) if (nom.toLowerCase() !== 'authorization') headers[nom] = valeur;
    // Set after the copied headers, so the size just read from disk wins over a value given under
    // the same lower-case name.
    headers['content-length'] = String(taille);
    const reponse = await platform().http.upload({
      method: 'PUT',
      url,
      headers,
      filePath: cheminFichier,
      onProgress: _fraction(onProgress),
      cancelToken,
      stallTimeoutMs: delaisReseau().transfertSansProgresMs,
    });
    if (reponse.status >= 200 && reponse.status <= 299) return true;
    const perimee = MediaStorage.statutIndiqueUrlPerimee(reponse.status)
      ? ' (URL signée périmée, ou en-tête signé non reproduit)'
      : '';
    logLine(`[STOCKAGE] ❌ dépôt refusé : HTTP ${reponse.status}${perimee}`);
    return false;
  } catch (error) {
    // The token is optional here, hence the second test tolerates its absence.
    if (error instanceof HttpCancelledError || cancelToken?.isCancelled) {
      logLine("[STOCKAGE] ℹ️ dépôt annulé par l'utilisateur");
      return false;
    }
    // The file path is removed first, then the address, so neither of them reaches the log.
    logLine(`[STOCKAGE] ❌ dépôt impossible : ${_sansAdresse(errorTextWithout(error, [cheminFichier]), url)}`);
    return false;
  }
};
