import { base64, utf8 } from '@scure/base';

import { logLine } from '../utils/log';
import { messageJsonSansContenu, texteJson } from './orlaviCryptoFfi';

/**
 * The two nested formats of a sealed message. The envelope is what the server stores and relays:
 * compact JSON {"v":1,"t":<Olm message type>,"c":<Olm ciphertext>} as UTF-8 bytes (base64 on
 * the wire). The payload is the plaintext inside the ciphertext: compact JSON with the message
 * and its metadata, optional members left out rather than written as null.
 *
 * The sealer writes both, the opener reads both; neither reader ever raises.
 */

/** What one Olm encryption gives the envelope: its message type value and its ciphertext. */
export interface ChiffrementPourEnveloppe {
  readonly t: number;
  readonly c: string;
}

export function ecrireEnveloppe(resultat: ChiffrementPourEnveloppe): Uint8Array {
  return Uint8Array.from(utf8.decode(JSON.stringify({ v: 1, t: resultat.t, c: resultat.c })));
}

/** The envelope on the wire: standard base64 with padding. */
export function enveloppeEnBase64(octets: Uint8Array): string {
  return base64.encode(octets);
}

/** No time zone is more than a day away from UTC. */
const DECALAGE_MAX_MINUTES = 24 * 60;

const present = (texte: string | null | undefined): texte is string => texte !== null && texte !== undefined && texte !== '';

export function empaqueter(
  message: string,
  cleMedia: string | null | undefined,
  fileUrl: string | null | undefined,
  replyToContent: string | null | undefined,
  replyToId: number | null | undefined,
  tzOffsetMinutes: number | null | undefined,
  type: string,
): string {
  const charge: Record<string, string | number> = { v: 1, m: message, ty: type };
  if (present(fileUrl)) charge.u = fileUrl;
  if (replyToId !== null && replyToId !== undefined) charge.r = replyToId;
  if (present(replyToContent)) charge.rc = replyToContent;
  if (tzOffsetMinutes !== null && tzOffsetMinutes !== undefined) charge.tz = tzOffsetMinutes;
  if (present(cleMedia)) charge.k = cleMedia;
  return JSON.stringify(charge);
}

/** A read envelope; `t` is not limited to 0 and 1 here, another type fails at decryption. */
export interface CorpsEnveloppe {
  readonly t: number;
  readonly c: string;
}

class _EnveloppeIndecodable extends Error {}

function entierOuAbsent(objet: Record<string, unknown>, champ: string): number | null {
  const v = objet[champ];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new _EnveloppeIndecodable(`champ « ${champ} » non numérique`);
  return Math.trunc(v);
}

/**
 * The text of bytes that are all ASCII, which UTF-8 leaves as they are, or null. An envelope is
 * JSON around base64 and always is: this spares each received message the full decoder.
 */
function ascii(octets: Uint8Array): string | null {
  for (let i = 0; i < octets.length; i += 1) if ((octets[i] as number) > 0x7f) return null;
  let texte = '';
  // By pieces: a call takes only so many arguments.
  for (let debut = 0; debut < octets.length; debut += 4096) {
    texte += String.fromCharCode.apply(null, octets.subarray(debut, debut + 4096) as unknown as number[]);
  }
  return texte;
}

function decoder(texteBase64: string): unknown {
  let octets: Uint8Array;
  try {
    octets = base64.decode(texteBase64);
  } catch {
    throw new _EnveloppeIndecodable('base64 invalide');
  }
  let texte: string | null = ascii(octets);
  try {
    texte ??= utf8.encode(octets);
  } catch {
    throw new _EnveloppeIndecodable('UTF-8 invalide');
  }
  try {
    return JSON.parse(texte);
  } catch (error) {
    throw new _EnveloppeIndecodable(messageJsonSansContenu(error));
  }
}

/** The envelope of a received message, or null when it is refused. Logs never quote its content. */
export function lireEnveloppe(texteBase64: string): CorpsEnveloppe | null {
  try {
    const valeur = decoder(texteBase64);
    if (typeof valeur !== 'object' || valeur === null || Array.isArray(valeur)) return null;
    const objet = valeur as Record<string, unknown>;
    const v = entierOuAbsent(objet, 'v');
    if (v !== 1) {
      logLine(`[OUVRE] version d'enveloppe inconnue (${v ?? 'null'}) — refusée`);
      return null;
    }
    const t = entierOuAbsent(objet, 't');
    const c = objet.c;
    if (t === null || typeof c !== 'string' || c === '') return null;
    return { t, c };
  } catch (error) {
    logLine(`[OUVRE] enveloppe indécodable : ${error instanceof _EnveloppeIndecodable ? error.message : 'erreur'}`);
    return null;
  }
}

/** The opened content of a sealed message. */
export class ChargeUtile {
  private constructor(
    readonly m: string,
    readonly ty: string,
    readonly u: string | null = null,
    readonly r: number | null = null,
    readonly rc: string | null = null,
    readonly tz: number | null = null,
    readonly k: string | null = null,
  ) {}

  toString(): string {
    return `ChargeUtile(type: ${this.ty}, ${this.m.length} caractères)`;
  }

  /**
   * Never fails: a plaintext that is not a payload object (a bare text) is shown as a text
   * message. Each member is read on its own: one that is unreadable is dropped and the others
   * kept, so that the payload's JSON, with its media key, never becomes the message's text.
   */
  static depuisJson(clair: string): ChargeUtile {
    let valeur: unknown;
    try {
      valeur = JSON.parse(clair);
    } catch {
      return new ChargeUtile(clair, 'text');
    }
    if (typeof valeur !== 'object' || valeur === null || Array.isArray(valeur)) return new ChargeUtile(clair, 'text');
    const o = valeur as Record<string, unknown>;
    const texte = (champ: string): string | null => (o[champ] === undefined || o[champ] === null ? null : texteJson(o[champ]));
    /** A number truncated to a safe integer that `accepte`; anything else reads as absent. */
    const entier = (champ: string, accepte: (n: number) => boolean): number | null => {
      const v = o[champ];
      if (typeof v !== 'number' || !Number.isFinite(v)) return null;
      const n = Math.trunc(v);
      return Number.isSafeInteger(n) && accepte(n) ? n : null;
    };
    // A reply names a server identifier; an offset is a number of minutes within a day.
    const r = entier('r', (n) => n > 0);
    const tz = entier('tz', (n) => Math.abs(n) <= DECALAGE_MAX_MINUTES);
    return new ChargeUtile(texte('m') ?? '', texte('ty') ?? 'text', texte('u'), r, texte('rc'), tz, texte('k'));
  }
}
