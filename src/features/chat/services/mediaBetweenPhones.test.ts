/**
 * @jest-environment node
 */
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { eventually } from '../../../../testing/fixtures/eventually';
import { createPhone, disposePhones } from '../../../../testing/fixtures/phone';
import { type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { ContenuAEmettre } from '../../../core/crypto/e2eeEnvelopeSealer';
import { telechargerMedia } from '../../../core/crypto/mediaDownload';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { MediaStorageReseau } from '../../../core/services/mediaStorageReseau';
import { SocketService } from '../../../core/services/socketService';
import { defaultUploadManagerDeps, UploadManager } from './uploadManager';

let server: LocalServer;

beforeEach(async () => {
  server = await startLocalServer();
});

afterEach(async () => {
  await disposePhones();
  await server.stop();
});

/**
 * The sealer's decision for a room that seals, with an opaque envelope: the media key travels
 * out of band here, as the sealed payload will carry it.
 */
function salleScellee(cles: string[]) {
  return {
    chiffreraLeMedia: async () => true,
    preparerEnvoi: async (_t: string, _l: string, _r: string, _z: number | null, _y: string, o: { cleMedia?: string | null } = {}) => {
      if (o.cleMedia) cles.push(o.cleMedia);
      return ContenuAEmettre.scelle(randomBytes(48));
    },
  };
}

describe('an encrypted image between two phones', () => {
  it('goes up encrypted, the server holds no plain byte of it, and the other phone decrypts it byte for byte', async () => {
    const alice = createPhone({ server });
    const bob = createPhone({ server });
    const a = await alice.signUp('Alice');
    const b = await bob.signUp('Bob');
    const room = `chat_${[a.phone, b.phone].sort().join('_')}`;
    const recus: Record<string, unknown>[] = [];
    await bob.run(async () => {
      await SocketService.instance.initSocket(b.username);
      SocketService.instance.socket.on('receive_message', (p: unknown) => recus.push(p as Record<string, unknown>));
    });
    await alice.run(() => SocketService.instance.initSocket(a.username));
    await server.waitFor({ event: 'register', username: a.username });
    await server.waitFor({ event: 'register', username: b.username });

    const image = randomBytes(150_000);
    const cles: string[] = [];
    const msg = await alice.run(async () => {
      MediaStorageReseau.declarer();
      const folder = path.join(alice.ports.files.documentsDirectory, 'media');
      fs.mkdirSync(folder, { recursive: true });
      const own = path.join(folder, 'photo.jpg');
      fs.writeFileSync(own, image);
      const m: ChatMessage = {
        localId: randomUUID(),
        roomId: room,
        senderUsername: a.username,
        isMe: true,
        type: 'image',
        message: '',
        localPath: own,
        status: 'pending',
        createdAt: new Date().toISOString(),
      };
      await new UploadManager({ ...defaultUploadManagerDeps(), sealer: () => salleScellee(cles) }).startUpload(m, own);
      return m;
    });
    const [cle] = cles;
    alice.ports.log.forbid(cle ?? '');
    bob.ports.log.forbid(cle ?? '');
    expect(msg.status).toBe('pending');
    expect(msg.mediaKey).toBe(cle);

    const objet = Buffer.from(server.files.objects.get((msg.fileUrl ?? '').replace(/^stockage:\/\//, '')) ?? []);
    expect(objet.subarray(0, 5).toString()).toBe('ORLV1');
    expect(objet.includes(image.subarray(1000, 1064))).toBe(false);

    const [arrive] = await eventually(() => recus.length > 0 && recus, { what: 'message reçu par Bob' });
    expect(arrive).toMatchObject({ fileUrl: msg.fileUrl, envelope: expect.any(String), message: null });
    const recu = await bob.run(async () => {
      MediaStorageReseau.declarer();
      const destination = path.join(bob.ports.files.documentsDirectory, 'photo-recue.jpg');
      await telechargerMedia(cle, destination, String(arrive?.fileUrl));
      return fs.readFileSync(destination);
    });
    expect(recu.equals(image)).toBe(true);
  });
});
