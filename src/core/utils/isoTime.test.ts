import { onLocalDay } from './calendarDays';
import { readIsoTime } from './isoTime';

// The suite runs in Paris time: winter UTC+1, summer UTC+2 from 29 March 2026, 02:00 skipped.

describe('readIsoTime', () => {
  it.each([
    ['2026-12-17T09:30:00Z', 'local', '2026-12-17T09:30:00.000Z'],
    ['2026-12-17T09:30:00.123456Z', 'local', '2026-12-17T09:30:00.123Z'],
    ['2026-12-17T10:30:00+01:00', 'local', '2026-12-17T09:30:00.000Z'],
    ['2026-12-17T04:00:00-0530', 'utc', '2026-12-17T09:30:00.000Z'],
    ['2026-12-17 09:30', 'utc', '2026-12-17T09:30:00.000Z'],
    // Without a zone, a meeting's time is the wall time of the device.
    ['2026-12-17T09:30:00', 'local', '2026-12-17T08:30:00.000Z'],
    ['2026-07-17T09:30', 'local', '2026-07-17T07:30:00.000Z'],
    // A date alone is that day's local midnight for a meeting, not UTC midnight.
    ['2026-12-17', 'local', '2026-12-16T23:00:00.000Z'],
    ['2026-12-17', 'utc', '2026-12-17T00:00:00.000Z'],
    // A wall time the spring change skips moves forward, as the clock does.
    ['2026-03-29T02:30:00', 'local', '2026-03-29T01:30:00.000Z'],
    ['0042-01-01T00:00:00Z', 'utc', '0042-01-01T00:00:00.000Z'],
  ] as const)('%s (%s) is %s', (text, zoneless, instant) => {
    expect(readIsoTime(text, zoneless)?.toISOString()).toBe(instant);
  });

  it.each([
    ['a 30th of February', '2026-02-30T09:00:00Z'],
    ['24 o’clock', '2026-12-17T24:00:00Z'],
    ['an offset of 25 hours', '2026-12-17T09:00:00+25:00'],
    ['another format', '17/12/2026 09:30'],
    ['words', 'demain'],
    ['the empty text', ''],
    ['a number', 1_766_000_000_000],
    ['null', null],
  ])('%s is unreadable', (_what, value) => {
    expect(readIsoTime(value, 'local')).toBeNull();
    expect(readIsoTime(value, 'utc')).toBeNull();
  });
});

describe('onLocalDay', () => {
  it.each([
    ['the first hour of the 25-hour day', new Date(2026, 9, 25, 0, 30), 1, '26/10 09:00'],
    ['the last hour of the 25-hour day', new Date(2026, 9, 25, 23, 30), 1, '26/10 09:00'],
    ['the eve of the 23-hour day', new Date(2026, 2, 28, 23, 30), 1, '29/3 09:00'],
    ['a year ahead', new Date(2026, 1, 28, 12), 365, '28/2 09:00'],
  ])('%s', (_what, now, days, expected) => {
    const d = onLocalDay(now, days, 9, 0);
    expect(`${d.getDate()}/${d.getMonth() + 1} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`).toBe(expected);
  });
});
