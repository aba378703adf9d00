const two = (n: number) => String(n).padStart(2, '0');

/** Local hours and minutes, "HH:MM": the `time` of a message made at `date`. */
export function formatLocalTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The device's offset from UTC in whole minutes, east positive, at `date`. */
export function deviceTzOffsetMinutes(date: Date = new Date()): number {
  const offset = -date.getTimezoneOffset();
  // -0 would be written "-0" by some formatters.
  return offset === 0 ? 0 : offset;
}
