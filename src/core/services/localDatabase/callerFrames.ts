const NO_STACK = '(pile indisponible)';

// The first line of the stack of a bare `new Error()` ("Error", "Error:" under some hosts).
const HEADER = /^Error:?$/;

// Frames of the store itself: by file in Node and in unbundled runs, by function name in a
// Hermes bundle, where every frame points at the one bundle file.
const STORE_FRAME =
  /[\\/](?:localDatabase|messageRows|callerFrames)\.[cm]?[jt]s\b|local_database|\b_appelant\b|\b(?:LocalDatabase|MessageRows)[.#]|^at (?:async )?(?:deleteByLocalId|clearRoom)\b/;

// Promise and generator machinery of the runtime and of async functions compiled to generators.
const PLUMBING_FRAME =
  /\((?:native|<anonymous>)\)$|\[native code\]|asyncToGenerator|^at (?:async )?(?:new Promise|(?:\S+\.)?(?:asyncGeneratorStep|_next|_throw|next|apply|tryCallOne|tryCallTwo|doResolve))\b/;

/** The first three frames of `stack` that are neither the store's nor the runtime's, joined by " | ". */
export function callersFromStack(stack: string | undefined | null): string {
  if (typeof stack !== 'string') return NO_STACK;
  const frames = stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !HEADER.test(line) && !STORE_FRAME.test(line) && !PLUMBING_FRAME.test(line))
    .slice(0, 3);
  return frames.length === 0 ? NO_STACK : frames.join(' | ');
}

/**
 * Who asked for a deletion: rows that vanish are the hardest faults to trace afterwards. Must be
 * called synchronously at the entry of the operation, before any await drops the caller's frames.
 */
export function _appelant(): string {
  try {
    return callersFromStack(new Error().stack);
  } catch {
    return NO_STACK;
  }
}
