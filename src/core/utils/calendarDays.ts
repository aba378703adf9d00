/** A local calendar date as a whole number of days since 1970-01-01; the same for every instant of that date. */
export type DayNumber = number;

const MS_PER_DAY = 86_400_000;

/** The local calendar date of `date`, counted in UTC: a day of 23 or 25 hours is still one day. */
export function dayNumberOf(date: Date): DayNumber {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / MS_PER_DAY);
}

/** Whole calendar days from the local date of `from` to that of `to`: positive when `to` is on a later day. */
export function calendarDaysBetween(from: Date, to: Date): number {
  return dayNumberOf(to) - dayNumberOf(from);
}

/**
 * `days` calendar days after the local date of `date` (before it when negative), at the given
 * local time: the day after a 25-hour day is still the next date, whatever hour it is now.
 */
export function onLocalDay(date: Date, days: number, hours = 0, minutes = 0, seconds = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, hours, minutes, seconds, 0);
}
