/** Reading the payloads of server events. */

/**
 * A map as event payloads carry them: a plain object. Binary data (a Buffer, an ArrayBuffer,
 * typed arrays) and arrays are objects too, but never a map of keys.
 */
export function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * A server identifier (a message's, an envelope's): a positive safe integer, or null. A fraction
 * would name another message once rounded, and the server never hands out zero or less.
 */
export function serverIdOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * The text form of a payload value that is read as text: a text as it is, a number or a boolean
 * spelled out, and none, as any structure, as the empty text. A structure has no text of its own
 * (and turning one into text can throw: a payload may carry a "toString" key).
 */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

/** A finite number, its fraction dropped; anything else is none. */
export function wholeNumberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** A flag as payloads carry it: true, or the text "true" (push data is all text). */
export function isTrueFlag(value: unknown): boolean {
  return value === true || textOf(value) === 'true';
}

/** A server identifier spelled in text (push data): decimal digits, an optional plus sign, spaces around. */
export function serverIdText(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\s*\+?\d+\s*$/.test(value)) return null;
  return serverIdOf(Number(value.trim()));
}
