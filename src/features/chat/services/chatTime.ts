const two = (n: number) => String(n).padStart(2, '0');

/** Local hours and minutes, "HH:MM": the `time` of a message made at `date`. */
export function formatLocalTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
