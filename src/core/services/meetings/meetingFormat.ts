import { calendarDaysBetween } from '../../utils/calendarDays';

// The French texts of meeting days, times and durations; every time is read in local time.

const MOIS = [
  'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
  'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
] as const;
const MOIS_COURTS = [
  'janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin',
  'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.',
] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "09:05": hours and minutes on the 24-hour clock. */
export function formatHeure(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** "09:00 — 10:00" (an em dash between plain spaces). */
export function formatPlage(start: Date, end: Date): string {
  return `${formatHeure(start)} — ${formatHeure(end)}`;
}

/**
 * "Aujourd'hui", "Demain", "Hier" by calendar days from today, else "5 mars", with the year only
 * when it is not the current one ("12 janv. 2027").
 */
export function formatJour(t: Date, now: Date = new Date()): string {
  const d = calendarDaysBetween(now, t);
  if (d === 0) return "Aujourd'hui";
  if (d === 1) return 'Demain';
  if (d === -1) return 'Hier';
  const day = `${t.getDate()} ${MOIS_COURTS[t.getMonth()]}`;
  return t.getFullYear() === now.getFullYear() ? day : `${day} ${t.getFullYear()}`;
}

/** "5 mars 2026", the year always. */
export function formatJourLong(t: Date): string {
  return `${t.getDate()} ${MOIS[t.getMonth()]} ${t.getFullYear()}`;
}

/** "Aujourd'hui · 14:00 — 15:00" (a middle dot between plain spaces). */
export function formatCreneau(start: Date, end: Date, now: Date = new Date()): string {
  return `${formatJour(start, now)} · ${formatPlage(start, end)}`;
}

/** "30 min", "1 h", "1 h 30", "2 h 5". */
export function formatDuree(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest}`;
}

/** "dans 45 min", "dans 3 h 5"; null once started or 24 hours or more ahead. */
export function formatDansCombienDeTemps(start: Date, now: Date = new Date()): string | null {
  const left = start.getTime() - now.getTime();
  if (left < 0) return null;
  if (Math.floor(left / 3_600_000) > 23) return null;
  const minutes = Math.floor(left / 60_000);
  if (minutes < 1) return "dans moins d'une minute";
  if (minutes < 60) return `dans ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `dans ${hours} h` : `dans ${hours} h ${rest}`;
}
