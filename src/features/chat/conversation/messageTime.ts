// Dates and times of "YYYY-MM-DD", optionally with a time (T or a space) and a zone.
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The instant of an ISO-8601 text, or null when it does not parse. Times on the wire are UTC,
 * so a text without a zone is read as UTC.
 */
export function parseInstant(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO_INSTANT.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone = 'Z'] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3) || '0');
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  const fields = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms));
  // Date.UTC rolls a 30th of February over into March: such a text is no date.
  if (fields.getUTCMonth() !== Number(mo) - 1 || fields.getUTCDate() !== Number(d)) return null;
  let utc = fields.getTime();
  if (zone.toUpperCase() !== 'Z') {
    const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
    if (!zm) return null;
    const offset = (Number(zm[2]) * 60 + Number(zm[3] ?? '0')) * (zm[1] === '-' ? -1 : 1);
    utc -= offset * 60_000;
  }
  const date = new Date(utc);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local hours and minutes, two digits each, joined by ":". */
export function formatTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The local "HH:MM" of a stored ISO-8601 time; empty when it does not parse. */
export function formatDBTime(text: string | null | undefined): string {
  const date = parseInstant(text);
  return date ? formatTime(date) : '';
}
