/*
 * Checks the rules that decide what a long press on a message offers, how a sender's local time is
 * written and how the end of a forward is worded. The rules take the current time as an argument,
 * so the tests pass one fixed instant and build messages whose age is counted back from it.
 * Builders for own and received messages give a valid default, and each case overrides only the
 * fields it is about. The sheet tests cover the combined result, while the later groups test the
 * time limits, the time parsing and the texts on their own.
 */
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import {
  canDeleteForEveryone,
  canEditMessage,
  forwardOutcomeText,
  type MessageActionKey,
  messageActionSheet,
  parseUtc,
  senderSendTimeLabel,
} from './messageActionRules';

/**
 * A fixed instant makes the ages exact to the second, which the limit tests below depend on.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');
/**
 * ago(60) gives 11:59:00 UTC on the same day, written with its zone.
 */
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();
const MIN = 60;
const HOUR = 3600;

/**
 * Fields given by the caller replace the defaults, since they are spread last.
 */
const msg = (fields: Partial<ChatMessage>): ChatMessage => ({ localId: 'l-1', roomId: 'chat_1_2', ...fields });
/** An own text, acknowledged, made a minute ago. */
const ownText = (fields: Partial<ChatMessage> = {}) =>
  msg({ isMe: true, type: 'text', id: 41, message: 'Bonjour', createdAt: ago(MIN), status: 'sent', ...fields });
/**
 * Has a server id and is as recent as ownText, so the entries missing from its sheet are missing
 * because isMe is false.
 */
const received = (fields: Partial<ChatMessage> = {}) =>
  msg({ isMe: false, type: 'text', id: 42, message: 'Salut', createdAt: ago(MIN), status: 'read', ...fields });

/**
 * In display order, because the arrays are compared by position: a correct set in the wrong order
 * fails.
 */
const ALL_OWN: MessageActionKey[] = ['reply', 'edit', 'forward', 'select', 'copy', 'deleteForMe', 'deleteForEveryone'];

describe('the long-press sheet', () => {
  // Each row changes what one rule looks at. Blank text loses forward, select and copy but can
  // still be edited, since editing doesn't look at the content. A missing type is treated as text
  // for copying but not for editing. Without a readable creation time, both time-limited entries
  // disappear. A call keeps only the delete entries.
  it.each<[string, ChatMessage, MessageActionKey[]]>([
    ['an own text of a minute', ownText(), ALL_OWN],
    ['an own text still pending', ownText({ id: null, status: 'pending' }), ['reply', 'forward', 'select', 'copy', 'deleteForMe']],
    ['a received text', received(), ['reply', 'forward', 'select', 'copy', 'deleteForMe']],
    ['an own text of blanks', ownText({ message: '  \n ' }), ['reply', 'edit', 'deleteForMe', 'deleteForEveryone']],
    ['a received text without content', received({ message: null }), ['reply', 'deleteForMe']],
    ['a received photo with its reference', received({ type: 'image', message: '', fileUrl: 'stockage://m/a.jpg' }), ['reply', 'forward', 'select', 'deleteForMe']],
    ['a received photo without reference', received({ type: 'image', message: 'Photo envoyée', fileUrl: null }), ['reply', 'deleteForMe']],
    ['an own photo of a minute', ownText({ type: 'image', message: 'Photo envoyée', fileUrl: 'uploads/a.jpg' }), ['reply', 'forward', 'select', 'deleteForMe', 'deleteForEveryone']],
    ['an own position', ownText({ type: 'location', message: '48.85, 2.35' }), ['reply', 'forward', 'select', 'copy', 'deleteForMe', 'deleteForEveryone']],
    ['an own call entry', ownText({ type: 'call', message: '{"callType":"audio","status":"ended","duration":12}' }), ['deleteForMe', 'deleteForEveryone']],
    ['a received call entry', received({ type: 'call', message: '{"callType":"video"}' }), ['deleteForMe']],
    ['a message without type', ownText({ type: undefined }), ['reply', 'forward', 'select', 'copy', 'deleteForMe', 'deleteForEveryone']],
    ['an own text without creation time', ownText({ createdAt: undefined }), ['reply', 'forward', 'select', 'copy', 'deleteForMe']],
    ['an own text with an unreadable creation time', ownText({ createdAt: 'hier' }), ['reply', 'forward', 'select', 'copy', 'deleteForMe']],
  ])('%s', (_case, message, expected) => {
    // If no sheet opens, the chain gives undefined, which never equals the expected list.
    expect(messageActionSheet(message, NOW)?.entries.map((e) => e.key)).toEqual(expected);
  });

  // Own and received are both tried, because deletion is tested before anything that depends on
  // the sender.
  it('opens nothing for a deleted message', () => {
    expect(messageActionSheet(ownText({ isDeleted: true }), NOW)).toBeNull();
    expect(messageActionSheet(received({ isDeleted: true }), NOW)).toBeNull();
  });

  it('labels the entries as the user reads them', () => {
    expect(messageActionSheet(ownText(), NOW)?.entries.map((e) => e.label)).toEqual([
      'Répondre', 'Modifier', 'Transférer', 'Sélectionner', 'Copier', 'Supprimer pour moi', 'Suprimer pour tous',
    ]);
  });

  // Both messages carry the same sender time and offset, so only isMe can explain the missing
  // header. The offset is in minutes: 10:05 UTC plus 120 gives 12:05 and UTC+2.
  it('heads a received message with its sender time, never an own one', () => {
    const when = { senderSentAt: '2026-03-01T10:05:00.000Z', senderTzOffset: 120 };
    expect(messageActionSheet(received(when), NOW)?.header).toBe('Envoyé à 12:05 - 01/03/2026\nFuseau horaire (UTC+2)');
    expect(messageActionSheet(ownText(when), NOW)?.header).toBeNull();
  });
});

describe('the edit and delete-for-everyone windows', () => {
  // The limit is inclusive: at 3600 s editing is still allowed, one second later it is not.
  it.each([
    [59 * MIN, true],
    [HOUR, true],
    [HOUR + 1, false],
    [61 * MIN, false],
  ])('an own text %p s old can be edited: %p', (age, expected) => {
    expect(canEditMessage(ownText({ createdAt: ago(age) }), NOW)).toBe(expected);
  });

  // The same inclusive edge at 86 400 s, for a message that is otherwise fit to be deleted for
  // everyone.
  it.each([
    [23 * HOUR, true],
    [24 * HOUR, true],
    [24 * HOUR + 1, false],
    [25 * HOUR, false],
  ])('an own message %p s old can be deleted for everyone: %p', (age, expected) => {
    expect(canDeleteForEveryone(ownText({ createdAt: ago(age) }), NOW)).toBe(expected);
  });

  // Each row breaks one condition of a message that could otherwise be edited, so a pass can't
  // come from its age.
  it.each<[string, Partial<ChatMessage>]>([
    ['received', { isMe: false }],
    ['not a text', { type: 'image', fileUrl: 'uploads/a.jpg' }],
    ['without server id', { id: null }],
    ['deleted', { isDeleted: true }],
  ])('a message %s cannot be edited', (_case, fields) => {
    expect(canEditMessage(ownText(fields), NOW)).toBe(false);
  });

  // Date.parse reads a date and time without a zone as local time, so these comparisons would fail
  // on a machine outside UTC if the zone were not added. An explicit offset is kept: 13:00+02:00
  // is 11:00 UTC.
  it('reads a creation time without zone, or written by SQLite, as UTC', () => {
    expect(parseUtc('2026-03-01T11:00:00')).toBe(Date.parse('2026-03-01T11:00:00Z'));
    expect(parseUtc('2026-03-01 11:00:00')).toBe(Date.parse('2026-03-01T11:00:00Z'));
    expect(parseUtc('2026-03-01T13:00:00+02:00')).toBe(Date.parse('2026-03-01T11:00:00Z'));
    // 11:00 UTC is exactly 3600 s before NOW, so a shift of even one second into the past would
    // make this false.
    expect(canEditMessage(ownText({ createdAt: '2026-03-01T11:00:00' }), NOW)).toBe(true);
  });
});

describe('the sender time label', () => {
  // The offset is added to the UTC time before the date is taken, so the day can change: 20:00
  // plus 330 minutes is 01:30 the next day, and 00:30 on 1 January minus 60 falls in the previous
  // year. A string of digits is accepted as an offset, but a fraction, a word or null gives no
  // label, and neither does an empty or unreadable time.
  it.each<[string, unknown, string | null]>([
    ['2026-03-01T10:05:00.000Z', 120, 'Envoyé à 12:05 - 01/03/2026\nFuseau horaire (UTC+2)'],
    ['2026-03-01T10:05:00Z', 0, 'Envoyé à 10:05 - 01/03/2026\nFuseau horaire (UTC+0)'],
    ['2026-03-01T20:00:00Z', 330, 'Envoyé à 01:30 - 02/03/2026\nFuseau horaire (UTC+5:30)'],
    ['2026-01-01T00:30:00Z', -60, 'Envoyé à 23:30 - 31/12/2025\nFuseau horaire (UTC-1)'],
    ['2026-03-01T10:05:00', '120', 'Envoyé à 12:05 - 01/03/2026\nFuseau horaire (UTC+2)'],
    ['2026-03-01T10:05:00Z', -150, 'Envoyé à 07:35 - 01/03/2026\nFuseau horaire (UTC-2:30)'],
    ['2026-03-01T10:05:00Z', 12.5, null],
    ['2026-03-01T10:05:00Z', 'deux heures', null],
    ['2026-03-01T10:05:00Z', null, null],
    ['pas une date', 120, null],
    ['', 120, null],
  ])('sent at %p with offset %p: %p', (senderSentAt, offset, expected) => {
    // The cast lets strings and null through the type check, as the rule has to cope with such
    // values at run time.
    expect(senderSendTimeLabel(received({ senderSentAt, senderTzOffset: offset as number }))).toBe(expected);
  });
});

describe('the end of a forward', () => {
  // The columns are messages, contacts, copies sent, copies waiting, text and waiting flag. With
  // nothing waiting, the text counts messages and contacts. Otherwise it counts copies: 3 messages
  // to 2 contacts make 6, split for example into 4 sent and 2 waiting, and the contacts are not
  // mentioned.
  it.each([
    [1, 1, 1, 0, 'Message transféré', false],
    [3, 2, 6, 0, '3 messages transférés à 2 contacts', false],
    [1, 2, 2, 0, 'Message transféré à 2 contacts', false],
    [2, 1, 2, 0, '2 messages transférés', false],
    [1, 1, 0, 1, "Message en attente d'envoi", true],
    [3, 2, 0, 6, "6 messages en attente d'envoi", true],
    [3, 2, 4, 2, "4 messages transférés, 2 en attente d'envoi", true],
    [1, 2, 1, 1, "1 message transféré, 1 en attente d'envoi", true],
  ])('%p message(s) to %p contact(s), %p left and %p waiting: %p', (n, m, sent, waiting, text, isWaiting) => {
    // The flag is true as soon as one copy waits, even when others have left.
    expect(forwardOutcomeText(n, m, sent, waiting)).toEqual({ text, waiting: isWaiting });
  });
});
