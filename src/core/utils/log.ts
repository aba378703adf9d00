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
