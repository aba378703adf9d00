/*
 * Turns 16 random bytes into a UUID text, refusing any other length before setting the fixed bits.
 */
import type { SecureRandom } from '../../platform';

/** A version-4 UUID from the platform's secure random generator. */
export function uuidV4(random: SecureRandom): string {
  // Works on a copy, so setting bits below leaves the generator's own array unchanged.
  const b = Uint8Array.from(random.bytes(16));
  if (b.length !== 16) throw new Error('générateur aléatoire défaillant : 16 octets attendus');
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
