import { readIsoTime } from '../../../core/utils/isoTime';

/**
 * The instant of an ISO-8601 text, or null when it does not parse. Times on the wire are UTC,
 * so a text without a zone is read as UTC.
 */
export function parseInstant(text: string | null | undefined): Date | null {
  return readIsoTime(text, 'utc');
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
