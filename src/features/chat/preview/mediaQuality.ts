/** Standard quality compresses before the upload; original sends the files as they are. */
export const MediaQualityChoice = {
  standard: 'standard',
  original: 'original',
} as const;

export type MediaQualityChoice = (typeof MediaQualityChoice)[keyof typeof MediaQualityChoice];

const MO = 1_048_576;
const KO = 1_024;

/** Halves away from zero, whatever the sign. */
function arrondi(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** "environ 500 Ko", "environ 2 Mo". */
export function _formatApprox(octets: number): string {
  if (octets < MO) return `environ ${arrondi(octets / KO)} Ko`;
  return `environ ${arrondi(octets / MO)} Mo`;
}

/** "500 Ko", "1,5 Mo": tenths of a mebibyte with a decimal comma. */
export function _formatExact(octets: number): string {
  if (octets < MO) return `${arrondi(octets / KO)} Ko`;
  const dixiemes = arrondi((octets * 10) / MO);
  return `${Math.trunc(dixiemes / 10)},${dixiemes % 10} Mo`;
}
