/*
 * Checks the path from database rows to the rows drawn in a conversation: records built from rows,
 * messages grouped into albums, and day separators placed between the resulting items. Small
 * factories build valid messages and rows, and each case changes just the fields it is about.
 * Grouping results are compared as short text shapes, so a case reads as the expected list.
 */
import type { ChatMessage, MessageRow } from '../../../core/services/localDatabase/chatMessage';
import { installNodePlatform } from '../../../platform/node';
import { MESSAGE_EN_ATTENTE, rowToChatMessage } from './chatMessageFromRow';
import { dateLabel } from './dayLabels';
import { computeDisplayItems, type DisplayItem, findItemOfServerId, separatorDayAbove } from './displayItems';

const DAY = '2026-03-05';
/**
 * Not reset between tests, so ids are unique across the suite but their values depend on what ran
 * before; tests read them back from the messages.
 */
let seq = 0;

/** An image of `sender` at `hour` of `day` (local Paris time, +01:00), with changes. */
function image(sender: string, extra: Partial<ChatMessage> = {}, hour = 10, day = DAY): ChatMessage {
  // Raised before use, so `localId` and `id` share one number. `extra` is spread last, which lets
  // a case blank a default by passing undefined, as the undated messages do.
  seq += 1;
  return {
    localId: `m-${seq}`,
    id: seq,
    roomId: 'chat_1_2',
    senderUsername: sender,
    type: 'image',
    status: 'sent',
    fileUrl: 'stockage://k',
    createdAt: `${day}T${String(hour).padStart(2, '0')}:00:00+01:00`,
    ...extra,
  };
}
const text = (sender: string, extra: Partial<ChatMessage> = {}, hour = 10, day = DAY) =>
  image(sender, { type: 'text', fileUrl: null, ...extra }, hour, day);

/** "A4" for an album of four, "m" for a single message. */
const shape = (items: DisplayItem[]) => items.map((i) => (i.kind === 'album' ? `A${i.messages.length}` : 'm')).join(' ');

describe('albums', () => {
  // The messages come from functions, so they are built when the case runs. A message that can't
  // join an album also ends the run before it: with the other side's image in the middle, seven
  // images split into runs of 3, 1 and 3, all below four, so all stay single. At midnight, 22:00
  // and 23:00 fall on one day, 00:00 and 01:00 on the next, giving two runs of two. An empty
  // `fileUrl` still counts as a reference, while an empty `localPath` counts as no file.
  it.each<[string, () => ChatMessage[], string]>([
    ['four images of one sender on one day', () => [1, 2, 3, 4].map(() => image('awa')), 'A4'],
    ['three images', () => [1, 2, 3].map(() => image('awa')), 'm m m'],
    ['six images, then a text', () => [...[1, 2, 3, 4, 5, 6].map(() => image('awa')), text('awa')], 'A6 m'],
    [
      "the other side's image between the third and the fourth",
      () => [image('awa'), image('awa'), image('awa'), image('moi'), image('awa'), image('awa'), image('awa')],
      'm m m m m m m',
    ],
    ['a text between', () => [image('awa'), image('awa'), text('awa'), image('awa'), image('awa')], 'm m m m m'],
    [
      'the turn of local midnight',
      () => [image('awa', {}, 22), image('awa', {}, 23), image('awa', {}, 0, '2026-03-06'), image('awa', {}, 1, '2026-03-06')],
      'm m m m',
    ],
    ['an image that replies', () => [image('awa'), image('awa', { replyToId: 1 }), image('awa'), image('awa'), image('awa')], 'm m m m m'],
    ['a reply known only by its text', () => [image('awa', { replyToContent: 'x' }), ...[1, 2, 3, 4].map(() => image('awa'))], 'm A4'],
    ['an image still uploading', () => [image('awa'), image('awa'), image('awa', { status: 'uploading' }), image('awa'), image('awa')], 'm m m m m'],
    ['an image showing progress', () => [image('awa', { uploadProgress: 0.2 }), ...[1, 2, 3, 4].map(() => image('awa'))], 'm A4'],
    ['a failed image', () => [...[1, 2, 3].map(() => image('awa')), image('awa', { status: 'failed' }), image('awa')], 'm m m m m'],
    ['a deleted image', () => [image('awa', { isDeleted: true }), ...[1, 2, 3, 4].map(() => image('awa'))], 'm A4'],
    [
      'images without a reference but with a local file, and an empty reference',
      () => [image('awa', { fileUrl: null, localPath: '/p/a.jpg' }), image('awa', { fileUrl: '' }), image('awa'), image('awa')],
      'A4',
    ],
    ['an image with neither reference nor file', () => [image('awa', { fileUrl: null, localPath: '' }), ...[1, 2, 3].map(() => image('awa'))], 'm m m m'],
    ['an image with a caption of its own', () => [...[1, 2, 3].map(() => image('awa')), image('awa', { message: 'Au marché' }), image('awa')], 'm m m m m'],
    ['images with the label a send puts there', () => [1, 2, 3, 4].map(() => image('awa', { message: 'Photo envoyée' })), 'A4'],
    ['images without a creation time', () => [1, 2, 3, 4].map(() => image('awa', { createdAt: undefined })), 'm m m m'],
  ])('%s', (_what, make, expected) => {
    expect(shape(computeDisplayItems(make()))).toBe(expected);
  });

  it('finds a replied-to message inside an album and in single items', () => {
    const messages = [text('awa'), ...[1, 2, 3, 4].map(() => image('moi'))];
    const items = computeDisplayItems(messages);
    // The text is item 0 and the four images form item 1, so `messages[2]`, the album's second
    // image, is found at index 1, and the image itself is returned, not just the album.
    expect(findItemOfServerId(items, messages[2]!.id!)).toEqual({ index: 1, message: messages[2] });
    expect(findItemOfServerId(items, messages[0]!.id!)?.index).toBe(0);
    expect(findItemOfServerId(items, 99999)).toBeNull();
  });
});

describe('day separators', () => {
  it('stand above the first dated item and wherever the local day changes, never above an undated one', () => {
    const items = computeDisplayItems([
      text('awa', { createdAt: undefined }),
      text('awa', {}, 9, '2026-03-04'),
      text('awa', {}, 23, '2026-03-04'),
      ...[1, 2, 3, 4].map(() => image('moi', {}, 8)),
      text('awa', {}, 9),
      text('awa', { createdAt: 'illisible' }),
      text('awa', {}, 11),
    ]);
    // Fixed on 5 March, so that 4 March reads "Hier" whatever the date of the run.
    const now = new Date('2026-03-05T18:00:00+01:00');
    const labels = items.map((_, i) => {
      const day = separatorDayAbove(items, i);
      return day === null ? null : dateLabel(day, now);
    });
    // Ten messages give seven items, since the four images form one album. The text at 9:00 has no
    // separator because the album above ends on the same day. The last text gets "Aujourd'hui" a
    // second time: the item above it has an unreadable date, hence a null day, which differs from
    // 5 March.
    expect(labels).toEqual([null, 'Hier', null, "Aujourd'hui", null, null, "Aujourd'hui"]);
  });
});

describe('records built from rows', () => {
  // A received, edited text with every column filled in; cases override only the columns they
  // test.
  const row = (extra: Partial<MessageRow> = {}): MessageRow => ({
    local_id: 'l-1', server_id: 7, room_id: 'chat_1_2', sender_username: 'awa', is_me: 0, content: 'salut',
    type: 'text', file_url: null, local_path: null, status: 'delivered', created_at: '2026-03-05T08:07:00.000Z',
    reply_to_id: null, reply_to_content: null, is_deleted: 0, sender_sent_at: null, sender_tz_offset: 60,
    is_edited: 1, media_key: null, envelope: null, envelope_state: 'none', envelope_owner: null,
    envelope_claimed_at: null, seal_seq: null, reception_state: null,
    ...extra,
  });

  beforeEach(() => installNodePlatform());

  it('maps the columns and follows the sender, not is_me, for own messages', () => {
    expect(rowToChatMessage(row(), 'moi')).toMatchObject({
      localId: 'l-1', id: 7, senderUsername: 'awa', isMe: false, message: 'salut', time: '09:07',
      createdAt: '2026-03-05T08:07:00.000Z', isEdited: true, isDeleted: false, senderTzOffset: 60,
    });
    // The name decides even against the column: `is_me` is 0 here, yet the sender is the current
    // user.
    expect(rowToChatMessage(row({ sender_username: 'moi', is_me: 0 }), 'moi').isMe).toBe(true);
    // Two empty names are equal, but must not make a message one's own.
    expect(rowToChatMessage(row({ sender_username: '', is_me: 1 }), '').isMe).toBe(false);
  });

  // A null content stays null unless the reception state says a resend is awaited, when a fixed
  // text takes its place. An unreadable date gives an empty time, which `fullDateTimeLabel` treats
  // as no time.
  it.each<[string, Partial<MessageRow>, Partial<ChatMessage>]>([
    ['an interrupted upload reads as failed', { status: 'uploading' }, { status: 'failed' }],
    ['a sealed message awaiting its resend', { content: null, reception_state: 'attente_renvoi' }, { message: MESSAGE_EN_ATTENTE }],
    ['a sealed message not opened yet', { content: null }, { message: null }],
    ['a time that does not parse', { created_at: 'hier' }, { time: '' }],
  ])('%s', (_what, extra, expected) => {
    expect(rowToChatMessage(row(extra), 'moi')).toMatchObject(expected);
  });

  it('logs media rows without their reference or local path', () => {
    // Installed again here to keep the returned ports, whose log is read below.
    const ports = installNodePlatform();
    rowToChatMessage(row({ type: 'image', file_url: 'stockage://cle-secrete', local_path: '/docs/media/photo.jpg' }), 'moi');
    // Comes before the absence checks, which would also pass on an empty log. The line says only
    // whether a reference and a local copy exist.
    expect(ports.log.has('[CHAT-ROW] localId=l-1 serverId=7 type=image référence=oui copieLocale=oui')).toBe(true);
    expect(ports.log.has('cle-secrete')).toBe(false);
    expect(ports.log.has('photo.jpg')).toBe(false);
  });
});
