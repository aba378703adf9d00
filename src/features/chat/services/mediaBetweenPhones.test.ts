/**
 * @jest-environment node
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { expectNoSecretLogged, openSession, sql, type TwoPhones, twoPhones } from '../../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../../testing/fixtures/eventually';
import { foundOnServer } from '../../../../testing/fixtures/serverState';
import { telechargerMedia } from '../../../core/crypto/mediaDownload';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { uuidV4 } from '../../../core/utils/uuid';
import { platform } from '../../../platform';
import { UploadManager } from './uploadManager';

/**
 * Sends one image from Alice's phone to Bob's through a shared test server and follows it at each
 * stage: the local file, the stored object, the server's message, Bob's database row and the
 * decrypted copy. Code for a phone runs inside that phone's own context, which is how platform()
 * resolves to its folders. Both sessions are opened before the test, and the phones are closed
 * after it.
 */
let w: TwoPhones;

beforeEach(async () => {
  w = await twoPhones();
  await openSession(w.server, w.alice);
  await openSession(w.server, w.bob);
});

afterEach(() => w.close());

describe('a sealed image between two phones', () => {
  it('goes up encrypted under a key that travels sealed, and the other phone decrypts it byte for byte', async () => {
    // Random content makes a chance match with the encrypted object practically impossible.
    const image = randomBytes(150_000);
    const msg = await w.alice.run(async () => {
      const folder = path.join(platform().files.documentsDirectory, 'media');
      fs.mkdirSync(folder, { recursive: true });
      const own = path.join(folder, 'photo.jpg');
      fs.writeFileSync(own, image);
      const m: ChatMessage = {
        localId: uuidV4(platform().random),
        roomId: w.room,
        senderUsername: w.a.username,
        isMe: true,
        type: 'image',
        message: '',
        localPath: own,
        status: 'pending',
        createdAt: new Date().toISOString(),
      };
      // The literal above sets no media key or file address, so the values read from the message
      // afterwards were put on it during the upload.
      await UploadManager.instance.startUpload(m, own);
      return m;
    });
    const cle = msg.mediaKey ?? '';
    // The key exists only once the upload has run, so it is declared secret here, ahead of the log
    // checks that end the test.
    w.alice.ports.log.forbid(cle);
    w.bob.ports.log.forbid(cle);
    expect(msg.status).toBe('pending');
    // An absent key was turned into an empty string above, and the later searches and comparisons
    // would mean nothing with it.
    expect(cle).not.toBe('');
    expect(fs.existsSync(`${msg.localPath}.orlv`)).toBe(false);

    // The server keeps the file encrypted, and the message as an envelope whose key it never sees.
    const objet = Buffer.from(w.server.files.objects.get((msg.fileUrl ?? '').replace(/^stockage:\/\//, '')) ?? []);
    // If no object were stored under that name, the buffer would be empty and this check would
    // fail, so the next one cannot pass on nothing.
    expect(objet.subarray(0, 5).toString()).toBe('ORLV1');
    expect(objet.includes(image.subarray(1000, 1064))).toBe(false);
    const stored = await eventually(() => w.server.state.messageByLocalId(w.a.username, msg.localId) ?? undefined, {
      what: 'message reçu par le serveur',
    });
    expect(stored.message).toBeNull();
    expect(stored.envelope).toEqual(expect.any(String));
    expect(foundOnServer(w.server, [cle])).toEqual([]);

    // Bob opens the envelope, which gives him the reference and the key, and decrypts the file.
    const [row] = await eventually(
      async () => {
        // The row may be there before its key, so only a key of type string ends the wait.
        const rows = await sql(w.bob, 'SELECT file_url, media_key FROM messages WHERE server_id = ?', [stored.id]);
        return typeof rows[0]?.media_key === 'string' ? rows : undefined;
      },
      { what: 'clé du média chez Bob' },
    );
    expect(row).toEqual({ file_url: msg.fileUrl, media_key: cle });
    const recu = await w.bob.run(async () => {
      const destination = path.join(platform().files.temporaryDirectory, 'photo-recue.jpg');
      await telechargerMedia(String(row?.media_key), destination, String(row?.file_url));
      return fs.readFileSync(destination);
    });
    expect(recu.equals(image)).toBe(true);
    for (const phone of [w.alice, w.bob]) await expectNoSecretLogged(phone);
  });
});
