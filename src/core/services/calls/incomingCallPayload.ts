import { isTrueFlag } from '../../utils/payload';

/** Reading an incoming-call payload, the same on the push road and the socket road. */

/** The text form of a payload value: the empty text for none, JSON for a structure. */
export function payloadText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The first of `keys` whose value has a non-empty text form, or the empty text. */
export function firstText(data: Readonly<Record<string, unknown>>, ...keys: string[]): string {
  for (const key of keys) {
    const text = payloadText(data[key]);
    if (text) return text;
  }
  return '';
}

/** The caller's phone number: `callerPhone`, else `from` (an empty `callerPhone` counts as none). */
export function callerPhoneOf(data: Readonly<Record<string, unknown>>): string {
  return firstText(data, 'callerPhone', 'from');
}

const CALL_TYPES = new Set(['audio', 'video']);

/**
 * The call type: `callType`, else `type` only when it names a call type. A push's own "type" is
 * its road ("incoming_call"), so an audio call announced by push stays an audio call.
 */
export function callTypeOf(data: Readonly<Record<string, unknown>>, fallback: string): string {
  const callType = firstText(data, 'callType');
  if (callType) return callType;
  const type = firstText(data, 'type');
  return CALL_TYPES.has(type) ? type : fallback;
}

/** Whether the call adds this side to a call already running. */
export function isGroupAdd(data: Readonly<Record<string, unknown>>): boolean {
  return isTrueFlag(data.groupAdd);
}
