/**
 * @jest-environment node
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { FakeChatScreen } from '../../../../testing/fixtures/chatHosts';
import { sql, type TwoPhones } from '../../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../../testing/fixtures/eventually';
import { fileOn, mediaConversation, twoMediaPhones } from '../../../../testing/fixtures/mediaPhones';
import { foundOnServer } from '../../../../testing/fixtures/serverState';
import { telechargerMedia } from '../../../core/crypto/mediaDownload';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { SocketService } from '../../../core/services/socket/socketService';
import { platform } from '../../../platform';
import { ChatMessageActions } from '../services/chatMessageActions';
import type { MediaSending } from './mediaSending';
import { TEXTES_ENVOI } from './mediaSending';

jest.setTimeout(30_000);

/**
 * Rebuilt for each test, server included: a failing route, a renamed table or a slowed upload set
 * up below does not reach the next test.
 */
let w: TwoPhones;

beforeEach(async () => {
  w = await twoMediaPhones();
});

afterEach(() => w.close());

const alicesConversation = () => mediaConversation(w.alice, w.room);

/** The server's copy of a message of Alice's, and the stored object its reference names. */
async function onServer(localId: string) {
  const message = await eventually(() => w.server.state.messageByLocalId(w.a.username, localId) ?? undefined, {
    what: `message ${localId} sur le serveur`,
  });
  const object = Buffer.from(w.server.files.objects.get((message.fileUrl ?? '').replace(/^stockage:\/\//, '')) ?? []);
  return { message, object };
}

/** Bob's row of a message, once he could open it. */
async function bobsRow(serverId: number) {
  const [row] = await eventually(
    async () => {
      const rows = await sql(w.bob, 'SELECT content, type, file_url, media_key FROM messages WHERE server_id = ?', [serverId]);
      // Only the text is waited for. `media_key` may rightly be null, for a file sent in
      // plaintext, and waiting for it would then never end.
      return typeof rows[0]?.content === 'string' ? rows : undefined;
    },
    { what: `message ${serverId} chez Bob` },
  );
  return row as { content: string; type: string; file_url: string; media_key: string | null };
}

// Each row gives a file name, the method that sends it, the type expected and a fragment of the
// name to search the server for. The fragment has no space or accent, so it would be found even if
// the rest of the name had been escaped.
describe('the name of a sealed file', () => {
  // Each file's name holds words that must not reach the server.
  it.each<[string, string, (sending: MediaSending) => Promise<void>, string, string]>([
    ['a document', 'Bail Dupont – 12 rue des Lilas.pdf', (s) => s._pickAndSendMultipleDocuments(), 'document', 'Dupont'],
    ['an audio file', 'Message de Maître Durand.mp3', (s) => s._pickAndSendAudioFile(), 'audio', 'Durand'],
    ['a package', 'banque-perso-lefevre.apk', (s) => s._pickAndSendApk(), 'apk', 'lefevre'],
    ['a photo from the camera', 'IMG_20260301_101500.jpg', (s) => s._capturePhotoAndSend(), 'image', '20260301_101500'],
  ])('travels only inside the envelope: %s', async (_case, name, send, type, secret) => {
    const { ecran, sending } = await alicesConversation();
    const file = fileOn(w.alice, name, 40_000);
    // The camera queue takes one photo per entry, while the file queue takes one selection per
    // entry, hence the array around a single file.
    if (type === 'image') w.alice.ports.mediaPicker.photos.push({ path: file.path, name: null });
    else w.alice.ports.mediaPicker.files.push([{ name, path: file.path }]);
    await w.alice.run(() => send(sending));
    await w.alice.run(() => sending.uploadsTermines());
    const [record] = ecran.records;

    const { message, object } = await onServer(record?.localId ?? '');
    expect([message.message, typeof message.envelope]).toEqual([null, 'string']);
    // A sealed object starts with these five bytes; the plaintext case further down checks that
    // they are absent.
    expect(object.subarray(0, 5).toString()).toBe('ORLV1');
    // Not in the stored message, the relayed event, the file's reference, key or upload request.
    expect(foundOnServer(w.server, [secret])).toEqual([]);

    // Bob shows and saves the file under its own name, which reached him sealed.
    const row = await bobsRow(message.id);
    // A photo's text is a fixed label, so its file name is not shown to Bob; for the other types
    // the name is the message text itself.
    expect([row.type, row.content]).toEqual([type, type === 'image' ? TEXTES_ENVOI.photo : name]);
    const received = await w.bob.run(async () => {
      const destination = path.join(platform().files.temporaryDirectory, 'recu');
      await telechargerMedia(row.media_key, destination, row.file_url);
      return fs.readFileSync(destination);
    });
    // A photo passes through the preview, where it may be recompressed, so its bytes are not
    // compared. The other types must arrive byte for byte.
    if (type !== 'image') expect(received.equals(file.bytes)).toBe(true);
  });
});

describe('one sealing decision for a media message', () => {
  it('gives a file and a message that agree when the first reading of the peer\'s keys fails', async () => {
    const { ecran, sending } = await alicesConversation();
    // Only the first request fails. If the file and the message each asked for the keys, the file
    // could leave in plaintext and the message, asking second, sealed; one shared decision keeps
    // them alike.
    w.server.failRoute('GET /api/e2ee/bundle/:phone', { status: 500 }, 1);
    w.alice.ports.mediaPicker.files.push([{ name: 'devis.pdf', path: fileOn(w.alice, 'devis.pdf', 40_000).path }]);
    await w.alice.run(() => sending._pickAndSendMultipleDocuments());
    await w.alice.run(() => sending.uploadsTermines());

    // No session could be had: the message leaves in plaintext, and so does its file, as the
    // sealing switch's rule has it for a peer never sealed with; never a sealed message with a
    // file the server can read.
    const { message, object } = await onServer(ecran.records[0]?.localId ?? '');
    expect([message.message, message.envelope]).toEqual(['devis.pdf', null]);
    expect(object.subarray(0, 5).toString()).not.toBe('ORLV1');
    // Without this check an absent object would pass too, since `onServer` turns it into an empty
    // buffer, which does not start with the marker either.
    expect(object.length).toBeGreaterThan(0);
  });

  it('encrypts the file and holds the message when the decision cannot be had, and seals it once it can', async () => {
    const { ecran, sending } = await alicesConversation();
    // With its table renamed the guard cannot be read, so there is neither a yes nor a no to
    // sealing. The file is then encrypted as a precaution, and the message must wait.
    await sql(w.alice, 'ALTER TABLE e2ee_seal_guard RENAME TO garde_ailleurs');
    w.alice.ports.mediaPicker.files.push([{ name: 'releve.pdf', path: fileOn(w.alice, 'releve.pdf', 40_000).path }]);
    await w.alice.run(() => sending._pickAndSendMultipleDocuments());
    await w.alice.run(() => sending.uploadsTermines());
    const [record] = ecran.records;
    // The upload has ended, yet the message stays `pending` on the phone, and the server lookup
    // below finds nothing of it.
    expect(record?.status).toBe('pending');
    expect(record?.mediaKey).toEqual(expect.any(String));
    // The media key opens the file, so neither phone's log may contain it.
    w.alice.ports.log.forbid(record?.mediaKey ?? '');
    w.bob.ports.log.forbid(record?.mediaKey ?? '');
    const object = Buffer.from(w.server.files.objects.get((record?.fileUrl ?? '').replace(/^stockage:\/\//, '')) ?? []);
    expect(object.subarray(0, 5).toString()).toBe('ORLV1');
    expect(w.server.state.messageByLocalId(w.a.username, record?.localId ?? '')).toBeNull();

    // The table must be back before the pending rows are offered again, or the decision would fail
    // a second time.
    await sql(w.alice, 'ALTER TABLE garde_ailleurs RENAME TO e2ee_seal_guard');
    await w.alice.run(() => SocketService.instance.reofferPendingRows());
    const { message } = await onServer(record?.localId ?? '');
    expect([message.message, typeof message.envelope]).toEqual([null, 'string']);
    // The key Bob receives is the one made while the decision was unavailable, so it still fits
    // the object uploaded then.
    expect((await bobsRow(message.id)).media_key).toBe(record?.mediaKey);
  });
});

describe('a media message deleted while it goes up', () => {
  it.each<[string, (actions: ChatMessageActions, localId: string) => Promise<void>]>([
    ['for me', (actions, localId) => actions.deleteForMe({ localId, roomId: w.room })],
    ['with its conversation cleared', (actions) => actions.clearConversation(false)],
  ])('%s is not brought back, and nothing of it is sent', async (_case, remove) => {
    const { ecran, sending } = await alicesConversation();
    // A slow upload: the user has time to change their mind.
    w.server.files.uploadPacing.delayMs = 150;
    w.alice.ports.mediaPicker.files.push([{ name: 'brouillon.pdf', path: fileOn(w.alice, 'brouillon.pdf', 400_000).path }]);
    await w.alice.run(() => sending._pickAndSendMultipleDocuments());
    const localId = ecran.records[0]?.localId ?? '';
    // The deletion must fall in the middle of the upload: progress above zero shows that it has
    // begun, and the pacing leaves time before it ends.
    await eventually(() => (ecran.records[0]?.uploadProgress ?? 0) > 0, { what: 'téléversement commencé' });

    // The actions work on a screen object of their own, so the sending has to notice the deletion
    // without being told through `ecran`.
    const screen = new FakeChatScreen(w.room, w.a.username, w.a.phone, w.b.phone);
    const actions = await w.alice.run(() => new ChatMessageActions(screen));
    await w.alice.run(() => remove(actions, localId));
    await w.alice.run(() => sending.uploadsTermines());

    // The end of the upload must not write the row again: a row found here would mean that the
    // deleted message had come back.
    expect(await w.alice.run(() => LocalDatabase.instance.getByLocalId(localId))).toBeNull();
    expect(w.server.state.messageByLocalId(w.a.username, localId)).toBeNull();
    // The events are checked besides the stored messages, because a message sent and then refused
    // would leave no trace in the latter.
    expect(w.server.eventsOf({ event: 'send_message', username: w.a.username })).toEqual([]);
    // Nor does a later flush find anything of it to send.
    await w.alice.run(() => SocketService.instance.reofferPendingRows());
    expect(w.server.eventsOf({ event: 'send_message', username: w.a.username })).toEqual([]);
  });
});
