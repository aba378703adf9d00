/*
 * Builds small conversations and checks which runs of images `computeDisplayItems` turns into
 * albums, then checks the numbers behind an album's tiles. Messages come from `image`, whose
 * defaults can be grouped, and each case overrides only the fields it is about. `shape` reduces
 * the result to short codes, so a whole conversation compares as one list.
 */
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { computeDisplayItems } from './displayItems';
import { _tileSizeFor, hiddenCount } from '../components/albumItem';

let serial = 0;
/**
 * Months count from 0, so 2 is March. Noon is local time, which keeps each message well inside its
 * local day whatever the time zone.
 */
const noon = (day: number) => new Date(2025, 2, day, 12, 0).toISOString();

function image(fields: Partial<ChatMessage> = {}): ChatMessage {
  serial += 1;
  return {
    localId: `m${serial}`,
    roomId: 'chat_1_2',
    senderUsername: 'alice',
    isMe: false,
    type: 'image',
    message: 'Photo envoyée',
    fileUrl: `stockage://media/${serial}`,
    status: 'delivered',
    createdAt: noon(4),
    ...fields,
  };
}

const text = (fields: Partial<ChatMessage> = {}) => image({ type: 'text', message: 'bonjour', fileUrl: null, ...fields });
const images = (n: number, fields: Partial<ChatMessage> = {}) => Array.from({ length: n }, () => image(fields));

/** Each entry as its kind and size: "a4" for an album of four, "m" for a single message. */
const shape = (messages: ChatMessage[]) =>
  computeDisplayItems(messages).map((e) => (e.kind === 'album' ? `a${e.messages.length}` : 'm'));

describe('album grouping', () => {
  // Four images in a row are the least that make an album. A run cut by a caption, a day or the
  // other side is counted afresh on each side: two images, a captioned one and four more give
  // three singles and one album. The builders are functions, so messages are made when their case
  // runs.
  it.each([
    ['three images', () => images(3), ['m', 'm', 'm']],
    ['four images', () => images(4), ['a4']],
    ['twelve images', () => images(12), ['a12']],
    ['two runs around a text', () => [...images(5), text(), ...images(4)], ['a5', 'm', 'a4']],
    ['a run broken by the other side', () => [...images(2), image({ isMe: true, senderUsername: 'moi' }), ...images(2)], ['m', 'm', 'm', 'm', 'm']],
    ['a run over two days', () => [...images(3), ...images(4, { createdAt: noon(5) })], ['m', 'm', 'm', 'a4']],
    ['a captioned image', () => [...images(2), image({ message: 'la plage !' }), ...images(4)], ['m', 'm', 'm', 'a4']],
    ['images whose default text varies in case and spaces', () => images(4, { message: '  IMAGE envoyée ' }), ['a4']],
    ['a reply, an upload and a failure', () => [image({ replyToContent: 'x' }), image({ uploadProgress: 0.5 }), image({ status: 'failed' }), image()], ['m', 'm', 'm', 'm']],
    ['deleted images and images without a file', () => [image({ isDeleted: true }), image({ fileUrl: null, localPath: null }), ...images(2)], ['m', 'm', 'm', 'm']],
  ])('%s', (_label, make, expected) => {
    expect(shape(make())).toEqual(expected);
  });

  it('keeps conversation order inside an album', () => {
    const run = images(4);
    const [entry] = computeDisplayItems(run);
    // If the entry is no album the left side is false, which fails against the list of ids.
    expect(entry?.kind === 'album' && entry.messages.map((m) => m.localId)).toEqual(run.map((m) => m.localId));
  });
});

describe('album tiles', () => {
  it.each([
    [360, 126.1],
    [1000, 190],
    [200, 100],
  ])('on a screen %d wide a tile is %d', (width, side) => {
    expect(_tileSizeFor(width)).toBeCloseTo(side, 6);
  });

  // The fourth tile's own picture counts as shown, so twelve images leave 12 − 4 = 8.
  it.each([
    [4, 0],
    [5, 1],
    [12, 8],
  ])('an album of %d shows +%d on its fourth tile', (n, more) => {
    expect(hiddenCount(Array.from({ length: n }, (_, i) => ({ localId: `${i}` })))).toBe(more);
  });
});
