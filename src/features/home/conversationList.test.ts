import { contactEntryOf } from '../../core/services/contacts/contactEntry';
import { formatContactTime, mergeUnread, serverUnreadOf, shownContacts, unreadBadge } from './conversationList';

// The suite runs in Europe/Paris: 2026-03-29 is the spring change (a 23-hour day).
const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('the time label of a tile', () => {
  const now = local(2026, 3, 10, 12, 0); // a Tuesday

  it.each<[string, string | null | undefined, Date, string]>([
    ['earlier today: its time', local(2026, 3, 10, 8, 5).toISOString(), now, '08:05'],
    ['just after local midnight, still yesterday in UTC: today', local(2026, 3, 10, 0, 30).toISOString(), now, '00:30'],
    ['yesterday evening: its weekday', local(2026, 3, 9, 23, 50).toISOString(), now, 'Lun'],
    ['six days and 23 hours ago: its weekday', local(2026, 3, 3, 13, 0).toISOString(), now, 'Mar'],
    ['exactly seven days ago: day and month', local(2026, 3, 3, 12, 0).toISOString(), now, '03/03'],
    ['a month ago: day and month', local(2026, 2, 1, 9, 0).toISOString(), now, '01/02'],
    // Seven calendar days, but only 6 days and 22¾ hours across the spring change.
    ['a calendar week across the clock change is under 7 spans of 24 h', local(2026, 3, 29, 0, 45).toISOString(), local(2026, 4, 5, 0, 30), 'Dim'],
    ['a time without a zone is the server’s UTC', '2026-03-10T07:05:00', now, '08:05'],
    ['a time with an offset', '2026-03-10T10:05:00+02:00', now, '09:05'],
    ['no interaction', null, now, ''],
    ['an empty text', '', now, ''],
    ['a text that is no time', 'hier soir', now, ''],
    ['a 30th of February', '2026-02-30T10:00:00Z', now, ''],
  ])('%s', (_case, text, at, label) => {
    expect(formatContactTime(text, at)).toBe(label);
  });
});

describe('the unread badge', () => {
  it.each<[number, string | null]>([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i unread → %s', (count, badge) => {
    expect(unreadBadge(count)).toBe(badge);
  });
});

describe('the unread counts of the tiles', () => {
  const R = 'chat_11111111_22222222';
  const S = 'chat_11111111_33333333';
  it.each<[string, Record<string, number>, Record<string, number>, string | null, Record<string, number>]>([
    ['local 2, server 5: the server’s', { [R]: 2 }, { [R]: 5 }, null, { [R]: 5 }],
    ['local 4, server 1: the local one', { [R]: 4 }, { [R]: 1 }, null, { [R]: 4 }],
    ['only the server knows the room', {}, { [S]: 3 }, null, { [S]: 3 }],
    ['only the device knows the room', { [S]: 7 }, {}, null, { [S]: 7 }],
    ['the conversation on screen shows none', { [R]: 2, [S]: 1 }, { [R]: 5 }, R, { [S]: 1 }],
  ])('%s', (_case, localCounts, serverCounts, open, expected) => {
    const merged = mergeUnread(new Map(Object.entries(localCounts)), new Map(Object.entries(serverCounts)), open);
    expect(Object.fromEntries(merged)).toEqual(expected);
  });

  it('takes from the server list only counts of 1 or more of records with a number, by the room of that number', () => {
    const records = [
      { username: 'bob', phone_number: '22222222', unread_count: 4 },
      { username: 'carole', phone_number: '33333333', unread_count: 0 },
      { username: 'sans-numero', unread_count: 9 },
      { username: 'dan', phone_number: '00000001', unread_count: '2' },
    ].map(contactEntryOf);
    expect(Object.fromEntries(serverUnreadOf(records, '11111111'))).toEqual({
      chat_11111111_22222222: 4,
      chat_00000001_11111111: 2,
    });
    // Without the user's own number there is no room to count in.
    expect(serverUnreadOf(records, null).size).toBe(0);
  });
});

describe('the records of the list', () => {
  it.each<[string, unknown, Partial<ReturnType<typeof contactEntryOf>>]>([
    ['a full record', { username: 'bob', phone_number: '22222222', display_name: 'Bob', is_online: true, is_saved: true, unread_count: 3, last_interaction: '2026-03-01T10:00:00Z', avatar_url: '/a.jpg' }, { display_name: 'Bob', is_online: true, is_saved: true, unread_count: 3, avatar_url: '/a.jpg' }],
    ['no display name: the username', { username: 'bob' }, { display_name: 'bob', phone_number: '', last_interaction: null, avatar_url: null, unread_count: 0 }],
    ['flags that are not JSON true', { username: 'bob', is_online: 'true', is_saved: 1 }, { is_online: false, is_saved: false }],
    ['a fractional count is truncated', { username: 'bob', unread_count: 3.9 }, { unread_count: 3 }],
    ['a count in text', { username: 'bob', unread_count: ' 12 ' }, { unread_count: 12 }],
    ['a count that is no number', { username: 'bob', unread_count: 'beaucoup' }, { unread_count: 0 }],
    ['a username that is a number', { username: 42 }, { username: '42', display_name: '42' }],
  ])('%s', (_case, record, expected) => {
    expect(contactEntryOf(record as Record<string, unknown>)).toMatchObject(expected);
  });

  it('leaves out the user’s own record and the hidden conversations, in the order received', () => {
    const records = ['alice:11111111', 'bob:22222222', 'carole:33333333', 'dan:44444444'].map((s) => {
      const [username, phone_number] = s.split(':');
      return contactEntryOf({ username, phone_number });
    });
    const hidden = new Set(['chat_11111111_33333333']);
    expect(shownContacts(records, 'alice', '11111111', hidden).map((c) => c.username)).toEqual(['bob', 'dan']);
    expect(shownContacts(records, 'alice', '11111111', new Set(['chat_11111111_22222222', 'chat_11111111_33333333', 'chat_11111111_44444444']))).toEqual([]);
  });
});
