import { useEffect, useReducer } from 'react';

import { perContext, platform } from '../../../platform';

/**
 * What the media views know of their local files: whether each path exists, asked once of the
 * file system without blocking and kept for the process. Drawing a bubble never touches the
 * disk: a conversation of hundreds of media redrawn at each change would otherwise test every
 * file again on the interface's thread.
 */
const knownOfContext = perContext(() => ({
  exists: new Map<string, boolean>(),
  pending: new Map<string, Promise<boolean>>(),
}));

/** Whether `path` exists as far as is known: null until it has been asked. */
export function knownFileExists(path: string): boolean | null {
  return knownOfContext().exists.get(path) ?? null;
}

/** Asks the file system, once at a time per path; `fresh` asks again even when the answer is known. */
export function checkFileExists(path: string, { fresh = false }: { fresh?: boolean } = {}): Promise<boolean> {
  const known = knownOfContext();
  const answer = known.exists.get(path);
  if (answer !== undefined && !fresh) return Promise.resolve(answer);
  const asked = known.pending.get(path);
  if (asked) return asked;
  const check = platform()
    .files.exists(path)
    .catch(() => false)
    .then((exists) => {
      known.exists.set(path, exists);
      known.pending.delete(path);
      return exists;
    });
  known.pending.set(path, check);
  return check;
}

/** A file this device just wrote or removed: the next drawing asks again. */
export function forgetFileExists(path: string): void {
  knownOfContext().exists.delete(path);
}

/**
 * Whether a local media file exists, for drawing: false without a path, else the known answer,
 * and `untilKnown` until the first answer arrives. A path on a record names a file this device
 * wrote, so the media views draw it at once (true) and fall back to its network address if the
 * answer says it has gone. Each view asks once more when it appears, off the drawing, so that a
 * file removed since is noticed.
 */
export function useFileExists(path: string | null | undefined, untilKnown = true): boolean {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const known = path ? knownFileExists(path) : false;
  useEffect(() => {
    if (!path) return undefined;
    let shown = true;
    const drawn = knownFileExists(path) ?? untilKnown;
    void checkFileExists(path, { fresh: true }).then((exists) => {
      // The answer is kept in any case; the view is drawn again only when it shows otherwise.
      if (shown && exists !== drawn) redraw();
    });
    return () => {
      shown = false;
    };
  }, [path, untilKnown]);
  return known ?? untilKnown;
}
