/*
 * Checks the French labels for days, times, durations and countdowns. Dates are built from local
 * parts and `now` is passed in, so no expected text depends on the day the tests run. Several
 * cases sit on the two clock changes, where calendar days and elapsed hours disagree: day labels
 * must follow the calendar, while the countdown must follow elapsed time.
 */
import {
  formatCreneau,
  formatDansCombienDeTemps,
  formatDuree,
  formatHeure,
  formatJour,
  formatJourLong,
  formatPlage,
} from './meetingFormat';

// Paris time (jest.config.js): 29 March 2026 has 23 hours, 25 October 2026 has 25.
const at = (y: number, m: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s);

describe('formatJour', () => {
  // Dividing milliseconds by 24 hours would fail here. From 00:30 on 29 March to 00:15 on the 30th
  // only 22 h 45 pass, yet the label is "Demain"; from 00:30 on 25 October to 23:50 on the 26th 48
  // h 20 pass, and it is still "Demain". The relative words win over the year, which is why the
  // New Year rows show none.
  it.each([
    ['the same day', at(2026, 12, 16, 0, 1), at(2026, 12, 16, 23, 59), "Aujourd'hui"],
    ['tomorrow, less than 24 hours after the short day began', at(2026, 3, 30, 0, 15), at(2026, 3, 29, 0, 30), 'Demain'],
    ['yesterday, 23 hours before, the day after the short day', at(2026, 3, 29, 0, 30), at(2026, 3, 30, 0, 30), 'Hier'],
    ['tomorrow, 47 hours after the start of the long day', at(2026, 10, 26, 23, 50), at(2026, 10, 25, 0, 30), 'Demain'],
    ['two calendar days back, though 25 hours across the long day', at(2026, 10, 24, 23, 50), at(2026, 10, 26, 0, 10), '24 oct.'],
    ['two days before', at(2026, 10, 25, 23, 0), at(2026, 10, 27, 0, 30), '25 oct.'],
    ['later this year', at(2026, 12, 20), at(2026, 12, 16), '20 déc.'],
    ['next year', at(2027, 12, 16), at(2026, 12, 16), '16 déc. 2027'],
    ['next January', at(2027, 1, 12), at(2026, 12, 16), '12 janv. 2027'],
    ['tomorrow in another year, without its year', at(2027, 1, 1, 8), at(2026, 12, 31, 20), 'Demain'],
    ['yesterday in another year, without its year', at(2026, 12, 31, 8), at(2027, 1, 1, 9), 'Hier'],
    ['earlier this year', at(2026, 3, 5), at(2026, 12, 16), '5 mars'],
    ['each short month', at(2026, 2, 1), at(2026, 12, 16), '1 févr.'],
  ])('%s', (_what, t, now, label) => {
    expect(formatJour(t, now)).toBe(label);
  });

  it('names every month by its short name', () => {
    // `at` takes months from 1, hence `m + 1`. The 3rd of a month is never within a day of 20
    // June, so no relative word can replace a month name.
    const names = Array.from({ length: 12 }, (_, m) => formatJour(at(2026, m + 1, 3), at(2026, 6, 20)));
    expect(names).toEqual([
      '3 janv.', '3 févr.', '3 mars', '3 avr.', '3 mai', '3 juin',
      '3 juil.', '3 août', '3 sept.', '3 oct.', '3 nov.', '3 déc.',
    ]);
  });
});

describe('the other texts', () => {
  // The escapes pin the exact dash and dot characters, which look much like others on screen. The
  // texts are computed while the table is built, before any of its cases runs.
  it.each([
    ['formatHeure', formatHeure(at(2026, 3, 5, 9, 5)), '09:05'],
    ['formatHeure', formatHeure(at(2026, 3, 5, 18, 30)), '18:30'],
    ['formatHeure at midnight', formatHeure(at(2026, 3, 5, 0, 0)), '00:00'],
    ['formatPlage', formatPlage(at(2026, 3, 5, 9), at(2026, 3, 5, 10)), '09:00 \u2014 10:00'],
    ['formatCreneau', formatCreneau(at(2026, 3, 5, 14), at(2026, 3, 5, 15), at(2026, 3, 5, 8)), "Aujourd'hui \u00B7 14:00 \u2014 15:00"],
    ['formatJourLong', formatJourLong(at(2026, 3, 5)), '5 mars 2026'],
    ['formatJourLong in August', formatJourLong(at(2026, 8, 1)), '1 août 2026'],
    ['formatJourLong in February', formatJourLong(at(2027, 2, 12)), '12 février 2027'],
  ])('%s', (_what, text, expected) => {
    expect(text).toBe(expected);
  });

  // The remainder is not padded: 125 gives 2 hours and 5 left over, so "2 h 5", unlike the
  // two-digit minutes of `formatHeure`.
  it.each([
    [0, '0 min'],
    [30, '30 min'],
    [59, '59 min'],
    [60, '1 h'],
    [90, '1 h 30'],
    [120, '2 h'],
    [125, '2 h 5'],
    [180, '3 h'],
  ])('formatDuree(%i) is %s', (minutes, text) => {
    expect(formatDuree(minutes)).toBe(text);
  });
});

describe('formatDansCombienDeTemps', () => {
  const now = at(2026, 12, 16, 10, 0, 0);
  const later = (ms: number) => new Date(now.getTime() + ms);
  // Partial minutes are dropped: 3,599,000 ms is 59.98 minutes and reads 59. Zero still gives a
  // text, since only a negative difference counts as started, and exactly 24 hours is already too
  // far.
  it.each([
    ['now', 0, "dans moins d'une minute"],
    ['30 s', 30_000, "dans moins d'une minute"],
    ['45 min', 45 * 60_000, 'dans 45 min'],
    ['59 min 59 s', 3_599_000, 'dans 59 min'],
    ['2 h', 2 * 3_600_000, 'dans 2 h'],
    ['3 h 5', (3 * 60 + 5) * 60_000, 'dans 3 h 5'],
    ['23 h 59', (23 * 60 + 59) * 60_000, 'dans 23 h 59'],
    ['exactly 24 h', 24 * 3_600_000, null],
    ['one second ago', -1000, null],
  ])('%s ahead', (_what, ms, text) => {
    expect(formatDansCombienDeTemps(later(ms), now)).toBe(text);
  });

  it('counts the time left, not the wall clock, across the autumn change', () => {
    // 01:30 summer time, then 03:00 winter time: two and a half hours later.
    const before = new Date('2026-10-24T23:30:00Z');
    // Confirms the zone the next check relies on: 23:30 UTC reads 01:30 only where summer time is
    // two hours ahead.
    expect(formatHeure(before)).toBe('01:30');
    // 03:00 winter time is 02:00 UTC, 2 h 30 after 23:30 UTC, although the wall clocks differ by
    // only 1 h 30.
    expect(formatDansCombienDeTemps(at(2026, 10, 25, 3, 0), before)).toBe('dans 2 h 30');
  });
});
