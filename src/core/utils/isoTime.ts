/**
 * How a text without a zone is read: as the device's wall time ("local", meetings), or as UTC
 * (times the server stores and sends in UTC without saying so).
 */
export type ZonelessAs = 'local' | 'utc';

// "YYYY-MM-DD", optionally with a time (T or a space), seconds, a fraction and a zone.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const ZONE = /^([+-])(\d{2}):?(\d{2})?$/;

/** Minutes east of UTC of a zone designator, or null when it names no real offset. */
function offsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const m = ZONE.exec(zone);
  if (!m) return null;
  const hours = Number(m[2]);
  const minutes = Number(m[3] ?? '0');
  if (hours > 23 || minutes > 59) return null;
  return (hours * 60 + minutes) * (m[1] === '-' ? -1 : 1);
}

/**
 * The instant of an ISO-8601 text: with "Z" or an offset that instant; without a zone, the wall
 * time of `zoneless`; null for anything else (another format, a 30th of February, 24:00). Only
 * texts are read: a number or any other value is no time.
 */
export function readIsoTime(text: unknown, zoneless: ZonelessAs): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const [hours, minutes, seconds] = [Number(h), Number(mi), Number(s)];
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  // The calendar date alone, so that a 30th of February is refused in every zone (setters roll it over).
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month, day);
  if (calendar.getUTCFullYear() !== year || calendar.getUTCMonth() !== month || calendar.getUTCDate() !== day) return null;

  const date = new Date(0);
  if (zone === undefined && zoneless === 'local') {
    // A wall time that a spring clock change skips is moved forward by the platform, as the clock is.
    date.setFullYear(year, month, day);
    date.setHours(hours, minutes, seconds, ms);
  } else {
    const offset = zone === undefined ? 0 : offsetMinutes(zone);
    if (offset === null) return null;
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hours, minutes - offset, seconds, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
