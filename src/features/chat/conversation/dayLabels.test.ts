/*
 * Checks the labels of message days, the reading of stored times and the order of names in a room
 * identifier. Expected values are local Paris texts while the inputs are mostly UTC or offset
 * instants, so the results depend on the zone the suite runs in. The current time is passed in as
 * an argument, which keeps the day labels independent of the real date.
 */
import { dateLabel, dayNumberOf, fullDateTimeLabel, messageDay } from './dayLabels';
import { formatDBTime, parseInstant } from './messageTime';
import { chatRoomId } from '../../../core/utils/roomId';

// The suite runs in Paris time (jest.config.js), which moves to summer time on 29 March 2026.

const local = (y: number, m: number, d: number, h = 12, mi = 0) => new Date(y, m - 1, d, h, mi);

describe('day labels', () => {
  it.each([
    ['the same day', local(2026, 3, 5, 0, 5), local(2026, 3, 5, 23, 59), "Aujourd'hui"],
    ['23:50 yesterday', local(2026, 3, 4, 23, 50), local(2026, 3, 5, 0, 10), 'Hier'],
    ['the day before the 23-hour day', local(2026, 3, 29, 12), local(2026, 3, 30, 10), 'Hier'],
    ['the day before the 25-hour day', local(2026, 10, 25, 12), local(2026, 10, 26, 23, 30), 'Hier'],
    ['two days ago', local(2026, 3, 3, 12), local(2026, 3, 5, 12), '3 mars 2026'],
    ['a day after today', local(2026, 3, 6, 9), local(2026, 3, 5, 12), '6 mars 2026'],
    ['another year', local(2025, 8, 1, 9), local(2026, 3, 5, 12), '1 août 2025'],
  ])('%s', (_what, created, now, label) => {
    // The ISO text is in UTC: 5 March 00:05 in Paris is stored as 2026-03-04T23:05Z, and must
    // still count as 5 March.
    expect(dateLabel(messageDay(created.toISOString())!, now)).toBe(label);
  });

  it('runs in a zone with a 23-hour day', () => {
    // Guards the zone itself: under UTC this day would last 24 hours and the clock-change cases
    // would prove nothing.
    expect(local(2026, 3, 30, 0).getTime() - local(2026, 3, 29, 0).getTime()).toBe(23 * 3600_000);
  });

  it('gives one day to every instant of a local date, also across a clock change', () => {
    expect(dayNumberOf(local(2026, 3, 29, 0, 0))).toBe(dayNumberOf(local(2026, 3, 29, 23, 59)));
    // These midnights are 23 hours apart, so dividing elapsed time by 24 hours and rounding down
    // would give 0.
    expect(dayNumberOf(local(2026, 3, 30, 0, 0)) - dayNumberOf(local(2026, 3, 29, 0, 0))).toBe(1);
  });

  it.each([
    ['day and time', { createdAt: local(2026, 3, 5, 9, 7).toISOString(), time: '09:07' }, "Aujourd'hui à 09:07"],
    ['day only', { createdAt: local(2026, 3, 4).toISOString(), time: '' }, 'Hier'],
    ['time only', { createdAt: 'pas une date', time: '09:07' }, '09:07'],
    ['neither', { time: undefined }, null],
  ])('full date label: %s', (_what, message, label) => {
    expect(fullDateTimeLabel(message, local(2026, 3, 5, 18))).toBe(label);
  });
});

describe('stored times', () => {
  it.each([
    ['2026-03-05T08:07:00.000Z', '09:07'],
    ['2026-03-05T08:07:00Z', '09:07'],
    ['2026-03-05 08:07:00', '09:07'],
    ['2026-03-05T10:07:00+02:00', '09:07'],
    ['2026-03-05T08:07:59.999999Z', '09:07'],
    ['2026-02-30T08:07:00Z', ''],
    ['05/03/2026 08:07', ''],
    ['', ''],
  ])('%s reads as %s local', (text, time) => {
    // In March, Paris is one hour ahead: 10:07+02:00 is 08:07 UTC, hence 09:07. 30 February gives
    // an empty text instead of rolling into March.
    expect(formatDBTime(text)).toBe(time);
  });

  it('reads the instant of a text without a zone as UTC', () => {
    expect(parseInstant('2026-03-05T08:07:00')?.toISOString()).toBe('2026-03-05T08:07:00.000Z');
  });
});

describe('room identifier', () => {
  it.each([
    ['22222222', '11111111', 'chat_11111111_22222222'],
    ['11111111', '22222222', 'chat_11111111_22222222'],
    // Text order, not numbers: "10" sorts before "9".
    ['9', '10', 'chat_10_9'],
  ])('%s with %s', (mine, theirs, room) => {
    expect(chatRoomId(mine, theirs)).toBe(room);
    // Swapping the arguments must give the same room, or the two sides would compute different
    // ones.
    expect(chatRoomId(theirs, mine)).toBe(room);
  });
});
