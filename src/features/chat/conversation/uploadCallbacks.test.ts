/*
 * Drives the conversation controller's answers to a media bubble's buttons (cancel, send without
 * compression, retry) with two connected phones and a local server. A test starts an upload
 * through the upload manager, waits for its bubble to reach the controller, calls the controller,
 * then checks the bubbles, the local row, the server's record or the messages shown. The server,
 * both phones and the conversation are rebuilt before each test, so nothing carries over. The
 * controller's methods run inside Alice's `run`, while its `messages` and `loaded` are read
 * directly.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { connectedPhone, type ConnectedPhone, openConversation } from '../../../../testing/fixtures/conversation';
import { eventually } from '../../../../testing/fixtures/eventually';
import { disposePhones } from '../../../../testing/fixtures/phone';
import { type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { MediaStorageReseau } from '../../../core/services/media/mediaStorageReseau';
import { UploadManager } from '../services/uploadManager';
import { type ConversationController, TEXTE_COMPRESSION_FINIE, TEXTE_ENVOI_ORIGINAL } from './conversationController';

jest.setTimeout(30_000);

let server: LocalServer;
let alice: ConnectedPhone;
let bob: ConnectedPhone;
let c: ConversationController;
/**
 * What the controller asked its view to show, in order. It is compared as a whole, so one message
 * too many also fails the test.
 */
let shown: { text: string; kind?: string }[];

beforeEach(async () => {
  server = await startLocalServer();
  alice = await connectedPhone(server, 'Alice');
  bob = await connectedPhone(server, 'Bob');
  await alice.phone.run(() => MediaStorageReseau.declarer());
  c = await openConversation(alice, bob.account);
  shown = [];
  // This view ignores scrolling and records each message with its kind.
  await alice.phone.run(() =>
    c.setView({ scrollToBottom: () => undefined, showMessage: (text, kind) => shown.push({ text, kind }) }),
  );
  await eventually(() => c.loaded, { what: 'conversation ouverte' });
});

// The order matters: the controller closes while its phone still exists, and the server stops
// last, after the phones that talk to it.
afterEach(async () => {
  await alice.phone.run(() => c.close());
  await disposePhones();
  await server.stop();
});

/** A file of the phone's own, with random bytes. */
function file(name: string, size = 40_000): string {
  const folder = path.join(alice.phone.ports.phone.directory, 'galerie');
  fs.mkdirSync(folder, { recursive: true });
  const chemin = path.join(folder, name);
  fs.writeFileSync(chemin, randomBytes(size));
  return chemin;
}

/** Starts the upload of an own media as the sending road does, and gives its record and its end. */
async function upload(chemin: string, type: 'image' | 'video') {
  // The record has no server id yet, so the fresh `localId` is what every later lookup uses.
  // `localPath` takes the path as given, whether or not a file exists there.
  const record: ChatMessage = {
    localId: randomUUID(), id: null, roomId: c.roomId, senderUsername: alice.account.username, message: 'Photo envoyée',
    isMe: true, time: '10:00', type, fileUrl: null, localPath: chemin, status: 'uploading', uploadProgress: 0,
    createdAt: new Date().toISOString(),
  };
  // `done` is handed back inside an object and not awaited: a test that holds the compressor has
  // to act before the upload can end.
  const done = alice.phone.run(() => UploadManager.instance.startUpload(record, chemin));
  await eventually(() => c.messages.some((m) => m.localId === record.localId), { what: 'média affiché' });
  return { record, done };
}

const row = (localId: string) => alice.phone.run(() => LocalDatabase.instance.getByLocalId(localId));
const cancel = (localId: string) => alice.phone.run(() => c.cancelUpload(localId));
/**
 * The bytes are random, so the compressor takes the clip's duration and dimensions from the
 * `infos` entry. With `held` set, compression stays in progress until the test calls `release`,
 * which gives a stable moment to press a button.
 */
const heldVideo = () => {
  const v = file('clip.mp4', 3_000_000);
  alice.phone.ports.videoCompressor.held = true;
  alice.phone.ports.videoCompressor.infos.set(v, { durationMs: 10_000, width: 1920, height: 1080 });
  return v;
};

describe('cancelling from the bubble', () => {
  it('removes a failed media’s bubble and row', async () => {
    // Nothing creates `absent.jpg`, so the upload fails. The failure is read from the row's
    // status; `done` itself must still resolve, since a rejection would end the test here.
    const { record, done } = await upload(path.join(alice.phone.ports.phone.directory, 'absent.jpg'), 'image');
    await done;
    await eventually(async () => (await row(record.localId))?.status === 'failed', { what: 'échec' });
    await cancel(record.localId);
    expect(c.messages.some((m) => m.localId === record.localId)).toBe(false);
    expect(await row(record.localId)).toBeNull();
  });

  it('deletes nothing when it arrives after the upload completed: the message has left', async () => {
    const { record, done } = await upload(file('p.jpg'), 'image');
    await done;
    // Bob is connected, so the status may already have moved past 'sent' when it is read; any of
    // the three means the server has the message.
    const left = ['sent', 'delivered', 'read'];
    await eventually(async () => left.includes((await row(record.localId))?.status ?? ''), { what: 'accusé du serveur' });
    await cancel(record.localId);
    expect(c.messages.some((m) => m.localId === record.localId)).toBe(true);
    expect(left).toContain((await row(record.localId))?.status);
    expect(server.state.messageByLocalId(alice.account.username, record.localId)).not.toBeNull();
  });

  it('stops an upload in progress, whose row the upload manager then deletes', async () => {
    const { record, done } = await upload(heldVideo(), 'video');
    await eventually(() => alice.phone.run(() => UploadManager.instance.compressingIds.has(record.localId)), {
      what: 'compression',
    });
    // The cancel comes while the compressor is still held. The row is checked after `release` and
    // `done`, because its deletion belongs to the end of the upload and not to the cancel call.
    await cancel(record.localId);
    alice.phone.ports.videoCompressor.release();
    await done;
    expect(await row(record.localId)).toBeNull();
    expect(server.state.messageByLocalId(alice.account.username, record.localId)).toBeNull();
  });
});

describe('the other bubble callbacks', () => {
  it('say whether a video goes without compression or its compression was already over', async () => {
    const { record, done } = await upload(heldVideo(), 'video');
    await eventually(() => alice.phone.run(() => UploadManager.instance.compressingIds.has(record.localId)), {
      what: 'compression',
    });
    await alice.phone.run(() => c.sendWithoutCompression(record.localId));
    alice.phone.ports.videoCompressor.release();
    await done;
    // The same call gives two answers: the first, during compression, confirms that the original
    // goes; this one, after the upload ended, says that compression was already over.
    await alice.phone.run(() => c.sendWithoutCompression(record.localId));
    expect(shown).toEqual([
      { text: TEXTE_ENVOI_ORIGINAL, kind: 'confirmation' },
      { text: TEXTE_COMPRESSION_FINIE, kind: 'neutral' },
    ]);
  });

  it('retry a failed media from its own copy', async () => {
    // The transfer is cut after 1,000 of the file's 40,000 bytes, so it fails partway; setting
    // null below lifts the cut before the retry.
    server.files.uploadPacing.cutAfterBytes = 1_000;
    const { record, done } = await upload(file('p.jpg'), 'image');
    await done;
    expect((await row(record.localId))?.status).toBe('failed');
    server.files.uploadPacing.cutAfterBytes = null;
    // The retry receives the identifier alone, so the file to send again has to come from what the
    // phone kept.
    await alice.phone.run(() => c.retryUpload(record.localId));
    await eventually(async () => ['sent', 'delivered'].includes((await row(record.localId))?.status ?? ''), {
      what: 'renvoi accusé',
    });
  });
});
