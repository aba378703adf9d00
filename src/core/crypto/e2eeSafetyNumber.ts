import { sha512 } from '@noble/hashes/sha2.js';
import { base64, utf8 } from '@scure/base';

/*
 * The safety number of two parties: both phones must reach the same 60 digits and the same QR
 * text from the same pair of identities, whichever side computes, so every step here is fixed
 * (iteration count, input layout, digit extraction) and shared with the other phone.
 */

/** A key text that is not base64 in any of the forms the library or a copy of it may give. */
export class ErreurFormatCle extends Error {
  constructor(raison: string) {
    super(`clé d'identité illisible : ${raison}`);
    this.name = 'ErreurFormatCle';
  }
}

const CARACTERES_BASE64 = /^[A-Za-z0-9+/]*$/;

/**
 * Brings a key text to padded standard base64: libolm hands out unpadded keys, and a key that was
 * copied through an address may be URL-safe or percent-escaped. What cannot be brought there
 * raises `ErreurFormatCle`; the strict decoder that follows still rejects anything else.
 */
export function normaliserBase64(texte: string): string {
  let t: string;
  try {
    t = texte.includes('%') ? decodeURIComponent(texte) : texte;
  } catch {
    throw new ErreurFormatCle('échappement % invalide');
  }
  t = t.replace(/-/g, '+').replace(/_/g, '/');
  const premierEgal = t.indexOf('=');
  const corps = premierEgal < 0 ? t : t.slice(0, premierEgal);
  const remplissage = premierEgal < 0 ? '' : t.slice(premierEgal);
  if (!CARACTERES_BASE64.test(corps)) throw new ErreurFormatCle('caractère hors de l’alphabet base64');
  if (corps.length % 4 === 1) throw new ErreurFormatCle('longueur impossible');
  const manquant = (4 - (corps.length % 4)) % 4;
  // Padding is either absent or exactly what completes the last group, and only at the end.
  if (remplissage !== '' && remplissage !== '='.repeat(manquant)) {
    throw new ErreurFormatCle('remplissage mal placé');
  }
  return corps + '='.repeat(manquant);
}

/** The key bytes of a key text, through the tolerant normaliser and then the strict decoder. */
export function decoderCle(texte: string): Uint8Array {
  const normalise = normaliserBase64(texte);
  try {
    return base64.decode(normalise);
  } catch (e) {
    throw new ErreurFormatCle(e instanceof Error ? e.message : String(e));
  }
}

/** The safety number of two parties, with its display forms. */
export class NumeroSecurite {
  constructor(
    /** The two 30-digit fingerprints, the smaller first. */
    readonly chiffres: string,
    /** The same two fingerprints joined by ":", the smaller first. */
    readonly contenuQr: string,
  ) {}

  /** The 60 digits in 12 groups of 5. */
  get groupes(): string[] {
    const groupes: string[] = [];
    for (let i = 0; i < this.chiffres.length; i += 5) groupes.push(this.chiffres.slice(i, i + 5));
    return groupes;
  }

  /** Two lines of six groups. */
  get affichage(): string {
    const g = this.groupes;
    return `${g.slice(0, 6).join(' ')}\n${g.slice(6, 12).join(' ')}`;
  }

  toString(): string {
    return `NumeroSecurite(${this.chiffres})`;
  }
}

const OCTETS_PAR_GROUPE = 5;
const GROUPES_PAR_EMPREINTE = 6;

export class CalculNumeroSecurite {
  static readonly standard = new CalculNumeroSecurite(5200, 0);

  private constructor(
    readonly iterations: number,
    readonly version: number,
  ) {}

  /**
   * The number of the own party and the peer, each given by phone number and Curve25519 key
   * text. Synchronous; raises `ErreurFormatCle` when a key text is not base64.
   */
  calculer(monTelephone: string, maCle: string, telephonePair: string, clePair: string): NumeroSecurite {
    const f1 = this.empreinte(maCle, monTelephone);
    const f2 = this.empreinte(clePair, telephonePair);
    const [premiere, seconde] = f1 <= f2 ? [f1, f2] : [f2, f1];
    return new NumeroSecurite(premiere + seconde, `${premiere}:${seconde}`);
  }

  /** The 30-digit fingerprint of one party. */
  empreinte(cle: string, telephone: string): string {
    const k = decoderCle(cle);
    let h = concat(new Uint8Array([(this.version >> 8) & 0xff, this.version & 0xff]), k, utf8.decode(telephone));
    for (let i = 0; i < this.iterations; i++) h = sha512(concat(h, k));
    let chiffres = '';
    for (let g = 0; g < GROUPES_PAR_EMPREINTE; g++) {
      chiffres += (entier40Bits(h, g * OCTETS_PAR_GROUPE) % 100000).toString().padStart(5, '0');
    }
    return chiffres;
  }
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** Five bytes read as an unsigned big-endian integer (below 2^40, exact in a double). */
function entier40Bits(bytes: Uint8Array, debut: number): number {
  let n = 0;
  for (let i = 0; i < OCTETS_PAR_GROUPE; i++) n = n * 256 + (bytes[debut + i] ?? 0);
  return n;
}
