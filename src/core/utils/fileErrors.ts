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
