/**
 * @jest-environment node
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startFileStoreSession } from '../../../../testing/fixtures/fileStoreSession';
import type { LocalServer } from '../../../../testing/server/localServer';
import { MediaCrypto } from '../../../core/crypto/mediaCrypto';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { MediaStorageReseau } from '../../../core/services/media/mediaStorageReseau';
import type { NodePlatform } from '../../../platform/node';
import { ensureMediaDownloaded, isForwardable, mediaExtension } from './mediaLocalCopy';

/**
 * Checks how a received media gets its local copy, against a file store server and a real local
 * database, then checks the pure rules for extensions and forwarding. Each test starts a new
 * session with fresh random content. A typical test encrypts that content, places it on the
 * server, inserts a message row and asks for the copy, then compares the file, the recorded path
 * and the server's requests. The closing step also inspects the logs, so each test is held to
 * those rules too.
 */
let server: LocalServer;
let ports: NodePlatform;
let loggedASignedAddress: () => boolean;
let plain: Buffer;
let media: string;

/**
 * The capital extension is deliberate input: local names are expected to end in ".jpg".
 */
const KEY = 'media/3f2a-photo.JPG';
const REF = `stockage://${KEY}`;

beforeEach(async () => {
  // The parentheses are required, since a statement starting with a brace would be parsed as a
  // block.
  ({ server, ports, loggedASignedAddress } = await startFileStoreSession());
  MediaStorageReseau.declarer();
  plain = randomBytes(40_000);
  media = path.join(ports.files.documentsDirectory, 'media');
});

afterEach(async () => {
  // Applied after every test, failed downloads included: neither a signed address nor the path of
  // the media folder may appear in the log.
  expect(loggedASignedAddress()).toBe(false);
  expect(ports.log.lines.some((l) => l.includes(media))).toBe(false);
  await server.stop();
});

/**
 * The cipher works from file to file, so the bytes pass through a new directory, unique to each
 * call. The key is forbidden in the log before it is handed out.
 */
async function encrypt(bytes: Buffer): Promise<{ bytes: Buffer; key: string }> {
  const dir = fs.mkdtempSync(path.join(ports.phone.directory, 'src-'));
  fs.writeFileSync(path.join(dir, 'f'), bytes);
  const result = await MediaCrypto.instance.chiffrer(path.join(dir, 'f'), path.join(dir, 'f.orlv'));
  ports.log.forbid(result.cleMedia);
  return { bytes: fs.readFileSync(path.join(dir, 'f.orlv')), key: result.cleMedia };
}

/**
 * The row is inserted first because the download records its path by updating an existing row. The
 * extra fields are spread last and so override the defaults.
 */
async function received(extra: Partial<ChatMessage>): Promise<ChatMessage> {
  const message: ChatMessage = {
    localId: 'srv_41/x',
    roomId: 'chat_11111111_22222222',
    senderUsername: 'alice',
    type: 'image',
    status: 'delivered',
    createdAt: new Date().toISOString(),
    fileUrl: REF,
    ...extra,
  };
  await LocalDatabase.instance.insertMessage(message);
  return message;
}

/**
 * Null stands both for a row without a path and for no row at all.
 */
const storedPath = async (localId: string) => (await LocalDatabase.instance.getByLocalId(localId))?.local_path ?? null;

describe('the local copy of a received media', () => {
  it('downloads and decrypts it once under its own name, and records the path', async () => {
    const { bytes, key } = await encrypt(plain);
    server.files.objects.set(KEY, bytes);
    server.delayRoute('GET /signed/get/:key', 200);
    const message = await received({ mediaKey: key });

    // Both calls are made before either can finish, so the second finds the first one's promise
    // under the same local identifier and shares its result.
    const [first, second] = await Promise.all([ensureMediaDownloaded(message), ensureMediaDownloaded(message)]);
    expect(second).toBe(first);
    expect(path.dirname(first!)).toBe(media);
    // The slash of "srv_41/x" becomes an underscore, which keeps the name a single path segment;
    // the 13 digits are the time in milliseconds.
    expect(path.basename(first!)).toMatch(/^srv_41_x_\d{13}\.jpg$/);
    expect(fs.readFileSync(first!).equals(plain)).toBe(true);
    // A single entry means that no encrypted intermediate stays in the folder.
    expect(fs.readdirSync(media)).toEqual([path.basename(first!)]);
    expect(await storedPath(message.localId)).toBe(first);
    expect(server.files.readRequests).toEqual([KEY]);
    expect(server.files.accesses.map((a) => a.authorization)).toEqual([false]);
  });

  it('leaves a usable local copy alone, and fetches again one left encrypted', async () => {
    const { bytes, key } = await encrypt(plain);
    server.files.objects.set(KEY, bytes);
    fs.mkdirSync(media, { recursive: true });
    const usable = path.join(media, 'deja.jpg');
    fs.writeFileSync(usable, plain);
    // Null here means there was nothing to do: the file exists and is not encrypted, so the server
    // is not contacted.
    expect(await ensureMediaDownloaded(await received({ localId: 'a', mediaKey: key, localPath: usable }))).toBeNull();
    expect(server.files.accesses).toEqual([]);

    const stale = path.join(media, 'chiffre.jpg');
    // Encrypted bytes under the local path imitate an interrupted decryption. The old file is
    // removed before the new download, which gets a name of its own.
    fs.writeFileSync(stale, bytes);
    const copy = await ensureMediaDownloaded(await received({ localId: 'b', mediaKey: key, localPath: stale }));
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.readFileSync(copy!).equals(plain)).toBe(true);
  });

  it('reads a historic path at the origin, and never a host of the sender’s choosing', async () => {
    server.files.putHistoric('uploads/v/1.mp4', plain);
    // This message has no media key, so the stored bytes are expected back exactly as they are.
    const copy = await ensureMediaDownloaded(await received({ localId: 'h', type: 'video', fileUrl: 'uploads/v/1.mp4' }));
    expect(path.basename(copy!)).toMatch(/^h_\d{13}\.mp4$/);
    expect(fs.readFileSync(copy!).equals(plain)).toBe(true);

    const foreign = await received({ localId: 'f', type: 'audio', fileUrl: 'http://127.0.0.2:9/n.m4a' });
    // The address resolves to an empty string, so the attempt ends before any folder, file or row
    // is touched.
    expect(await ensureMediaDownloaded(foreign)).toBeNull();
    expect(ports.log.has('[CHAT] ⚠️ média ignoré localId=f : adresse hors du serveur')).toBe(true);
    expect(await storedPath('f')).toBeNull();
  });

  it('leaves no file and no path behind a failed download', async () => {
    const message = await received({ localId: 'absent', fileUrl: 'uploads/absent.jpg' });
    expect(await ensureMediaDownloaded(message)).toBeNull();
    // The folder itself exists, because it is created before the download starts; only the
    // destination file is removed on failure.
    expect(fs.readdirSync(media)).toEqual([]);
    expect(await storedPath('absent')).toBeNull();
    expect(ports.log.has('[CHAT] ❌ téléchargement média échoué localId=absent : HTTP 404')).toBe(true);
    // A later try is a new download, not the failed one again.
    server.files.putHistoric('uploads/absent.jpg', plain);
    // A finished attempt leaves the map of running downloads whether it succeeded or not, so the
    // same message can be tried again.
    expect(await ensureMediaDownloaded(message)).not.toBeNull();
  });

  it.each([
    ['a document', { type: 'document' }],
    ['a text', { type: 'text' }],
    ['an empty reference', { fileUrl: '' }],
    ['no local identifier', { localId: '' }],
  ])('does nothing for %s', async (_label, extra) => {
    // No row is inserted for these cases, because each is turned away before the database or the
    // network is used.
    expect(await ensureMediaDownloaded({ localId: 'n', roomId: 'r', type: 'image', fileUrl: REF, ...extra })).toBeNull();
    expect(server.files.readRequests).toEqual([]);
  });
});

describe('names and forwarding', () => {
  it.each([
    ['stockage://media/3f2a-photo.JPG', 'image', '.jpg'],
    ['uploads/a.mp4?sig=1#x', 'video', '.mp4'],
    ['uploads\\voix\\n.M4A', 'audio', '.m4a'],
    ['uploads/sans-extension', 'image', '.jpg'],
    ['uploads/a.tar.gz', 'image', '.gz'],
    ['uploads/a.jpg%2F..%2F..%2Fx', 'video', '.mp4'],
    ['uploads/a./', 'video', '.mp4'],
    ['uploads/a.tresbienlong', 'audio', '.m4a'],
  ])('%p (%s) keeps the extension %p', (fileUrl, type, ext) => {
    // Only one to eight letters or digits after the last dot count. "a.tresbienlong" has twelve,
    // and "a.jpg%2F..%2F..%2Fx" ends in "%2Fx", whose percent sign does not match, so both fall
    // back to the type's default.
    expect(mediaExtension(fileUrl, type)).toBe(ext);
  });

  // An encrypted media goes up under a neutral name; its own name travels sealed, as its text.
  it.each([
    ['stockage://media/1b-9f0e2c4d-5a6b-4c7d-8e9f-0a1b2c3d4e5f.orlv', 'audio', 'Chanson du matin.MP3', '.mp3'],
    ['stockage://media/1b-9f0e2c4d-5a6b-4c7d-8e9f-0a1b2c3d4e5f.orlv', 'image', 'Photo envoyée', '.jpg'],
    ['stockage://media/1b-9f0e2c4d-5a6b-4c7d-8e9f-0a1b2c3d4e5f.orlv', 'audio', null, '.m4a'],
    ['stockage://media/3f2a-IMG_1.png.orlv', 'image', '', '.png'],
  ])('%p (%s) named %p is kept as %p', (fileUrl, type, name, ext) => {
    // The ".orlv" suffix is dropped before matching, so "3f2a-IMG_1.png.orlv" gives ".png" from
    // the reference alone. The name is consulted only when the reference yields nothing, and
    // "Photo envoyée" has no extension either, which leaves the default.
    expect(mediaExtension(fileUrl, type, name)).toBe(ext);
  });

  it.each([
    [{ type: 'text', message: 'Bonjour' }, true],
    [{ type: 'text', message: '   ' }, false],
    [{ message: 'sans type' }, true],
    [{ type: 'location', message: '48.856613, 2.352222' }, true],
    [{ type: 'location', message: '' }, false],
    [{ type: 'image', fileUrl: REF }, true],
    [{ type: 'image', fileUrl: '' }, true],
    [{ type: 'image', localPath: '/x.jpg' }, false],
    [{ type: 'call', message: '{}' }, false],
    [{ type: 'text', message: 'Bonjour', isDeleted: true }, false],
  ])('%j forwardable: %p', (extra, expected) => {
    // A missing type is treated as text. For a media the reference decides: an empty one is
    // accepted, while a local path alone is not enough. Deletion overrides everything else.
    expect(isForwardable({ localId: 'l', roomId: 'r', ...extra })).toBe(expected);
  });
});
