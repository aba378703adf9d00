import { ORLAVI_CRYPTO_FUNCTIONS, perContext, type CryptoLibraryLoader, type OrlaviCryptoLibrary } from '../../platform';
import { errorText } from '../utils/log';

export const FICHIER_BIBLIOTHEQUE = 'liborlavi_crypto.so';
const REPONSE_VIDE = JSON.stringify({ error: "le module natif n'a rien renvoyé" });

/** A native operation failed, or its reply could not be read. Messages never carry secrets. */
export class OrlaviCryptoException extends Error {
  constructor(
    readonly operation: string,
    message: string,
  ) {
    super(message);
    this.name = 'OrlaviCryptoException';
  }

  override toString(): string {
    return `OrlaviCryptoException(${this.operation}) : ${this.message}`;
  }
}

/** The native library, or one of its functions, cannot be had in this execution context. */
export class OrlaviCryptoBibliothequeIntrouvable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrlaviCryptoBibliothequeIntrouvable';
  }

  override toString(): string {
    return `OrlaviCryptoBibliothequeIntrouvable: ${this.message}`;
  }
}

class _Emplacement {
  private binding: OrlaviCryptoFfi | null = null;
  private ouverture: Promise<OrlaviCryptoFfi> | null = null;

  constructor(private readonly chargeur: CryptoLibraryLoader) {}

  obtenir(): Promise<OrlaviCryptoFfi> {
    if (this.binding) return Promise.resolve(this.binding);
    if (!this.ouverture) {
      // Nothing is kept after a failure: the next use tries again.
      this.ouverture = OrlaviCryptoFfi.ouvrir(this.chargeur)
        .then((binding) => {
          this.binding = binding;
          return binding;
        })
        .finally(() => {
          this.ouverture = null;
        });
    }
    return this.ouverture;
  }
}

const emplacementDuContexte = perContext((ports) => new _Emplacement(ports.cryptoLibrary));

/**
 * The one seam with the native library: each method makes one call with text arguments and
 * answers the reply text, unparsed. Every reply is released to the library once read, whatever
 * happens next.
 */
export class OrlaviCryptoFfi {
  private constructor(private readonly lib: OrlaviCryptoLibrary) {}

  /** The binding of the current execution context, opened at its first use. */
  static get instance(): Promise<OrlaviCryptoFfi> {
    return emplacementDuContexte().obtenir();
  }

  /** Opens the library through `chargeur` and checks that every function is there. */
  static async ouvrir(chargeur: CryptoLibraryLoader): Promise<OrlaviCryptoFfi> {
    let table: Partial<OrlaviCryptoLibrary>;
    try {
      table = await chargeur.open();
    } catch (error) {
      throw new OrlaviCryptoBibliothequeIntrouvable(`impossible d'ouvrir ${FICHIER_BIBLIOTHEQUE} — ${errorText(error)}`);
    }
    for (const nom of ORLAVI_CRYPTO_FUNCTIONS) {
      if (typeof table[nom] !== 'function') {
        throw new OrlaviCryptoBibliothequeIntrouvable(
          `symbole absent de ${FICHIER_BIBLIOTHEQUE} — binaire obsolète ? fonction ${nom} introuvable`,
        );
      }
    }
    return new OrlaviCryptoFfi(table as OrlaviCryptoLibrary);
  }

  accountCreate(pickleKey: string): string {
    return this._appeler(() => this.lib.orlavi_account_create(pickleKey));
  }

  accountIdentityKeys(accountPickle: string, pickleKey: string): string {
    return this._appeler(() => this.lib.orlavi_account_identity_keys(accountPickle, pickleKey));
  }

  accountSign(accountPickle: string, pickleKey: string, text: string): string {
    return this._appeler(() => this.lib.orlavi_account_sign(accountPickle, pickleKey, text));
  }

  accountGenerateOneTimeKeys(accountPickle: string, pickleKey: string, count: number): string {
    return this._appeler(() => this.lib.orlavi_account_generate_one_time_keys(accountPickle, pickleKey, count));
  }

  accountOneTimeKeys(accountPickle: string, pickleKey: string): string {
    return this._appeler(() => this.lib.orlavi_account_one_time_keys(accountPickle, pickleKey));
  }

  accountMarkKeysAsPublished(accountPickle: string, pickleKey: string): string {
    return this._appeler(() => this.lib.orlavi_account_mark_keys_as_published(accountPickle, pickleKey));
  }

  accountMaxOneTimeKeys(accountPickle: string, pickleKey: string): string {
    return this._appeler(() => this.lib.orlavi_account_max_one_time_keys(accountPickle, pickleKey));
  }

  sessionCreateOutbound(accountPickle: string, pickleKey: string, theirIdentityKey: string, theirOneTimeKey: string): string {
    return this._appeler(() =>
      this.lib.orlavi_session_create_outbound(accountPickle, pickleKey, theirIdentityKey, theirOneTimeKey),
    );
  }

  sessionCreateInbound(accountPickle: string, pickleKey: string, senderIdentityKey: string, preKeyMessage: string): string {
    return this._appeler(() =>
      this.lib.orlavi_session_create_inbound(accountPickle, pickleKey, senderIdentityKey, preKeyMessage),
    );
  }

  sessionEncrypt(sessionPickle: string, pickleKey: string, plaintext: string): string {
    return this._appeler(() => this.lib.orlavi_session_encrypt(sessionPickle, pickleKey, plaintext));
  }

  sessionDecrypt(sessionPickle: string, pickleKey: string, messageType: number, ciphertext: string): string {
    return this._appeler(() => this.lib.orlavi_session_decrypt(sessionPickle, pickleKey, messageType, ciphertext));
  }

  sessionId(sessionPickle: string, pickleKey: string): string {
    return this._appeler(() => this.lib.orlavi_session_id(sessionPickle, pickleKey));
  }

  verifySignature(ed25519Key: string, signedText: string, signature: string): string {
    return this._appeler(() => this.lib.orlavi_verify_signature(ed25519Key, signedText, signature));
  }

  /** The media functions do file work away from the calling context; their reply is awaited. */
  async mediaKeyNew(): Promise<string> {
    return this._consommerSortie(await this.lib.orlavi_media_key_new());
  }

  async mediaEncryptFile(inputPath: string, outputPath: string, mediaKey: string): Promise<string> {
    return this._consommerSortie(await this.lib.orlavi_media_encrypt_file(inputPath, outputPath, mediaKey));
  }

  async mediaDecryptFile(inputPath: string, outputPath: string, mediaKey: string): Promise<string> {
    return this._consommerSortie(await this.lib.orlavi_media_decrypt_file(inputPath, outputPath, mediaKey));
  }

  private _appeler(appel: () => string | null): string {
    return this._consommerSortie(appel());
  }

  /** A missing reply reads as a failure reply, so that the parser reports it like any other. */
  private _consommerSortie(reponse: string | null | undefined): string {
    if (reponse === null || reponse === undefined) return REPONSE_VIDE;
    try {
      if (typeof reponse !== 'string') throw new TypeError('réponse native non textuelle');
      return reponse;
    } finally {
      this.lib.orlavi_free_string(reponse);
    }
  }
}

function nomDuType(valeur: unknown): string {
  if (valeur === null) return 'null';
  if (Array.isArray(valeur)) return 'liste';
  switch (typeof valeur) {
    case 'string':
      return 'texte';
    case 'number':
      return 'nombre';
    case 'boolean':
      return 'booléen';
    default:
      return typeof valeur;
  }
}

/** The text form of a JSON value: a string as it is, anything else as JSON. */
export function texteJson(valeur: unknown): string {
  if (typeof valeur === 'string') return valeur;
  if (typeof valeur === 'number' || typeof valeur === 'boolean') return String(valeur);
  return JSON.stringify(valeur) ?? String(valeur);
}

/**
 * The parser's message without the piece of input that some engines quote in it: a reply may
 * hold a pickle or a plaintext.
 */
export function messageJsonSansContenu(error: unknown): string {
  const position = /position (\d+)/.exec(errorText(error));
  return position ? `syntaxe JSON invalide à la position ${position[1]}` : 'syntaxe JSON invalide';
}

type ObjetJson = Record<string, unknown>;

function estObjet(valeur: unknown): valeur is ObjetJson {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur);
}

/** Reads the library's replies; every failure becomes an `OrlaviCryptoException` under the caller's tag. */
export const OrlaviReponseNative = {
  analyser(operation: string, reponse: string): ObjetJson {
    let valeur: unknown;
    try {
      valeur = JSON.parse(reponse);
    } catch (error) {
      throw new OrlaviCryptoException(operation, `réponse native illisible (${messageJsonSansContenu(error)})`);
    }
    if (!estObjet(valeur)) throw new OrlaviCryptoException(operation, `réponse native inattendue : ${nomDuType(valeur)}`);
    const erreur = valeur.error;
    if (erreur !== undefined && erreur !== null) throw new OrlaviCryptoException(operation, texteJson(erreur));
    return valeur;
  },

  texte(operation: string, objet: ObjetJson, champ: string): string {
    const v = objet[champ];
    if (typeof v !== 'string') {
      throw new OrlaviCryptoException(operation, `champ « ${champ} » absent ou non textuel dans la réponse native`);
    }
    return v;
  },

  entier(operation: string, objet: ObjetJson, champ: string): number {
    const v = objet[champ];
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      throw new OrlaviCryptoException(operation, `champ « ${champ} » absent ou non numérique dans la réponse native`);
    }
    return v;
  },

  booleen(objet: ObjetJson): boolean {
    const v = objet.valid;
    if (typeof v !== 'boolean') {
      throw new OrlaviCryptoException('verifierSignature', 'champ « valid » absent ou non booléen dans la réponse native');
    }
    return v;
  },

  dictionnaire(objet: ObjetJson): Map<string, string> {
    const v = objet.keys;
    if (!estObjet(v)) {
      throw new OrlaviCryptoException('clesUsageUnique', 'champ « keys » absent ou mal formé dans la réponse native');
    }
    return new Map(Object.entries(v).map(([cle, valeur]) => [cle, texteJson(valeur)]));
  },
};
