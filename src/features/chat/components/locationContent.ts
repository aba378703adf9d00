/** A decimal number: optional sign, digits with an optional fraction, optional exponent. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Whether a text message is a shared position "lat, lng": two decimal numbers with a full stop
 * and at least three decimals each, within the ranges of latitude and longitude. The pattern is
 * strict on purpose: `Number` would also take "", "0x10" and "Infinity".
 */
export function looksLikeCoordinates(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  if (trimmed.length < 1 || trimmed.length > 50) return false;
  const parts = trimmed.split(',').map((p) => p.trim());
  if (parts.length !== 2) return false;
  const values: number[] = [];
  for (const part of parts) {
    if (!part.includes('.') || !DECIMAL.test(part)) return false;
    if (part.slice(part.lastIndexOf('.') + 1).length < 3) return false;
    values.push(Number(part));
  }
  const [lat, lng] = values as [number, number];
  return lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;
}
