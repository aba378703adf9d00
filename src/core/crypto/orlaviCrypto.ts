import { OrlaviCryptoException, OrlaviCryptoFfi, OrlaviReponseNative } from './orlaviCryptoFfi';
import { OrlaviPickleKey } from './orlaviPickleKey';

// Pickles and the pickle key stay behind getters, where neither a text form nor a structural dump
// (JSON, console inspection) of a wrapper ever shows them: the key in a private field, the
// pickles in a map of this module (below).

export class OlmMessageType {
  static readonly preKey = new OlmMessageType('preKey', 0);
  static readonly normal = new OlmMessageType('normal', 1);

  private constructor(
    readonly nom: 'preKey' | 'normal',
    readonly valeur: 0 | 1,
  ) {}

  static depuisValeur(n: number): OlmMessageType {
    if (n === 0) return OlmMessageType.preKey;
    if (n === 1) return OlmMessageType.normal;
    throw new OrlaviCryptoException('OlmMessageType', `type de message inconnu : ${n}`);
  }

  toString(): string {
    return `OlmMessageType.${this.nom}`;
  }
}

export class OlmEncryptedMessage {
  readonly #ciphertext: string;

  constructor(
    readonly type: OlmMessageType,
    ciphertext: string,
  ) {
    this.#ciphertext = ciphertext;
  }

  get ciphertext(): string {
    return this.#ciphertext;
  }

  toString(): string {
    return `OlmEncryptedMessage(type: ${this.type.nom}, ${this.#ciphertext.length} caractères)`;
  }
}

export interface OlmEncryptionResult {
  readonly session: OlmSession;
  readonly message: OlmEncryptedMessage;
}

export interface OlmDecryptionResult {
  readonly session: OlmSession;
  readonly plaintext: string;
}

export interface OlmInboundSessionResult {
  readonly account: OlmAccount;
  readonly session: OlmSession;
  readonly plaintext: string;
}

export class IdentityKeys {
  constructor(
    readonly curve25519: string,
    readonly ed25519: string,
  ) {}

  toString(): string {
    return `IdentityKeys(curve25519: ${this.curve25519}, ed25519: ${this.ed25519})`;
  }
}

export class VerdictSignature {
  static readonly VALIDE = new VerdictSignature(true);

  private constructor(
    readonly valide: boolean,
    readonly raison?: string,
  ) {}

  static refusee(raison: string): VerdictSignature {
    return new VerdictSignature(false, raison);
  }

  toString(): string {
    return this.valide ? 'VerdictSignature(valide)' : `VerdictSignature(refusée : ${this.raison})`;
  }
}

const R = OrlaviReponseNative;

/** The native binding and the pickle key of one execution context. */
export class OrlaviCrypto {
  readonly #pickleKey: OrlaviPickleKey;

  constructor(
    readonly ffi: OrlaviCryptoFfi,
    pickleKey: OrlaviPickleKey,
  ) {
    this.#pickleKey = pickleKey;
  }

  get pickleKey(): OrlaviPickleKey {
    return this.#pickleKey;
  }

  toString(): string {
    return 'OrlaviCrypto(…)';
  }

  /** The binding first: a missing library is reported before the secure storage is touched. */
  static async ouvrir(): Promise<OrlaviCrypto> {
    const ffi = await OrlaviCryptoFfi.instance;
    const pickleKey = await OrlaviPickleKey.chargerOuCreer();
    return new OrlaviCrypto(ffi, pickleKey);
  }

  creerCompte(): OlmAccount {
    const o = R.analyser('creerCompte', this.ffi.accountCreate(this.#pickleKey.valeur));
    return new OlmAccount(this, R.texte('creerCompte', o, 'pickle'));
  }

  compteDepuisPickle(pickle: string): OlmAccount {
    return new OlmAccount(this, pickle);
  }

  sessionDepuisPickle(pickle: string): OlmSession {
    return new OlmSession(this, pickle);
  }

  static async verifierSignature(ed25519: string, texteSigne: string, signature: string): Promise<VerdictSignature> {
    const ffi = await OrlaviCryptoFfi.instance;
    return OrlaviCrypto.verdict(ffi.verifySignature(ed25519, texteSigne, signature));
  }

  /** Reads a signature check's reply; a refused signature is an answer, not an error. */
  static verdict(reponse: string): VerdictSignature {
    const o = R.analyser('verifierSignature', reponse);
    if (R.booleen(o)) return VerdictSignature.VALIDE;
    return VerdictSignature.refusee(typeof o.reason === 'string' ? o.reason : 'signature refusée par le module natif');
  }
}

/**
 * The pickles of the Olm wrappers below, each under its wrapper, so that neither a text form
 * nor a structural dump (JSON, console inspection) of one ever shows it. A map of the module
 * rather than a private field of a common base class: a session wrapper is made twice for each
 * message, and the class machinery of the transpiled code cost more than the encryption's JSON.
 */
const pickles = new WeakMap<object, string>();

function pickleDe(wrapper: object): string {
  return pickles.get(wrapper) ?? '';
}

/** The device's Olm account as a pickle, under the context's pickle key; each change gives a new account. */
export class OlmAccount {
  constructor(
    readonly crypto: OrlaviCrypto,
    pickle: string,
  ) {
    pickles.set(this, pickle);
  }

  get pickle(): string {
    return pickleDe(this);
  }

  private get cle(): string {
    return this.crypto.pickleKey.valeur;
  }

  toString(): string {
    return 'OlmAccount(…)';
  }

  clesIdentite(): IdentityKeys {
    const o = R.analyser('clesIdentite', this.crypto.ffi.accountIdentityKeys(this.pickle, this.cle));
    return new IdentityKeys(R.texte('clesIdentite', o, 'curve25519'), R.texte('clesIdentite', o, 'ed25519'));
  }

  signer(texte: string): string {
    const o = R.analyser('signer', this.crypto.ffi.accountSign(this.pickle, this.cle, texte));
    return R.texte('signer', o, 'signature');
  }

  genererClesUsageUnique(nombre: number): OlmAccount {
    const tag = 'genererClesUsageUnique';
    const o = R.analyser(tag, this.crypto.ffi.accountGenerateOneTimeKeys(this.pickle, this.cle, nombre));
    return new OlmAccount(this.crypto, R.texte(tag, o, 'pickle'));
  }

  /** The unpublished one-time keys, identifier to public key, in the library's order. */
  clesUsageUnique(): Map<string, string> {
    return R.dictionnaire(R.analyser('clesUsageUnique', this.crypto.ffi.accountOneTimeKeys(this.pickle, this.cle)));
  }

  maxClesUsageUnique(): number {
    const tag = 'maxClesUsageUnique';
    return R.entier(tag, R.analyser(tag, this.crypto.ffi.accountMaxOneTimeKeys(this.pickle, this.cle)), 'max');
  }

  marquerClesPubliees(): OlmAccount {
    const tag = 'marquerClesPubliees';
    const o = R.analyser(tag, this.crypto.ffi.accountMarkKeysAsPublished(this.pickle, this.cle));
    return new OlmAccount(this.crypto, R.texte(tag, o, 'pickle'));
  }

  creerSessionSortante(curve25519Pair: string, cleUsageUniquePair: string): OlmSession {
    const tag = 'creerSessionSortante';
    const o = R.analyser(
      tag,
      this.crypto.ffi.sessionCreateOutbound(this.pickle, this.cle, curve25519Pair, cleUsageUniquePair),
    );
    return new OlmSession(this.crypto, R.texte(tag, o, 'session_pickle'));
  }

  /** The account without its spent one-time key and the new session come together: store both or neither. */
  creerSessionEntrante(messagePreCle: string, curve25519Expediteur: string): OlmInboundSessionResult {
    const tag = 'creerSessionEntrante';
    const o = R.analyser(
      tag,
      this.crypto.ffi.sessionCreateInbound(this.pickle, this.cle, curve25519Expediteur, messagePreCle),
    );
    const compte = R.texte(tag, o, 'account_pickle');
    const session = R.texte(tag, o, 'session_pickle');
    const plaintext = R.texte(tag, o, 'plaintext');
    return {
      account: new OlmAccount(this.crypto, compte),
      session: new OlmSession(this.crypto, session),
      plaintext,
    };
  }
}

/** One Olm session as a pickle; each encryption or decryption gives a new session. */
export class OlmSession {
  constructor(
    readonly crypto: OrlaviCrypto,
    pickle: string,
  ) {
    pickles.set(this, pickle);
  }

  get pickle(): string {
    return pickleDe(this);
  }

  private get cle(): string {
    return this.crypto.pickleKey.valeur;
  }

  toString(): string {
    return 'OlmSession(…)';
  }

  chiffrer(plaintext: string): OlmEncryptionResult {
    const tag = 'chiffrer';
    const o = R.analyser(tag, this.crypto.ffi.sessionEncrypt(this.pickle, this.cle, plaintext));
    const session = R.texte(tag, o, 'session_pickle');
    const type = OlmMessageType.depuisValeur(R.entier(tag, o, 'message_type'));
    const ciphertext = R.texte(tag, o, 'ciphertext');
    return { session: new OlmSession(this.crypto, session), message: new OlmEncryptedMessage(type, ciphertext) };
  }

  dechiffrer(message: OlmEncryptedMessage): OlmDecryptionResult {
    const tag = 'dechiffrer';
    const o = R.analyser(
      tag,
      this.crypto.ffi.sessionDecrypt(this.pickle, this.cle, message.type.valeur, message.ciphertext),
    );
    return { session: new OlmSession(this.crypto, R.texte(tag, o, 'session_pickle')), plaintext: R.texte(tag, o, 'plaintext') };
  }

  /** The session's identifier, the same on both phones of the pair (the contact profile's diagnostics). */
  identifiant(): string {
    const tag = 'identifiantSession';
    return R.texte(tag, R.analyser(tag, this.crypto.ffi.sessionId(this.pickle, this.cle)), 'id');
  }
}

/** The account seen as a value that each change replaces (key publication, safety numbers). */
export interface CompteOlmPort {
  clesIdentite(): IdentityKeys;
  genererClesUsageUnique(n: number): CompteOlmPort;
  clesUsageUnique(): Map<string, string>;
  maxClesUsageUnique(): number;
  marquerClesPubliees(): CompteOlmPort;
}

export class CompteOlmVodozemac implements CompteOlmPort {
  constructor(readonly account: OlmAccount) {}

  clesIdentite(): IdentityKeys {
    return this.account.clesIdentite();
  }

  genererClesUsageUnique(n: number): CompteOlmVodozemac {
    return new CompteOlmVodozemac(this.account.genererClesUsageUnique(n));
  }

  clesUsageUnique(): Map<string, string> {
    return this.account.clesUsageUnique();
  }

  maxClesUsageUnique(): number {
    return this.account.maxClesUsageUnique();
  }

  marquerClesPubliees(): CompteOlmVodozemac {
    return new CompteOlmVodozemac(this.account.marquerClesPubliees());
  }

  toString(): string {
    return 'CompteOlmVodozemac(…)';
  }
}

export interface SourceCompteOlm {
  creerCompte(): Promise<CompteOlmPort>;
  chargerCompte(pickle: string): Promise<CompteOlmPort>;
  /** Opens the engine ahead of any read of the stored account (opening may reset an orphaned one). */
  preparer?(): Promise<void>;
}

export class SourceCompteOlmNative implements SourceCompteOlm {
  private crypto: OrlaviCrypto | null = null;

  constructor(private readonly ouvrir: () => Promise<OrlaviCrypto> = () => OrlaviCrypto.ouvrir()) {}

  /** Opened at the first operation and kept; a failed opening is tried again next time. */
  private async facade(): Promise<OrlaviCrypto> {
    if (!this.crypto) this.crypto = await this.ouvrir();
    return this.crypto;
  }

  async preparer(): Promise<void> {
    await this.facade();
  }

  async creerCompte(): Promise<CompteOlmVodozemac> {
    return new CompteOlmVodozemac((await this.facade()).creerCompte());
  }

  async chargerCompte(pickle: string): Promise<CompteOlmVodozemac> {
    return new CompteOlmVodozemac((await this.facade()).compteDepuisPickle(pickle));
  }
}
