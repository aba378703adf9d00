/**
 * @jest-environment node
 */
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { eventually } from '../../../../testing/fixtures/eventually';
import { openSocketSession, type SocketSession } from '../../../../testing/fixtures/socketSession';
import { ContenuAEmettre, DecisionEnvoi } from '../../../core/crypto/e2eeEnvelopeSealer';
import { MediaCrypto } from '../../../core/crypto/mediaCrypto';
import { telechargerMedia } from '../../../core/crypto/mediaDownload';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { MediaStorageReseau } from '../../../core/services/media/mediaStorageReseau';
import { SocketService } from '../../../core/services/socket/socketService';
import { ChatMediaService } from './chatMediaService';
import { defaultUploadManagerDeps, UploadManager, type UploadManagerDeps } from './uploadManager';

/**
 * Every manager built by `manager()` ends its uploads at this instant. It is later than the
 * `createdAt` given by `message()` (07:00 the same day), so a test can tell that the sending
 * rewrote the date.
 */
const FIN = new Date('2030-05-06T07:08:09.000Z');
/**
 * 2^20 bytes: the 3 * MIO files of the tests weigh 3 145 728 bytes.
 */
const MIO = 1_048_576;

let s: SocketSession;
let media: string;
let outside: string;

beforeEach(async () => {
  // `emitted` is shared by the whole module, so without this reset the ids of one test would break
  // the `toEqual([])` checks of the next.
  emitted = [];
  s = await openSocketSession();
  media = path.join(s.ports.files.documentsDirectory, 'media');
  // A folder apart from `media`, for a picked file whose path differs from the message's
  // `localPath`. That difference decides whether the manager may overwrite the file with its
  // compressed form.
  outside = fs.mkdtempSync(path.join(s.ports.phone.directory, 'galerie-'));
  fs.mkdirSync(media, { recursive: true });
  MediaStorageReseau.declarer();
});

afterEach(() => s.close());

/** The stand-in decision of a room whose messages leave sealed, until the sealer seals for real. */
class SalleScellee {
  /**
   * `scelle` drives the decision taken before the upload and the later question whether the room
   * still seals; `reponse` drives the sealing itself. They are set separately so that a test can
   * make the two disagree.
   */
  scelle = true;
  reponse: 'scelle' | 'clair' | 'file' = 'scelle';
  /**
   * One entry per call of `preparerEnvoi`, in order; null stands for a message sent without a
   * media key.
   */
  readonly cles: (string | null)[] = [];

  async decider(): Promise<DecisionEnvoi> {
    // The decision takes the value of `scelle` at the time of the call. Changing `scelle`
    // afterwards leaves a decision already given as it was.
    return new DecisionEnvoi(null, this.scelle, false);
  }

  async chiffreraLeMedia(): Promise<boolean> {
    // Read afresh at each call, so the manager sees a change made since its decision when it asks
    // this after a null answer from `preparerEnvoi`.
    return this.scelle;
  }

  async preparerEnvoi(
    texte: string,
    _localId: string,
    _roomId: string,
    _tz: number | null,
    _type: string,
    { cleMedia = null }: { cleMedia?: string | null } = {},
  ): Promise<ContenuAEmettre | null> {
    // Recorded before the answer is chosen, so a message that is then queued leaves its key here
    // too.
    this.cles.push(cleMedia);
    if (this.reponse === 'file') return null;
    // The sealed content is 64 random bytes rather than a real envelope: enough for the manager,
    // which looks only at whether the content is sealed before handing it to the socket.
    return this.reponse === 'scelle' ? ContenuAEmettre.scelle(randomBytes(64)) : ContenuAEmettre.clair(texte);
  }
}

/** Local ids handed to the socket, as they were handed. */
let emitted: string[];

/**
 * Builds a manager on the real services, with a fixed clock and a socket that records. The
 * overrides are spread last, so a test can replace any dependency, these two included. `seen`
 * collects what a listener would read at each notification.
 */
function manager(overrides: Partial<UploadManagerDeps> = {}) {
  const socket = SocketService.instance;
  const m = new UploadManager({
    ...defaultUploadManagerDeps(),
    horloge: () => FIN,
    socket: () => ({
      sendMessage: (...args: Parameters<SocketService['sendMessage']>) => {
        // The fifth argument of `sendMessage` is the local id. It is noted before the call goes on
        // to the real service, so an empty `emitted` means that the manager never tried to send,
        // whatever the state of the connection.
        emitted.push(args[4]);
        return socket.sendMessage(...args);
      },
    }),
    ...overrides,
  });
  const seen: { status?: string; phase?: string | null; progress?: number | null }[] = [];
  const messages = new Map<string, ChatMessage>();
  m.addListener(() => {
    // The values are copied at each notification because the manager keeps changing the same
    // record; holding the record itself would show only its final state. A property the manager
    // has deleted reads as undefined here.
    for (const msg of messages.values()) seen.push({ status: msg.status, phase: msg.uploadPhase, progress: msg.uploadProgress });
  });
  // Gives back the same object, not a copy, since the manager writes into the record it receives.
  // Call it before `startUpload`, or the first notifications are missed.
  const track = (msg: ChatMessage) => (messages.set(msg.localId, msg), msg);
  return { m, seen, track };
}

/**
 * Random content makes each file distinct, so comparing bytes with what the server holds tells
 * which file really went up.
 */
function fichier(folder: string, name: string, size: number): string {
  const chemin = path.join(folder, name);
  fs.writeFileSync(chemin, randomBytes(size));
  return chemin;
}

function message(type: string, localPath: string | null, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    localId: randomUUID(),
    roomId: s.room,
    senderUsername: s.alice.username,
    isMe: true,
    type,
    message: '',
    localPath,
    status: 'pending',
    createdAt: '2030-05-06T07:00:00.000Z',
    time: '09:00',
    ...extra,
  };
}

const stored = (reference: string | null | undefined) =>
  Buffer.from(
    s.server.files.objects.get((reference ?? '').replace(/^stockage:\/\//, '')) ??
      s.server.files.fallbackFiles.get(reference ?? '') ??
      [],
  );

describe('sending a media', () => {
  it('compresses an image into its own copy, uploads it, stores the row pending and emits it', async () => {
    await s.startInstance();
    const own = fichier(media, 'photo.jpg', 600_000);
    const { m, seen, track } = manager();
    const msg = track(message('image', own, { message: 'légende' }));
    await m.startUpload(msg, own);

    expect(msg).toMatchObject({ status: 'pending', createdAt: FIN.toISOString(), localPath: own });
    // The displayed time is in the local zone of the machine, so the expected text is computed
    // from `FIN` rather than written out.
    expect(msg.time).toBe(`${String(FIN.getHours()).padStart(2, '0')}:${String(FIN.getMinutes()).padStart(2, '0')}`);
    // These properties must be deleted, not merely set to undefined: `toHaveProperty` also finds a
    // key whose value is undefined.
    expect(msg).not.toHaveProperty('uploadProgress');
    expect(msg).not.toHaveProperty('uploadPhase');
    expect(msg).not.toHaveProperty('mediaKey');
    // The message's `localPath` is the very file being sent, so the compressed file takes its
    // place: 600 000 bytes become 240 000 under the same path.
    expect(fs.statSync(own).size).toBe(240_000);
    expect(stored(msg.fileUrl).equals(fs.readFileSync(own))).toBe(true);
    // The compressor's output was copied over the own file and then removed, so nothing is left
    // behind.
    expect(fs.readdirSync(s.ports.files.temporaryDirectory)).toEqual([]);
    // The first notification comes before the row is stored and the file is looked up. An image
    // has no compression phase, hence the undefined phase.
    expect(seen[0]).toEqual({ status: 'uploading', progress: 0, phase: undefined });
    expect(seen.some((v) => v.status === 'uploading' && (v.progress ?? 0) > 0)).toBe(true);
    expect(m.isActive(msg.localId)).toBe(false);

    const [sent] = await s.server.waitFor({ event: 'send_message' });
    expect(sent?.args[0]).toMatchObject({ localId: msg.localId, message: 'légende', type: 'image', fileUrl: msg.fileUrl });
    // `startUpload` ends once the message is handed to the socket, without waiting for the
    // server's answer. The row turns "sent" later, so it has to be polled.
    await eventually(async () => (await s.db.getByLocalId(msg.localId))?.status === 'sent');
    expect((await s.db.getByLocalId(msg.localId))?.file_url).toBe(msg.fileUrl);
  });

  it('compresses an image picked elsewhere into the temporary folder and leaves the picked file alone', async () => {
    await s.startInstance();
    const picked = fichier(outside, 'IMG_0001.jpg', 600_000);
    const before = fs.readFileSync(picked);
    const own = path.join(media, 'copie.jpg');
    fs.copyFileSync(picked, own);
    const { m } = manager();
    const msg = message('image', own);
    // The path to send differs from `localPath`, so the compressed file is used where the
    // compressor left it and neither the picked file nor the own copy is replaced.
    await m.startUpload(msg, picked);
    expect(fs.readFileSync(picked).equals(before)).toBe(true);
    expect(fs.readFileSync(own).equals(before)).toBe(true);
    const [sent] = fs.readdirSync(s.ports.files.temporaryDirectory);
    expect(sent).toMatch(/^compressed_img_/);
    expect(stored(msg.fileUrl).equals(fs.readFileSync(path.join(s.ports.files.temporaryDirectory, sent ?? '')))).toBe(true);
  });

  it('sends the file as it is when asked to, without a phase', async () => {
    await s.startInstance();
    const own = fichier(media, 'photo.jpg', 600_000);
    const { m, seen, track } = manager();
    const msg = track(message('image', own));
    await m.startUpload(msg, own, { sansCompression: true });
    expect(s.ports.imageCompressor.calls).toEqual([]);
    expect(stored(msg.fileUrl).equals(fs.readFileSync(own))).toBe(true);
    expect(seen.every((v) => v.phase === undefined)).toBe(true);
  });

  it('tells its listeners of the progress at most once per interval, however often the transfer reports', async () => {
    await s.startInstance();
    const own = fichier(media, 'film.mp4', 3 * MIO);
    // A clock that never moves: after the first report, the interval never ends during the upload.
    const { m, seen, track } = manager({ throttleClock: { now: () => 0, later: () => () => undefined } });
    // A document is never compressed, so each fraction above zero comes from the transfer itself.
    const msg = track(message('document', own));
    let reports = 0;
    let fraction: number | undefined;
    // Counts the writes to the record, which happen before the throttle, and so measures how often
    // the transfer reports. It must be configurable: the manager deletes `uploadProgress` at the
    // end, and deleting a fixed property throws in strict mode.
    Object.defineProperty(msg, 'uploadProgress', {
      configurable: true,
      enumerable: true,
      get: () => fraction,
      set: (value: number) => {
        if (value > 0) reports += 1;
        fraction = value;
      },
    });
    await m.startUpload(msg, own);

    expect(msg.status).toBe('pending');
    expect(reports).toBeGreaterThan(3);
    const heard = seen.filter((v) => v.status === 'uploading' && (v.progress ?? 0) > 0);
    // The first report finds no earlier delivery and goes through. The second sees 0 ms elapsed
    // out of 100 and is set waiting on a timer that never fires; the later ones only replace what
    // that entry would deliver.
    expect(heard).toHaveLength(1);
  });

  it('changes nothing when the same message is started again while active', async () => {
    await s.startInstance();
    const own = fichier(media, 'v.mp4', 3 * MIO);
    s.ports.videoCompressor.held = true;
    const { m } = manager();
    const msg = message('video', own);
    const first = m.startUpload(msg, own);
    await eventually(() => s.ports.videoCompressor.started.length === 1);
    // A copy with the same `localId`: the guard goes by id, not by object. The call must return at
    // once, since the compressor is still held and a second run would wait behind it.
    await m.startUpload({ ...msg }, own);
    expect(m.activeIds()).toEqual(new Set([msg.localId]));
    s.ports.videoCompressor.release();
    await first;
    expect(s.ports.videoCompressor.started).toHaveLength(1);
    expect(await s.server.waitFor({ event: 'send_message' })).toHaveLength(1);
  });
});

describe('a room whose messages leave sealed', () => {
  it('uploads the encrypted copy, removes it, keeps the key and emits the envelope', async () => {
    await s.startInstance();
    const own = fichier(media, 'photo.jpg', 150_000);
    const salle = new SalleScellee();
    const { m, seen, track } = manager({ sealer: () => salle });
    const msg = track(message('image', own));
    await m.startUpload(msg, own);

    const cle = msg.mediaKey ?? '';
    s.ports.log.forbid(cle);
    expect(cle).not.toBe('');
    // The sealer was asked once, with the key that encrypted the uploaded file. Any other key
    // would leave the recipient unable to open it.
    expect(salle.cles).toEqual([cle]);
    expect(seen.some((v) => v.phase === 'Chiffrement…')).toBe(true);
    // The encrypted copy went up under a name that tells nothing of the file, and went.
    expect(s.server.files.writeRequests.map((body) => (JSON.parse(body) as { nom: string }).nom)).toEqual([
      expect.stringMatching(/^[0-9a-f-]{36}\.orlv$/),
    ]);
    expect(msg.fileUrl).not.toContain('photo');
    expect(fs.readdirSync(s.ports.files.temporaryDirectory).filter((f) => f.endsWith('.orlv'))).toEqual([]);
    const surLeServeur = stored(msg.fileUrl);
    expect(surLeServeur.subarray(0, 5).toString()).toBe('ORLV1');
    // The first 64 bytes of the file are random, so finding them in the upload could only mean
    // that the content left unencrypted.
    expect(surLeServeur.includes(fs.readFileSync(own).subarray(0, 64))).toBe(false);
    const recu = path.join(s.ports.phone.directory, 'recu.jpg');
    await telechargerMedia(cle, recu, msg.fileUrl ?? '');
    expect(fs.readFileSync(recu).equals(fs.readFileSync(own))).toBe(true);

    const [sent] = await s.server.waitFor({ event: 'send_message' });
    // The server sees neither the caption nor the kind of media: the message is null, the type is
    // plain text, and the rest travels in the envelope.
    expect(sent?.args[0]).toMatchObject({ localId: msg.localId, message: null, type: 'text', envelope: expect.any(String) });
    expect((await s.db.getByLocalId(msg.localId))?.media_key).toBe(cle);
  });

  it('removes the encrypted copy after a failed upload too, and keeps the own file', async () => {
    await s.startInstance();
    const own = fichier(media, 'photo.jpg', 150_000);
    s.server.failRoute('PUT /signed/put/:key', { status: 500 });
    const { m } = manager({ sealer: () => new SalleScellee() });
    const msg = message('image', own);
    await m.startUpload(msg, own);
    expect(msg.status).toBe('failed');
    expect(fs.readdirSync(media)).toEqual(['photo.jpg']);
    expect(msg.localPath).toBe(own);
  });

  it('marks the message failed and uploads nothing when the encryption fails', async () => {
    await s.startInstance();
    // A file the library cannot read.
    const own = path.join(media, 'photo.jpg');
    // A directory bearing the file's name passes the existence check but cannot be read as a file,
    // so the failure comes at the encryption and not at the start.
    fs.mkdirSync(own);
    const { m } = manager({ sealer: () => new SalleScellee() });
    const msg = message('image', own);
    await m.startUpload(msg, own);
    expect(msg.status).toBe('failed');
    expect((await s.db.getByLocalId(msg.localId))?.status).toBe('failed');
    // A failed encryption ends the process before `uploadFile`, so neither the storage nor the
    // fallback route is asked for anything.
    expect(s.server.files.accesses).toEqual([]);
    expect(s.server.files.fallbackUploads).toEqual([]);
    expect(s.ports.log.has('[UPLOAD] chiffrement du média impossible (')).toBe(true);
  });

  // Two ways for an encrypted file to end up without a sealed envelope. With 'clair' the content
  // comes back unsealed and is held at once. With 'file' the content is null, and the manager asks
  // the room again; only the answer false makes the message fail.
  it.each([
    ['answers in plaintext', 'clair', true, '[UPLOAD] ⛔'],
    ['keeps it queued but no longer seals the room', 'file', false, '[UPLOAD] ⛔'],
  ] as const)(
    'gives an encrypted media back to the user when the sealer %s',
    async (_label, reponse, scelleEncore, line) => {
      await s.startInstance();
      const own = fichier(media, 'photo.jpg', 150_000);
      const salle = new SalleScellee();
      salle.reponse = reponse;
      const { m } = manager({
        sealer: () => salle,
        mediaCrypto: {
          chiffrer: async (a, b) => {
            const r = await MediaCrypto.instance.chiffrer(a, b);
            s.ports.log.forbid(r.cleMedia);
            // Changed once the file is encrypted: the decision was already taken with `scelle`
            // true, so only the later question to the room sees the new value.
            salle.scelle = scelleEncore;
            return r;
          },
        },
      });
      const msg = message('image', own);
      await m.startUpload(msg, own);
      expect(msg.status).toBe('failed');
      expect((await s.db.getByLocalId(msg.localId))?.status).toBe('failed');
      expect(s.ports.log.lines.filter((l) => l.startsWith(line))).toHaveLength(1);
      expect(emitted).toEqual([]);
    },
  );

  it('leaves a message queued by the sealer pending while the room still seals', async () => {
    await s.startInstance();
    const own = fichier(media, 'photo.jpg', 150_000);
    const salle = new SalleScellee();
    salle.reponse = 'file';
    const { m } = manager({ sealer: () => salle });
    const msg = message('image', own);
    await m.startUpload(msg, own);
    s.ports.log.forbid(msg.mediaKey ?? '');
    // The room still answers that it seals, so the message is not failed: its row stays "pending"
    // with its reference and key, to be sent later.
    expect(msg.status).toBe('pending');
    expect((await s.db.getByLocalId(msg.localId))?.status).toBe('pending');
    expect(s.ports.log.lines).toContain(`[UPLOAD] envoi de ${msg.localId} différé (scellement)`);
    expect(emitted).toEqual([]);
  });
});

describe('cancelling and sending without compression', () => {
  function video(name: string): string {
    const chemin = fichier(media, name, 3 * MIO);
    s.ports.videoCompressor.infos.set(chemin, { durationMs: 8000, width: 1280, height: 720 });
    return chemin;
  }

  it('deletes a message cancelled while its video is compressed, and one cancelled while waiting its turn', async () => {
    await s.startInstance();
    const compressor = s.ports.videoCompressor;
    compressor.held = true;
    const { m } = manager();
    const [a, b] = [message('video', video('a.mp4')), message('video', video('b.mp4'))];
    const runs = [m.startUpload(a, a.localPath ?? ''), m.startUpload(b, b.localPath ?? '')];
    await eventually(() => compressor.started.length === 1);
    // The two start together: either may reach the compressor first, the other waits its turn.
    const [first, waiting] = compressor.started[0] === a.localPath ? [a, b] : [b, a];
    // The row is stored at the start of the process. Waiting for it here makes the null found at
    // the end proof of a deletion, not of a row that never existed.
    await eventually(async () => (await s.db.getByLocalId(waiting.localId)) !== null);
    // The waiting video is cancelled first: it is only marked, as the compressor is not working on
    // it. Cancelling the other one then stops the compressor, and when the turn passes on, the
    // mark keeps the second compression from starting.
    expect(m.cancelActive(waiting.localId)).toBe(true);
    expect(m.cancelActive(first.localId)).toBe(true);
    await Promise.all(runs);
    expect(compressor.started).toEqual([first.localPath]);
    expect(await s.db.getByLocalId(a.localId)).toBeNull();
    expect(await s.db.getByLocalId(b.localId)).toBeNull();
    expect(compressor.outputs.filter((o) => fs.existsSync(o))).toEqual([]);
    expect(m.activeIds()).toEqual(new Set());
    expect(emitted).toEqual([]);
  });

  it('stops the compression and uploads the original when asked to send it uncompressed', async () => {
    await s.startInstance();
    const compressor = s.ports.videoCompressor;
    compressor.held = true;
    const own = video('v.mp4');
    const original = fs.readFileSync(own);
    const { m } = manager();
    const msg = message('video', own);
    const run = m.startUpload(msg, own);
    await eventually(() => compressor.started.length === 1 && msg.uploadPhase === 'compress');
    expect(m.sendWithoutCompression(msg.localId)).toBe(true);
    // Phase and progress change within the call itself, before the compressor has stopped, so the
    // screen answers at once.
    expect(msg.uploadPhase).toBe('upload');
    expect(msg.uploadProgress).toBe(0);
    // The compressor is still held and never released: the run can end only because the request
    // stopped the compression.
    await run;
    expect(stored(msg.fileUrl).equals(original)).toBe(true);
    expect(compressor.outputs.filter((o) => fs.existsSync(o))).toEqual([]);
    expect(s.ports.log.lines).toContain("↔️ Envoi sans compression demandé par l'utilisateur");
  });

  it('has nothing to cancel or keep uncompressed during an image compression or the encryption', async () => {
    await s.startInstance();
    const own = fichier(media, 'photo.jpg', 150_000);
    let answers: boolean[] = [];
    const { m } = manager({ sealer: () => new SalleScellee() });
    const msg = message('image', own);
    const deps = defaultUploadManagerDeps();
    // Built directly so that the encryption callback can question the manager that is running it.
    // The callback runs only during `startUpload`, when `pendant` is already assigned.
    const pendant = new UploadManager({
      ...deps,
      sealer: () => new SalleScellee(),
      mediaCrypto: {
        chiffrer: async (a, b) => {
          // During the encryption the id is no compression in progress and the upload's cancel
          // token does not exist yet, so both commands answer false and change nothing.
          answers = [pendant.cancelActive(msg.localId), pendant.sendWithoutCompression(msg.localId)];
          const r = await MediaCrypto.instance.chiffrer(a, b);
          s.ports.log.forbid(r.cleMedia);
          return r;
        },
      },
    });
    await pendant.startUpload(msg, own);
    expect(answers).toEqual([false, false]);
    expect(msg.status).toBe('pending');
    expect(m.sendWithoutCompression(msg.localId)).toBe(false);
  });

  it('deletes a message cancelled during its upload', async () => {
    await s.startInstance();
    s.server.files.uploadPacing.delayMs = 200;
    const own = fichier(media, 'doc.pdf', 300_000);
    const { m } = manager();
    const msg = message('document', own);
    const run = m.startUpload(msg, own);
    // A fraction above zero shows that the transfer has begun, and so that its cancel token is
    // registered; cancelling earlier could answer false.
    await eventually(() => (msg.uploadProgress ?? 0) > 0);
    expect(m.sendWithoutCompression(msg.localId)).toBe(false);
    expect(m.cancelActive(msg.localId)).toBe(true);
    // The token is still registered but already cancelled, so the second request reports that
    // there was nothing left to stop.
    expect(m.cancelActive(msg.localId)).toBe(false);
    await run;
    // An upload that gives no reference has two outcomes: with a cancelled token the row is
    // deleted, otherwise the message is marked failed.
    expect(await s.db.getByLocalId(msg.localId)).toBeNull();
    expect(s.server.files.objects.size).toBe(0);
    expect(fs.existsSync(own)).toBe(true);
  });
});

describe('failures', () => {
  it('marks a message failed when its file is missing', async () => {
    const { m, seen, track } = manager();
    const msg = track(message('image', path.join(media, 'absente.jpg')));
    await m.startUpload(msg, msg.localPath ?? '');
    expect(msg.status).toBe('failed');
    expect(msg).not.toHaveProperty('uploadProgress');
    expect((await s.db.getByLocalId(msg.localId))?.status).toBe('failed');
    expect(seen.at(-1)?.status).toBe('failed');
  });

  it('keeps the file of a failed upload, and its retry sends the kept copy without compressing it again', async () => {
    await s.startInstance();
    const own = fichier(media, 'photo.jpg', 600_000);
    s.server.failRoute('PUT /signed/put/:key', { status: 500 }, 1);
    const { m } = manager();
    const msg = message('image', own);
    await m.startUpload(msg, own);
    expect(msg).toMatchObject({ status: 'failed', localPath: own });
    expect(msg).not.toHaveProperty('uploadPhase');
    const compressed = fs.readFileSync(own);
    expect(compressed.length).toBe(240_000);

    // A new manager shares no memory with the first. The retry finds the compressed copy through
    // the note kept in the preferences, as it would after a restart of the app.
    const again = new UploadManager({ ...defaultUploadManagerDeps(), horloge: () => FIN });
    await again.startUpload(msg, own);
    expect(msg.status).toBe('pending');
    // One call for both runs: the retry did not compress the image a second time, which would have
    // cost quality again.
    expect(s.ports.imageCompressor.calls).toHaveLength(1);
    expect(stored(msg.fileUrl).equals(compressed)).toBe(true);
  });

  it('fails a video whose compression hangs, lets the next one through, and retries it uncompressed', async () => {
    await s.startInstance();
    const compressor = s.ports.videoCompressor;
    const make = (name: string) => {
      const chemin = fichier(media, name, 3 * MIO);
      compressor.infos.set(chemin, { durationMs: 8000, width: 1280, height: 720 });
      return message('video', chemin);
    };
    const [a, b] = [make('a.mp4'), make('b.mp4')];
    // Cuts the inactivity limit to 150 ms, so that the hung compression is given up quickly.
    const { m } = manager({ mediaService: new ChatMediaService({ inactiviteVideoMs: 150 }) });
    compressor.outcome = 'hang';
    const first = m.startUpload(a, a.localPath ?? '');
    await eventually(() => compressor.started.length === 1);
    // Changed only once the first compression has started, so that the first one hangs and the
    // second one succeeds.
    compressor.outcome = 'shrink';
    const second = manager().m.startUpload(b, b.localPath ?? '');
    await Promise.all([first, second]);
    expect(a.status).toBe('failed');
    expect(b.status).toBe('pending');

    const original = fs.readFileSync(a.localPath ?? '');
    // The hang left the note "original" for this message, so this run sends the source file and
    // never reaches the compressor, whose list of starts stays at two.
    await manager().m.startUpload(a, a.localPath ?? '');
    expect(a.status).toBe('pending');
    expect(compressor.started).toEqual([a.localPath, b.localPath]);
    expect(stored(a.fileUrl).equals(original)).toBe(true);
  });

  it('ends in a stored failure, not "uploading", when the store fails', async () => {
    const own = fichier(media, 'photo.jpg', 100_000);
    const { m, seen, track } = manager({
      db: () => ({
        // Fails the very first write of the process, before the file is even looked up. The error
        // leaves `_deroule` and is caught in `startUpload`, which marks the message failed; the
        // other operations reach the real database.
        upsertMessage: async () => {
          throw new Error('disque plein');
        },
        updateMessageIfPresent: (m) => s.db.updateMessageIfPresent(m),
        setStatusByLocalId: (id) => s.db.setStatusByLocalId(id),
        deleteByLocalId: (id) => s.db.deleteByLocalId(id),
      }),
    });
    const msg = track(message('image', own));
    await m.startUpload(msg, own);
    expect(msg.status).toBe('failed');
    expect(m.isActive(msg.localId)).toBe(false);
    expect(seen.at(-1)?.status).toBe('failed');
    expect(s.ports.log.has(`[UPLOAD] ❌ ${msg.localId} : envoi interrompu (disque plein)`)).toBe(true);
  });

  // No instance is started here. The upload does not need the socket, and a send that does not go
  // out is only logged: the stored "pending" row with its reference is what lets the message leave
  // later.
  it('leaves an uploaded message pending for the next connection when the socket is not started', async () => {
    const own = fichier(media, 'photo.jpg', 100_000);
    const { m } = manager();
    const msg = message('image', own);
    await m.startUpload(msg, own);
    expect(msg.status).toBe('pending');
    expect(msg.fileUrl).toMatch(/^stockage:\/\//);
    expect(m.isActive(msg.localId)).toBe(false);
    expect((await s.db.getByLocalId(msg.localId))?.status).toBe('pending');
  });
});
