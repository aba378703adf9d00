import { isPlatformInstalled, platform } from '../../platform';

/**
 * Writes one line to the debug log of this context. Lines never carry tokens, passwords,
 * keys, pickles or message bodies.
 */
export function logLine(line: string): void {
  if (isPlatformInstalled()) platform().log.write(line);
  else console.log(line);
}

/** The text of a caught value, for a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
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
