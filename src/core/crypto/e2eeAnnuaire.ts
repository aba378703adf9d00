import { platform, type HttpResponse } from '../../platform';
import { AuthService } from '../services/account/authService';
import { AppConfig } from '../utils/config';
import { court, errorText } from '../utils/log';
import { messageJsonSansContenu, texteJson } from './orlaviCryptoFfi';

/*
 * The key directory of the server: this device's own keys (publication, stock) and the bundles
 * of peers. Every call has a 20 s time-out and the account's bearer header.
 */

export const DELAI_ANNUAIRE_MS = 20_000;
const LONGUEUR_MESSAGE_MAX = 200;

/**
 * A key-directory call that did not succeed. Its text is the operation, the status and a fixed
 * description: a server's own words never reach it, since a server that echoes the request may
 * put the bearer header there.
 */
export class E2eeAnnuaireException extends Error {
  constructor(
    readonly operation: string,
    readonly statut: number,
    message: string,
  ) {
    super(message);
    this.name = 'E2eeAnnuaireException';
  }

  override toString(): string {
    return `E2eeAnnuaireException(${this.operation}) : HTTP ${this.statut} — ${this.message}`;
  }

  /** The form that goes to the log. */
  get texteJournal(): string {
    return this.toString();
  }
}

/** The text of a caught error for a log line; a directory error gives its log form, another is cut short. */
export function texteErreurAnnuaire(error: unknown): string {
  if (error instanceof E2eeAnnuaireException) return error.texteJournal;
  return court(errorText(error), LONGUEUR_MESSAGE_MAX);
}

export type ObjetJson = Record<string, unknown>;

export function estObjetJson(valeur: unknown): valeur is ObjetJson {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur);
}

/** The reply body as a JSON object; JSON of another shape reads as an empty object; not JSON throws. */
export function objetDeLaReponse(texte: string): ObjetJson {
  let valeur: unknown;
  try {
    valeur = JSON.parse(texte);
  } catch (error) {
    // The parser's own message may quote the body.
    throw new Error(`réponse illisible (${messageJsonSansContenu(error)})`);
  }
  return estObjetJson(valeur) ? valeur : {};
}

/** Raises `E2eeAnnuaireException` for a status outside 200–299, saying whether the server gave an "error" text. */
export function exigerSucces(reponse: HttpResponse, operation: string): void {
  if (reponse.status >= 200 && reponse.status <= 299) return;
  let texte = reponse.text;
  let duServeur = false;
  try {
    const valeur: unknown = JSON.parse(reponse.text);
    if (estObjetJson(valeur) && valeur.error !== undefined && valeur.error !== null) {
      texte = texteJson(valeur.error);
      duServeur = true;
    }
  } catch {
    // A body that is not JSON is described as the raw reply.
  }
  const longueur = texte.length;
  throw new E2eeAnnuaireException(
    operation,
    reponse.status,
    duServeur ? `texte d'erreur de ${longueur} caractère(s) non reproduit` : `réponse de ${longueur} caractère(s) non reproduite`,
  );
}

/** "oneTimeKeysCount" truncated to an integer, 0 when absent or null; another type is an error. */
export function stockDe(objet: ObjetJson): number {
  const valeur = objet.oneTimeKeysCount;
  if (valeur === undefined || valeur === null) return 0;
  if (typeof valeur !== 'number' || !Number.isFinite(valeur)) {
    throw new TypeError('champ « oneTimeKeysCount » non numérique dans la réponse du serveur');
  }
  return Math.trunc(valeur);
}

async function appeler(methode: 'GET' | 'POST', chemin: string, corps?: unknown) {
  return platform().http.request({
    method: methode,
    url: `${AppConfig.apiBase}/e2ee${chemin}`,
    headers: await AuthService.authHeaders({ json: corps !== undefined }),
    body: corps === undefined ? undefined : JSON.stringify(corps),
    timeoutMs: DELAI_ANNUAIRE_MS,
  });
}

// ── Own keys ─────────────────────────────────────────────────────────────────────────────

/** One one-time key as it is published: its identifier, public key and the account's signature of it. */
export class CleUsageUniqueSignee {
  constructor(
    readonly keyId: string,
    readonly publicKey: string,
    readonly signature: string,
  ) {}

  toJSON(): { keyId: string; publicKey: string; signature: string } {
    return { keyId: this.keyId, publicKey: this.publicKey, signature: this.signature };
  }
}

/** What the server says of this device's keys. */
export class StatutTrousseau {
  constructor(
    readonly e2eeReady: boolean,
    readonly oneTimeKeysCount: number,
  ) {}
}

export interface IdentitePubliee {
  readonly curve25519: string;
  readonly ed25519: string;
}

/** The key directory's own-keys endpoints. */
export interface AnnuaireClesE2ee {
  statut(): Promise<StatutTrousseau>;
  publierTrousseau(cles: readonly CleUsageUniqueSignee[], identite: IdentitePubliee): Promise<number>;
  publierPrekeys(cles: readonly CleUsageUniqueSignee[]): Promise<number>;
}

export class AnnuaireClesE2eeHttp implements AnnuaireClesE2ee {
  readonly delai = DELAI_ANNUAIRE_MS;

  async statut(): Promise<StatutTrousseau> {
    const reponse = await appeler('GET', '/status');
    exigerSucces(reponse, 'GET /api/e2ee/status');
    const objet = objetDeLaReponse(reponse.text);
    return new StatutTrousseau(objet.e2eeReady === true, stockDe(objet));
  }

  async publierTrousseau(cles: readonly CleUsageUniqueSignee[], identite: IdentitePubliee): Promise<number> {
    const reponse = await appeler('POST', '/keys', {
      curve25519Key: identite.curve25519,
      ed25519Key: identite.ed25519,
      oneTimeKeys: cles.map((c) => c.toJSON()),
    });
    exigerSucces(reponse, 'POST /api/e2ee/keys');
    return stockDe(objetDeLaReponse(reponse.text));
  }

  async publierPrekeys(cles: readonly CleUsageUniqueSignee[]): Promise<number> {
    const reponse = await appeler('POST', '/prekeys', { oneTimeKeys: cles.map((c) => c.toJSON()) });
    exigerSucces(reponse, 'POST /api/e2ee/prekeys');
    return stockDe(objetDeLaReponse(reponse.text));
  }
}

// ── Peers' bundles ───────────────────────────────────────────────────────────────────────

export class CleUsageUniquePair {
  constructor(
    readonly keyId: string,
    readonly publicKey: string,
    readonly signature: string,
  ) {}
}

const texteNonVide = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The bytes an Olm key or signature text stands for: standard base64, padded or not; null when it is not. */
export function octetsDuBase64(texte: string): number | null {
  const forme = /^([A-Za-z0-9+/]*)(={0,2})$/.exec(texte);
  if (!forme) return null;
  const corps = forme[1]?.length ?? 0;
  const bourrage = forme[2]?.length ?? 0;
  if (corps % 4 === 1 || (bourrage > 0 && (corps + bourrage) % 4 !== 0)) return null;
  return Math.floor((corps * 6) / 8);
}

const OCTETS_CLE = 32;
const OCTETS_SIGNATURE = 64;

/** A bundle whose keys do not have the form of keys: the directory's fault, and nothing of it is kept. */
export class TrousseauMalforme extends Error {
  constructor(readonly champ: string) {
    super(`trousseau malformé (${champ})`);
    this.name = 'TrousseauMalforme';
  }
}

/** A peer's keys as the directory hands them out; each fetch consumes its one-time key on the server. */
export class TrousseauPair {
  constructor(
    readonly curve25519Key: string,
    readonly ed25519Key: string,
    readonly oneTimeKey: CleUsageUniquePair | null,
  ) {}

  /**
   * The first member that does not have its form (32 bytes for a Curve25519 or Ed25519 key, 64
   * for a signature, in base64), or null: garbage pinned as a peer's identity would make its
   * real keys look like a changed identity.
   */
  get champMalforme(): string | null {
    const attendus: [string, string, number][] = [
      ['curve25519Key', this.curve25519Key, OCTETS_CLE],
      ['ed25519Key', this.ed25519Key, OCTETS_CLE],
    ];
    if (this.oneTimeKey) {
      attendus.push(['oneTimeKey.publicKey', this.oneTimeKey.publicKey, OCTETS_CLE]);
      attendus.push(['oneTimeKey.signature', this.oneTimeKey.signature, OCTETS_SIGNATURE]);
    }
    return attendus.find(([, texte, octets]) => octetsDuBase64(texte) !== octets)?.[0] ?? null;
  }

  /** Null unless both identity keys are texts; throws `TrousseauMalforme` for keys of the wrong form. */
  static depuisJson(objet: ObjetJson): TrousseauPair | null {
    if (!texteNonVide(objet.curve25519Key) || !texteNonVide(objet.ed25519Key)) return null;
    const otk = objet.oneTimeKey;
    const cle =
      estObjetJson(otk) && typeof otk.keyId === 'string' && texteNonVide(otk.publicKey) && texteNonVide(otk.signature)
        ? new CleUsageUniquePair(otk.keyId, otk.publicKey, otk.signature)
        : null;
    const trousseau = new TrousseauPair(objet.curve25519Key, objet.ed25519Key, cle);
    const champ = trousseau.champMalforme;
    if (champ) throw new TrousseauMalforme(champ);
    return trousseau;
  }
}

/** Percent-encodes everything outside the URI unreserved set (encodeURIComponent leaves !'()* alone). */
function composantUri(texte: string): string {
  return encodeURIComponent(texte).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export interface AnnuaireTrousseaux {
  trousseauDe(telephone: string): Promise<TrousseauPair | null>;
}

export class AnnuaireTrousseauxHttp implements AnnuaireTrousseaux {
  readonly delai = DELAI_ANNUAIRE_MS;

  async trousseauDe(telephone: string): Promise<TrousseauPair | null> {
    const reponse = await appeler('GET', `/bundle/${composantUri(telephone)}`);
    if (reponse.status === 404) return null;
    exigerSucces(reponse, 'GET /api/e2ee/bundle/:phone');
    let valeur: unknown;
    try {
      valeur = JSON.parse(reponse.text);
    } catch (error) {
      throw new Error(`réponse illisible (${messageJsonSansContenu(error)})`);
    }
    if (!estObjetJson(valeur)) return null;
    try {
      return TrousseauPair.depuisJson(valeur);
    } catch (error) {
      if (error instanceof TrousseauMalforme) throw new E2eeAnnuaireException('GET /api/e2ee/bundle/:phone', reponse.status, error.message);
      throw error;
    }
  }
}
