import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { type DayNumber, dayNumberOf } from '../../../core/utils/calendarDays';
import { parseInstant } from './messageTime';

export { type DayNumber, dayNumberOf } from '../../../core/utils/calendarDays';

const MS_PER_DAY = 86_400_000;

/** The local day of a message's creation time; null when it is absent or does not parse. */
export function messageDay(createdAt: string | null | undefined): DayNumber | null {
  const date = parseInstant(createdAt);
  return date ? dayNumberOf(date) : null;
}

const MONTHS = [
  'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
  'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
] as const;

/** "Aujourd'hui", "Hier", else the full French date ("5 mars 2026"); a day after today gets its date. */
export function dateLabel(day: DayNumber, now: Date): string {
  const difference = dayNumberOf(now) - day;
  if (difference === 0) return "Aujourd'hui";
  if (difference === 1) return 'Hier';
  const date = new Date(day * MS_PER_DAY);
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

/**
 * The day label and the time of a message joined by " à ", for the full-screen viewers: the day
 * alone without a time, the time alone without a day, null without either.
 */
export function fullDateTimeLabel(message: Pick<ChatMessage, 'createdAt' | 'time'>, now: Date): string | null {
  const time = message.time ?? '';
  const day = messageDay(message.createdAt);
  if (day === null) return time === '' ? null : time;
  if (time === '') return dateLabel(day, now);
  return `${dateLabel(day, now)} à ${time}`;
}
