import { isPlatformInstalled, platform } from '../../platform';

/** The longest line the log takes; a longer one is cut, whatever it carries. */
export const LIGNE_MAX = 2000;
/** The longest piece of one value from outside (a server, a peer) that a line shows. */
export const VALEUR_MAX = 64;

/**
 * Writes one line to the debug log of this context. Lines never carry tokens, passwords,
 * keys, pickles or message bodies.
 */
export function logLine(line: string): void {
  const cut = line.length > LIGNE_MAX ? `${sansDemiCaractere(line.slice(0, LIGNE_MAX))}… (${line.length} caractères)` : line;
  if (isPlatformInstalled()) platform().log.write(cut);
  else console.log(cut);
}

/** The text of a caught value, for a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A text cut inside a surrogate pair loses the lone half. */
function sansDemiCaractere(texte: string): string {
  const dernier = texte.charCodeAt(texte.length - 1);
  return dernier >= 0xd800 && dernier <= 0xdbff ? texte.slice(0, -1) : texte;
}

/**
 * A value from outside as a log line shows it: on one line and cut short, so that a server or a
 * peer can neither fill the log nor write lines of its own into it. Structures show as their
 * type only (turning one into text can throw, and may quote anything).
 */
export function court(valeur: unknown, max = VALEUR_MAX): string {
  let texte: string;
  switch (typeof valeur) {
    case 'string':
      texte = valeur;
      break;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'undefined':
      texte = String(valeur);
      break;
    default:
      texte = valeur === null ? 'null' : Array.isArray(valeur) ? '[liste]' : '[objet]';
  }
  // Only the head is looked at: a value of a megabyte costs no more than a short one.
  const tete = texte.length > max ? texte.slice(0, max) : texte;
  const uneLigne = tete.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ');
  return texte.length > max ? `${sansDemiCaractere(uneLigne)}…` : uneLigne;
}
