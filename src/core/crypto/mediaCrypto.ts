import { platform, type FileSystemPort } from '../../platform';
import { fileErrorText, withoutPaths } from '../utils/fileErrors';
import { logLine } from '../utils/log';
import { OrlaviCryptoException, OrlaviCryptoFfi, OrlaviReponseNative } from './orlaviCryptoFfi';

const MAGIE = [0x4f, 0x52, 0x4c, 0x56, 0x31]; // "ORLV1"

/** Sizes of an encryption and its new key; the text form shows the sizes only. */
export class ResultatMediaChiffre {
  readonly #cleMedia: string;

  constructor(
    cleMedia: string,
    readonly tailleClaire: number,
    readonly tailleChiffree: number,
  ) {
    this.#cleMedia = cleMedia;
  }

  get cleMedia(): string {
    return this.#cleMedia;
  }

  toString(): string {
    const ecart = this.tailleChiffree - this.tailleClaire;
    return `ResultatMediaChiffre(${this.tailleClaire} o → ${this.tailleChiffree} o, ${ecart >= 0 ? '+' : ''}${ecart} o)`;
  }
}

/** The three native media operations, each answering the native reply text. */
export interface MoteurMedia {
  cleNeuve(): Promise<string>;
  chiffrer(source: string, destination: string, cle: string): Promise<string>;
  dechiffrer(source: string, destination: string, cle: string): Promise<string>;
}

/**
 * The library runs each media call away from the calling context (its own thread on the phone),
 * so the interface only awaits the reply.
 */
export class MoteurMediaNatif implements MoteurMedia {
  async cleNeuve(): Promise<string> {
    return (await OrlaviCryptoFfi.instance).mediaKeyNew();
  }

  async chiffrer(source: string, destination: string, cle: string): Promise<string> {
    return (await OrlaviCryptoFfi.instance).mediaEncryptFile(source, destination, cle);
  }

  async dechiffrer(source: string, destination: string, cle: string): Promise<string> {
    return (await OrlaviCryptoFfi.instance).mediaDecryptFile(source, destination, cle);
  }
}

const R = OrlaviReponseNative;

/** Encryption of media files with a key of their own. The key is never logged. */
export class MediaCrypto {
  static readonly instance = new MediaCrypto();

  constructor(
    private readonly moteur: MoteurMedia = new MoteurMediaNatif(),
    private readonly fichiers: () => Pick<FileSystemPort, 'exists' | 'remove'> = () => platform().files,
  ) {}

  async nouvelleCle(): Promise<string> {
    return R.texte('nouvelleCleMedia', R.analyser('nouvelleCleMedia', await this.moteur.cleNeuve()), 'key');
  }

  async chiffrer(source: string, destination: string): Promise<ResultatMediaChiffre> {
    const cle = await this.nouvelleCle();
    try {
      const o = R.analyser('chiffrerMedia', await this.moteur.chiffrer(source, destination, cle));
      return new ResultatMediaChiffre(cle, R.entier('chiffrerMedia', o, 'plainSize'), R.entier('chiffrerMedia', o, 'cipherSize'));
    } catch (error) {
      await this._effacerSansLever(destination);
      throw sansChemins(error, source, destination);
    }
  }

  /** Decrypts `source` into `destination` and answers the plain size; the source stays. */
  async dechiffrer(cle: string, destination: string, source: string): Promise<number> {
    try {
      const o = R.analyser('dechiffrerMedia', await this.moteur.dechiffrer(source, destination, cle));
      return R.entier('dechiffrerMedia', o, 'plainSize');
    } catch (error) {
      await this._effacerSansLever(destination);
      throw sansChemins(error, source, destination);
    }
  }

  private async _effacerSansLever(chemin: string): Promise<void> {
    try {
      const fichiers = this.fichiers();
      if (await fichiers.exists(chemin)) await fichiers.remove(chemin);
    } catch (error) {
      logLine(`[MEDIA-CRYPTO] ménage impossible sur la sortie — ${fileErrorText(error)}`);
    }
  }
}

/** A native failure as callers may log it: the library's text may name the files it was given. */
function sansChemins(error: unknown, ...chemins: string[]): unknown {
  if (!(error instanceof OrlaviCryptoException)) return error;
  const message = withoutPaths(error.message, chemins);
  return message === error.message ? error : new OrlaviCryptoException(error.operation, message);
}

/** The encrypted working copy of a local file, beside it. */
export function cheminChiffreDe(chemin: string): string {
  return `${chemin}.orlv`;
}

/**
 * An encrypted working copy in `dossier` under a name that tells nothing: the file goes up, and
 * its reference travels outside the envelope, under that name, while the real name of a
 * document, an audio file or a photo travels only inside the sealed payload.
 */
export function cheminChiffreNeutre(dossier: string, identifiant: string): string {
  return `${dossier}/${identifiant}.orlv`;
}

/** Whether the file begins with the magic of an encrypted media; never fails. */
export async function estMediaChiffre(chemin: string, port?: FileSystemPort): Promise<boolean> {
  try {
    const fichiers = port ?? platform().files;
    if (!(await fichiers.exists(chemin))) return false;
    const tete = await fichiers.readHead(chemin, MAGIE.length);
    return tete.length === MAGIE.length && MAGIE.every((octet, i) => tete[i] === octet);
  } catch {
    return false;
  }
}
