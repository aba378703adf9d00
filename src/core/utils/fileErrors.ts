/**
 * A file-system error for a log line or an error text: its code ("ENOENT") or its kind, never
 * its message, which names the file, and a document's file name is its message text.
 */
export function fileErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  return error instanceof Error ? error.name : 'erreur';
}

/** `text` with each of `paths` replaced by a neutral word, the longest first (one may begin another). */
export function withoutPaths(text: string, paths: readonly string[]): string {
  let out = text;
  for (const path of [...paths].sort((a, b) => b.length - a.length)) if (path) out = out.split(path).join('<fichier>');
  return out;
}

/** A caught error's text without any of `paths`, as plain paths or as "file://" addresses. */
export function errorTextWithout(error: unknown, paths: readonly (string | null | undefined)[]): string {
  const text = error instanceof Error ? error.message : String(error);
  return withoutPaths(
    text,
    paths.filter((p): p is string => !!p).flatMap((p) => [p, `file://${p}`, encodeURI(`file://${p}`)]),
  );
}

/**
 * How a file is named in a log line: by its extension only, since names and folders can tell
 * what a user keeps or sends.
 */
export function fichierPourJournal(chemin: string | null | undefined): string {
  const nom = (chemin ?? '').split(/[\\/]/).pop() ?? '';
  const point = nom.lastIndexOf('.');
  return point > 0 && point < nom.length - 1 ? `fichier .${nom.slice(point + 1).toLowerCase()}` : 'fichier';
}
