/*
 * Checks how a meeting record is built from JSON and what it then answers about its phase, its
 * join window and the invitation. Most records go through `read`, which fixes the parse moment, so
 * a missing or unreadable time gets a value known in advance. The window cases pass an explicit
 * `now` to the `...At` methods and can therefore probe a boundary to the millisecond; one case
 * uses the real clock to cover the getters. Each case parses its own record, so the order of the
 * cases does not matter.
 */
import { Meeting, MeetingFormatError } from './meeting';

const PARSED_AT = new Date('2026-12-16T10:00:00Z');
const read = (json: Record<string, unknown>) => Meeting.fromJson(json, PARSED_AT);

describe('Meeting.fromJson', () => {
  it('reads a full record', () => {
    const m = read({
      id: 42,
      title: ' Budget ',
      type: 'audio',
      startTime: '2026-12-17T08:00:00Z',
      endTime: '2026-12-17T09:30:00+01:00',
      durationMinutes: 90,
      room: 'meeting_42',
      status: 'cancelled',
      organizer: { id: 3, name: 'Léa', username: 'lea', avatarUrl: '/a.png' },
      participantCount: 2,
      myStatus: 'declined',
      isOrganizer: true,
      participants: [{ id: 5, name: 'Noé', username: 'noe', avatarUrl: 'https://x/n.png', status: 'accepted' }],
    });
    expect(m).toMatchObject({
      id: 42, title: ' Budget ', type: 'audio', durationMinutes: 90, room: 'meeting_42', cancelled: true,
      organizerId: 3, organizerName: 'Léa', participantCount: 2, myStatus: 'declined', isOrganizer: true,
    });
    // The end was sent with a +01:00 offset, so 09:30 there is 08:30 UTC. That is 30 minutes after
    // the start although `durationMinutes` says 90: the duration is read from its own field and is
    // not reconciled with the two times.
    expect([m.start.toISOString(), m.end.toISOString()]).toEqual(['2026-12-17T08:00:00.000Z', '2026-12-17T08:30:00.000Z']);
    expect(m.participants).toEqual([{ id: 5, name: 'Noé', username: 'noe', avatarUrl: 'https://x/n.png', status: 'accepted' }]);
  });

  it('gives every field its default when the record is empty', () => {
    const m = read({});
    expect(m).toMatchObject({
      id: 0, title: 'Réunion', type: 'video', durationMinutes: 60, room: '', cancelled: false, organizerId: 0,
      organizerName: '', participantCount: 0, myStatus: 'invited', isOrganizer: false, participants: [],
    });
    // With both times missing, start and end coincide. Such a record is never ongoing: `phaseAt`
    // goes from upcoming straight to ended at the parse moment.
    expect(m.start).toEqual(PARSED_AT);
    expect(m.end).toEqual(PARSED_AT);
  });

  // Text comparisons are exact, so "AUDIO" and "ACCEPTED" fall to the defaults instead of being
  // lowercased. Fractions are cut toward zero: -30.5 becomes -30, where rounding down would give
  // -31. A negative duration is accepted as it is.
  it.each([
    ['a title of spaces', { title: '   ' }, { title: 'Réunion' }],
    ['a null title, never the text "null"', { title: null }, { title: 'Réunion' }],
    ['a null room and organiser name', { room: null, organizer: { name: null } }, { room: '', organizerName: '' }],
    ['"audio" in capitals', { type: 'AUDIO' }, { type: 'video' }],
    ['a number with a fraction', { id: 12.9, durationMinutes: -30.5 }, { id: 12, durationMinutes: -30 }],
    ['null numbers', { id: null, durationMinutes: null, participantCount: null }, { id: 0, durationMinutes: 60, participantCount: 0 }],
    ['a null organiser', { organizer: null }, { organizerId: 0, organizerName: '' }],
    ['another answer', { myStatus: 'maybe' }, { myStatus: 'invited' }],
    ['an answer in capitals', { myStatus: 'ACCEPTED' }, { myStatus: 'invited' }],
    ['"isOrganizer" as text', { isOrganizer: 'true' }, { isOrganizer: false }],
    ['"participants" that is an object', { participants: { id: 1 } }, { participants: [] }],
  ])('%s', (_what, json, expected) => {
    // Only the fields named in the row are compared, but an array among them must match in length
    // too, so `participants: []` really demands an empty list.
    expect(read(json)).toMatchObject(expected);
  });

  it('keeps the participants that are objects, and an avatar only when it is not blank', () => {
    // The entries 7 and null are dropped before any participant is built, while a wrong kind of
    // `id` inside an object would throw. The avatar is lenient as well: the number 5 gives null,
    // not an error.
    const m = read({ participants: [7, { id: 1, name: 'Ana', avatarUrl: '   ' }, null, { id: 2, status: 'declined', avatarUrl: 5 }] });
    expect(m.participants.map((p) => [p.id, p.name, p.avatarUrl, p.status])).toEqual([
      [1, 'Ana', null, 'invited'],
      [2, '', null, 'declined'],
    ]);
  });

  it('reads a start without a zone as local wall time, and an unreadable one as the parse moment', () => {
    // A time with no zone must equal a `Date` built from local parts (month 11 is December), which
    // holds in whatever zone the tests run.
    const m = read({ startTime: '2026-12-17T09:00:00', endTime: 'demain' });
    expect(m.start).toEqual(new Date(2026, 11, 17, 9, 0));
    expect(m.end).toEqual(PARSED_AT);
  });

  // Numbers and the organiser's shape are strict, and one bad participant id makes the whole
  // meeting unreadable. The last column is the path reported in the error, so nested ids carry
  // their parent's name. 2 ** 60 is a whole number but lies above the largest safe integer, 2 **
  // 53 - 1.
  it.each([
    ['an id written as text', { id: '42' }, 'id'],
    ['a duration written as text', { durationMinutes: '60' }, 'durationMinutes'],
    ['an organiser id written as text', { organizer: { id: '3' } }, 'organizer.id'],
    ['an organiser that is a text', { organizer: 'Léa' }, 'organizer'],
    ['an organiser that is a list', { organizer: [] }, 'organizer'],
    ['a participant id written as text', { participants: [{ id: '5' }] }, 'participants.id'],
    ['an id beyond the safe integers', { id: 2 ** 60 }, 'id'],
  ])('fails on %s', (_what, json, field) => {
    // Given an error object, `toThrow` compares messages, and the message contains the field path.
    expect(() => read(json)).toThrow(new MeetingFormatError(field));
  });
});

describe('phase and join window', () => {
  const start = new Date('2026-12-17T09:00:00Z');
  const end = new Date('2026-12-17T10:00:00Z');
  // `extra` is spread last, so a case can override the times as well as add fields.
  const meeting = (extra: Record<string, unknown> = {}) =>
    read({ startTime: start.toISOString(), endTime: end.toISOString(), ...extra });
  const offset = (base: Date, ms: number) => new Date(base.getTime() + ms);

  // Both ends of the join window are excluded: at -600,000 ms joining is still closed, at -599,999
  // ms it is open. Phase and joining are separate answers, since a meeting can be joined while it
  // is still upcoming.
  it.each([
    ['11 minutes before', offset(start, -660_000), 'upcoming', false],
    ['exactly 10 minutes before', offset(start, -600_000), 'upcoming', false],
    ['a millisecond later', offset(start, -599_999), 'upcoming', true],
    ['at the start', start, 'ongoing', true],
    ['a millisecond before the end', offset(end, -1), 'ongoing', true],
    ['at the end', end, 'ended', false],
  ])('%s', (_what, now, phase, canJoin) => {
    expect(meeting().phaseAt(now)).toBe(phase);
    expect(meeting().canJoinAt(now)).toBe(canJoin);
  });

  it('is cancelled and closed whatever the times say', () => {
    // The start is a moment at which the same meeting would otherwise be ongoing and joinable, so
    // the status alone decides here.
    const m = meeting({ status: 'cancelled' });
    expect([m.phaseAt(start), m.canJoinAt(start)]).toEqual(['cancelled', false]);
  });

  it('reads as ongoing with an unreadable start and an end ahead', () => {
    // The unreadable start becomes the parse moment, taken before the getters read the clock, so
    // the meeting has already begun when they are called. The end has to be relative to the real
    // clock because `phase` and `canJoin` take no `now`.
    const m = Meeting.fromJson({ startTime: 'jamais', endTime: offset(new Date(), 3_600_000).toISOString() });
    expect(m.phase).toBe('ongoing');
    expect(m.canJoin).toBe(true);
  });

  // The organiser's row keeps the default answer "invited", so only `isOrganizer` can exclude
  // them. The cancelled row needs its own check too, because `phaseAt` then returns "cancelled"
  // and not "ended".
  it.each([
    ['an invited user', {}, offset(start, -60_000), true],
    ['the organiser', { isOrganizer: true }, offset(start, -60_000), false],
    ['an invited user after the end', {}, end, false],
    ['an invited user of a cancelled meeting', { status: 'cancelled' }, start, false],
    ['a user who accepted', { myStatus: 'accepted' }, start, false],
  ])('%s can answer: %s', (_what, extra, now, expected) => {
    expect(meeting(extra).canAnswerAt(now)).toBe(expected);
  });
});
