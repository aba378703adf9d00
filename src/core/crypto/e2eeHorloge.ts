import { type Horloge, horlogeSysteme } from '../services/media/mediaStorage';

/*
 * One clock for the encryption services and the media storage: each service holds it as a
 * replaceable function, so that tests move time without waiting.
 */
export { type Horloge, horlogeSysteme };

const FORME_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** A stored ISO-8601 date-time as a date, or null for anything else. */
export function lireDateIso(valeur: unknown): Date | null {
  if (typeof valeur !== 'string' || !FORME_ISO.test(valeur)) return null;
  const date = new Date(valeur);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The date for a stored time that must have one: 1970-01-01T00:00:00Z when it cannot be read. */
export function lireDateIsoOuEpoque(valeur: unknown): Date {
  return lireDateIso(valeur) ?? new Date(0);
}
