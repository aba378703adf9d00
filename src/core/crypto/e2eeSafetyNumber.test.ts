/*
 * Pins the safety number of two parties: its exact digits for known inputs, its independence from
 * the side that computes it, and the key spellings it takes or refuses. The tests call the
 * standard calculator directly, with two fixed 32-byte keys as fixtures and no phone or server.
 */
import { base64 } from '@scure/base';

import { CalculNumeroSecurite, ErreurFormatCle } from './e2eeSafetyNumber';

const calcul = CalculNumeroSecurite.standard;

// 32 key bytes whose standard base64 holds both "+" and "/" and ends with one "=", as a
// Curve25519 key does: every tolerated form differs from the others in text.
const OCTETS = Uint8Array.from({ length: 32 }, (_, i) => (i % 3 === 0 ? 0xfb : i % 3 === 1 ? 0xef : 0xff));
/**
 * The bytes fb ef ff encode as `++//`; ten such triples and the two bytes left over, which give
 * `++8=`, make 44 characters.
 */
const STANDARD = base64.encode(OCTETS);
const PAIR = base64.encode(Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 7) & 0xff));

describe('the safety number of two parties', () => {
  it('gives the known fingerprints for empty keys, the smaller first, in both forms', () => {
    expect(calcul.iterations).toBe(5200);
    expect(calcul.version).toBe(0);
    expect(calcul.empreinte('', '12345678')).toBe('803159180765214353027628420624');
    expect(calcul.empreinte('', '87654321')).toBe('718696152174494751730634536175');

    const n = calcul.calculer('12345678', '', '87654321', '');
    // The arguments name 12345678 first, yet the fingerprint starting with 718 precedes the one
    // starting with 803: the order comes from the digits, not from the caller.
    expect(n.chiffres).toBe('718696152174494751730634536175803159180765214353027628420624');
    expect(n.contenuQr).toBe('718696152174494751730634536175:803159180765214353027628420624');
    // Sixty digits cut into twelve groups of five, six for each fingerprint, which is where the
    // displayed text breaks its line.
    expect(n.groupes).toEqual([
      '71869', '61521', '74494', '75173', '06345', '36175',
      '80315', '91807', '65214', '35302', '76284', '20624',
    ]);
    expect(n.affichage).toBe('71869 61521 74494 75173 06345 36175\n80315 91807 65214 35302 76284 20624');
  });

  it('is the same whichever side computes it', () => {
    const mine = calcul.calculer('12345678', STANDARD, '87654321', PAIR);
    const theirs = calcul.calculer('87654321', PAIR, '12345678', STANDARD);
    expect(theirs.chiffres).toBe(mine.chiffres);
    expect(theirs.contenuQr).toBe(mine.contenuQr);
    expect(mine.chiffres).toMatch(/^\d{60}$/);
    // The key takes part: another key, another number.
    expect(calcul.calculer('12345678', PAIR, '87654321', PAIR).chiffres).not.toBe(mine.chiffres);
  });
});

describe('key texts', () => {
  const attendu = calcul.calculer('12345678', STANDARD, '87654321', PAIR).chiffres;

  it('shows a fixture with every character that a tolerated form changes', () => {
    // Without these characters a rewritten form could equal the standard one, and the cases below
    // would prove nothing.
    expect(STANDARD).toMatch(/\+/);
    expect(STANDARD).toMatch(/\//);
    expect(STANDARD.endsWith('=') && !STANDARD.endsWith('==')).toBe(true);
  });

  it.each([
    ['unpadded, as libolm gives it', STANDARD.replace(/=+$/, '')],
    ['URL-safe', STANDARD.replace(/\+/g, '-').replace(/\//g, '_')],
    ['URL-safe and unpadded', STANDARD.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')],
    ['percent-escaped', encodeURIComponent(STANDARD)],
  ])('reads the key %s as the padded standard one', (_form, texte) => {
    // Makes sure that the rewriting changed the text, so that equal numbers show real tolerance.
    expect(texte).not.toBe(STANDARD);
    expect(calcul.calculer('12345678', texte, '87654321', PAIR).chiffres).toBe(attendu);
  });

  // `AAAAA` leaves one character over, whose 6 bits cannot fill a byte. `QR==` holds 12 bits for
  // one byte, and its last four are 0001 instead of zero; `QQ==` is the exact spelling of that
  // byte.
  it.each([
    ['a character outside both alphabets', STANDARD.replace(/^./, '$')],
    ['white space inside', `${STANDARD.slice(0, 10)} ${STANDARD.slice(10)}`],
    ['a length of 1 modulo 4', 'AAAAA'],
    ['padding inside the text', 'AA=A'],
    ['too much padding', `${STANDARD}=`],
    ['a broken percent-escape', '%zz'],
    ['non-zero bits in the last character', 'QR=='],
  ])('refuses a key with %s, on either side', (_fault, texte) => {
    // The other key is valid in both calls, so the error can come only from the faulty text,
    // whichever place it takes.
    expect(() => calcul.calculer('12345678', texte, '87654321', PAIR)).toThrow(ErreurFormatCle);
    expect(() => calcul.calculer('12345678', STANDARD, '87654321', texte)).toThrow(ErreurFormatCle);
  });
});
