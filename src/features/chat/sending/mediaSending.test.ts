/**
 * @jest-environment node
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ConversationDouble } from '../../../../testing/fixtures/conversationDouble';
import { eventually } from '../../../../testing/fixtures/eventually';
import { openSocketSession, type SocketSession } from '../../../../testing/fixtures/socketSession';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { MediaStorageReseau } from '../../../core/services/media/mediaStorageReseau';
import { AttachmentAction } from '../attachments/attachmentAction';
import { defaultMediaSendingDeps, MediaSending, type MediaSendingDeps, TEXTES_ENVOI } from './mediaSending';

/**
 * Handed to the sending code as its clock, so that `createdAt` can be compared exactly.
 */
const SENT_AT = new Date('2030-05-06T07:08:09.000Z');

let s: SocketSession;
let gallery: string;
let ecran: ConversationDouble;

beforeEach(async () => {
  s = await openSocketSession();
  MediaStorageReseau.declarer();
  // The chosen files live apart from the documents directory, so a message's own copy can be told
  // from its original by its path.
  gallery = fs.mkdtempSync(path.join(s.ports.phone.directory, 'galerie-'));
  ecran = new ConversationDouble(s.room, s.alice.username);
});

afterEach(() => s.close());

/**
 * Overrides are spread last and win over the defaults, as with `ensuite` or `delaiPositionMs`
 * below. Each call builds a new object over the same `ecran`; a test that waits for
 * `uploadsTermines` keeps the instance it sent with.
 */
function sending(overrides: Partial<MediaSendingDeps> = {}): MediaSending {
  return new MediaSending(ecran, { ...defaultMediaSendingDeps(), horloge: () => SENT_AT, ...overrides });
}

/**
 * The content is random, so that finding the same bytes in a copy really shows that it came from
 * this file.
 */
function file(name: string, size = 50_000): string {
  const chemin = path.join(gallery, name);
  fs.writeFileSync(chemin, randomBytes(size));
  return chemin;
}

const row = (localId: string) => LocalDatabase.instance.getByLocalId(localId);

describe('sending a file', () => {
  it('shows the message at once with exactly its keys, from a copy of its own, and starts its upload', async () => {
    // Only this test starts the instance, and only this one waits for the server's
    // acknowledgement; the others end at the upload or before it.
    await s.startInstance();
    ecran.replying = { localId: 'r', id: 41, roomId: s.room, message: 'la question' };
    const chosen = file('report.pdf');
    const m = sending();
    // The promise gives the local identifier without waiting for the upload: the row read further
    // down still says `uploading`.
    const localId = await m._uploadAndSend(chosen, 'document', 'report.pdf');

    const [shown] = ecran.records;
    // The exact list of keys is compared because `toMatchObject` below would let an extra key
    // pass.
    expect(Object.keys(shown ?? {}).sort()).toEqual(
      ['createdAt', 'fileUrl', 'id', 'isMe', 'localId', 'localPath', 'message', 'replyToContent', 'replyToId', 'roomId',
        'senderUsername', 'status', 'time', 'type', 'uploadProgress'].sort(),
    );
    expect(shown).toMatchObject({
      localId,
      id: null,
      roomId: s.room,
      senderUsername: 'alice',
      message: 'report.pdf',
      isMe: true,
      type: 'document',
      fileUrl: null,
      status: 'uploading',
      createdAt: SENT_AT.toISOString(),
      replyToId: 41,
      replyToContent: 'la question',
    });
    // Only the shape is checked, as the hour displayed may depend on the machine's time zone.
    expect(shown?.time).toMatch(/^\d\d:\d\d$/);
    // The reply is used up by this message, so the next one does not quote the same question.
    expect(ecran.replying).toBeNull();
    expect(ecran.scrolls).toBe(1);
    const kept = shown?.localPath ?? '';
    expect(path.dirname(kept)).toBe(path.join(s.ports.files.documentsDirectory, 'media'));
    // The identifier in front of the name keeps two files both called `report.pdf` from
    // overwriting each other in the `media` directory.
    expect(path.basename(kept)).toMatch(/^[0-9a-f-]{36}_report\.pdf$/);
    expect(fs.readFileSync(kept).equals(fs.readFileSync(chosen))).toBe(true);
    expect((await row(localId))?.status).toBe('uploading');

    await m.uploadsTermines();
    // `uploadsTermines` covers the upload only. The status `sent` comes with the server's answer,
    // at a moment of its own, hence the polling.
    await eventually(async () => (await row(localId))?.status === 'sent', { what: 'accusé du serveur' });
    expect(await row(localId)).toMatchObject({ type: 'document', content: 'report.pdf' });
    const stored = s.server.state.messageByLocalId('alice', localId);
    expect(stored).toMatchObject({ type: 'document', message: 'report.pdf' });
    // The picker's temporary file may go: the message keeps its copy.
    fs.rmSync(chosen);
    expect(fs.existsSync(kept)).toBe(true);
  });

  it('uploads from the chosen file and stores no local path when its copy cannot be made', async () => {
    const chosen = file('photo.jpg');
    fs.mkdirSync(s.ports.files.documentsDirectory, { recursive: true });
    // A plain file now sits where the `media` directory belongs, so no copy can be written under
    // that path.
    fs.writeFileSync(path.join(s.ports.files.documentsDirectory, 'media'), 'un fichier à la place du dossier');
    const m = sending();
    const localId = await m._uploadAndSend(chosen, 'image', TEXTES_ENVOI.photo);
    expect(ecran.records[0]?.localPath).toBeNull();
    expect(s.ports.log.has('[CHAT] Erreur persistance locale:')).toBe(true);
    await m.uploadsTermines();
    // A stored reference shows that the upload went through from the chosen file, despite the null
    // local path.
    expect((await row(localId))?.file_url).toEqual(expect.any(String));
  });
});

describe('documents, audio files and packages', () => {
  it('confirms the chosen documents, then sends each in order with its name', async () => {
    const paths = ['report.pdf', 'budget.xlsx'].map((n) => file(n));
    // One entry in the queue is one selection, here of two files, which is why a single
    // confirmation lists both names.
    s.ports.mediaPicker.files.push(paths.map((p) => ({ name: path.basename(p), path: p })));
    const m = sending();
    await m._pickAndSendMultipleDocuments();
    expect(ecran.confirmations).toEqual([{ genre: 'documents', noms: ['report.pdf', 'budget.xlsx'] }]);
    expect(ecran.records.map((r) => [r.type, r.message])).toEqual([
      ['document', 'report.pdf'],
      ['document', 'budget.xlsx'],
    ]);
    // Waits for the uploads so that none is still running when `afterEach` closes the session.
    await m.uploadsTermines();
  });

  // The rows hold functions because the table is built before `beforeEach` has set `s` and
  // `ecran`; calling `sending()` there directly would find them undefined.
  it.each([
    ['audio file', () => sending()._pickAndSendAudioFile(), 'note.m4a', 'audio'],
    ['package', () => sending()._pickAndSendApk(), 'outil.apk', 'apk'],
  ] as const)('sends nothing when the %s is not confirmed, and sends it when it is', async (_what, pick, name, type) => {
    const chosen = file(name);
    // Two selections of the same file, one for each call of `pick`. The answers are used in the
    // same order: refused first, then accepted, which leaves two confirmations but a single
    // message.
    s.ports.mediaPicker.files.push([{ name, path: chosen }], [{ name, path: chosen }]);
    ecran.answers = [false, true];
    await pick();
    expect(ecran.records).toEqual([]);
    await pick();
    expect(ecran.confirmations).toEqual([
      { genre: type === 'apk' ? 'application' : 'audio', nom: name },
      { genre: type === 'apk' ? 'application' : 'audio', nom: name },
    ]);
    expect(ecran.records.map((r) => [r.type, r.message])).toEqual([[type, name]]);
  });

  it('stops when the screen went while the picker was open', async () => {
    s.ports.mediaPicker.files.push([{ name: 'report.pdf', path: file('report.pdf') }]);
    const m = sending();
    // A file is ready to be picked, so what stops the sending here is the screen no longer being
    // shown: no confirmation opens and no message is added.
    ecran.shown = false;
    await m._pickAndSendMultipleDocuments();
    expect([ecran.confirmations, ecran.records]).toEqual([[], []]);
  });
});

describe('the attachment sheet and its actions', () => {
  it('runs a chosen action after the current task, and only while the screen is shown', async () => {
    const later: (() => void)[] = [];
    // Tasks given to `ensuite` are kept in a list and run only when the test takes them out, which
    // makes the gap between the choice and the action visible.
    const m = sending({ ensuite: (task) => later.push(task) });
    m._handleAttachmentAction(AttachmentAction.galerie);
    expect(s.ports.mediaPicker.requests).toEqual([]);
    later.shift()?.();
    await eventually(() => s.ports.mediaPicker.requests.length === 1, { what: 'galerie ouverte' });

    m._handleAttachmentAction(AttachmentAction.appareilPhoto);
    // The screen goes after the action was queued but before it runs, so the check has to be made
    // inside the task. The empty list of permission requests shows that the camera action did not
    // even begin.
    ecran.shown = false;
    later.shift()?.();
    expect(s.ports.permissions.asked).toEqual([]);
  });

  it('previews the files the sheet gives; adding from the preview reopens it over the preview’s files and keeps the camera photo', async () => {
    const a = { path: file('IMG_1.jpg'), type: 'image' as const, assetId: 'a' };
    const b = { path: file('IMG_2.jpg'), type: 'image' as const, assetId: 'b' };
    const camera = { path: file('camera.jpg'), type: 'image' as const };
    ecran.sheet = async () => [a];
    let added: unknown = null;
    ecran.preview = async (p) => {
      // The sheet is replaced while the preview is open, so its second opening returns only `b`.
      ecran.sheet = async () => [b];
      added = await p.demanderAjout([a, camera]);
      return null;
    };
    await sending()._showAttachmentOptions();
    expect(ecran.sheets.map((x) => x.preselection)).toEqual([[], [a, camera]]);
    // The sheet was reopened over `a` and `camera` and gave back `b`. `a` has an `assetId` and was
    // not returned, so it counts as deselected; `camera` has none and is kept, ahead of the new
    // choice.
    expect(added).toEqual([camera, b]);
    expect(ecran.records).toEqual([]);
  });
});

describe('photos and videos after the preview', () => {
  it.each([
    ['standard', true],
    ['original', false],
  ] as const)('with the %s quality, compresses the images: %p', async (qualite, compressed) => {
    const chosen = [file('A.jpg', 400_000), file('B.jpg', 400_000)];
    ecran.preview = async (p) => ({ fichiers: [...p.fichiers], qualite });
    const m = sending();
    await m._apercuPuisEnvoi(chosen.map((p) => ({ path: p, type: 'image' })));
    await m.uploadsTermines();
    // The test asks whether the compressor was called, not how often, so the number of passes per
    // image can change freely.
    expect(s.ports.imageCompressor.calls.length > 0).toBe(compressed);
  });

  it('estimates a video with the video estimate and an image with the image estimate', async () => {
    const v = file('clip.mp4', 3_000_000);
    // The video's duration and size come from this table, since the file itself is only random
    // bytes.
    s.ports.videoCompressor.infos.set(v, { durationMs: 10_000, width: 1920, height: 1080 });
    const i = file('small.jpg', 10_000);
    ecran.preview = async (p) => {
      // These expectations run inside the preview callback and would be skipped if it were never
      // called; the count of previews at the end rules that out.
      const estimates = await Promise.all(p.fichiers.map((f) => p.estimerCompression(f.path, f.type)));
      // The video is estimated below its 3,000,000 bytes, at 2,750,000, so it is marked for
      // compression. The image's estimate equals its 10,000 bytes, so it is left as it is.
      expect(estimates).toEqual([
        { octetsEstimes: 2_750_000, octetsOrigine: 3_000_000, seraCompressee: true },
        { octetsEstimes: 10_000, octetsOrigine: 10_000, seraCompressee: false },
      ]);
      return null;
    };
    await sending()._apercuPuisEnvoi([{ path: v, type: 'video' }, { path: i, type: 'image' }]);
    expect(ecran.previews).toHaveLength(1);
  });

  it('labels the messages by type and sends nothing when the preview was left', async () => {
    const files = [{ path: file('v.mp4'), type: 'video' as const }, { path: file('p.jpg'), type: 'image' as const }];
    ecran.preview = async () => null;
    const m = sending();
    await m._apercuPuisEnvoi(files);
    expect(ecran.records).toEqual([]);
    ecran.preview = async (p) => ({ fichiers: [...p.fichiers], qualite: 'original' });
    // The same files are offered again after the refusal. The video comes first in the list and
    // must stay first among the messages.
    await m._apercuPuisEnvoi(files);
    expect(ecran.records.map((r) => [r.type, r.message])).toEqual([
      ['video', TEXTES_ENVOI.video],
      ['image', TEXTES_ENVOI.photo],
    ]);
    await m.uploadsTermines();
  });

  // `queue` is a function for the same reason as above: `s` does not exist yet when the table is
  // built.
  it.each([
    ['photo', false, () => s.ports.mediaPicker.photos, (m: MediaSending) => m._capturePhotoAndSend(), ['camera']],
    ['video', true, () => s.ports.mediaPicker.videos, (m: MediaSending) => m._captureVideoAndSend(), ['camera', 'microphone']],
  ] as const)('captures a %s only with the permissions', async (_what, withMic, queue, capture, asked) => {
    const chosen = file('capture.bin');
    queue().push({ path: chosen, name: null });
    const m = sending();
    // The photo is refused the camera, the video only the microphone: a video needs both, and the
    // same text reports either refusal.
    s.ports.permissions[withMic ? 'microphone' : 'camera'] = false;
    await capture(m);
    expect(ecran.barTexts()).toEqual([TEXTES_ENVOI.cameraRefusee]);
    expect(ecran.bars[0]?.genre).toBe('error');
    expect(ecran.previews).toEqual([]);

    s.ports.permissions.camera = true;
    s.ports.permissions.microphone = true;
    // Emptied so that the list holds only what the second attempt asks for, in order: the camera,
    // then the microphone for a video.
    s.ports.permissions.asked.length = 0;
    ecran.preview = async () => null;
    await capture(m);
    expect(s.ports.permissions.asked).toEqual(asked);
    // The file is called `capture.bin`, so its type cannot come from the extension; it follows
    // from the capture method used. The refused attempt had left the file in the queue.
    expect(ecran.previews[0]?.fichiers).toEqual([{ path: chosen, type: withMic ? 'video' : 'image' }]);
  });
});

describe('the current position', () => {
  it('asks nothing of the permission system while the location service is off', async () => {
    s.ports.location.enabled = false;
    await sending()._sendCurrentLocation();
    expect(s.ports.location.requests).toEqual(['service']);
    expect(ecran.bars).toEqual([{ texte: TEXTES_ENVOI.gpsEteint, genre: 'warning' }]);
  });

  // A plain `denied` leads to one request, whose answer decides. After `deniedForever` no request
  // is made, even though this row would have answered `granted`.
  it.each([
    ['denied', 'denied', ['service', 'check', 'request']],
    ['denied', 'deniedForever', ['service', 'check', 'request']],
    ['deniedForever', 'granted', ['service', 'check']],
  ] as const)('with the permission %s, answered %s, sends nothing', async (permission, answer, requests) => {
    Object.assign(s.ports.location, { permission, answer });
    await sending()._sendCurrentLocation();
    expect(s.ports.location.requests).toEqual(requests);
    // This is the only bar: the search for a position is not announced before the permission is
    // there.
    expect(ecran.bars).toEqual([{ texte: TEXTES_ENVOI.positionRefusee, genre: 'error' }]);
    expect(ecran.texts).toEqual([]);
  });

  it('asks for the permission, confirms the point and sends it as a location text', async () => {
    Object.assign(s.ports.location, { permission: 'denied', answer: 'granted', position: { latitude: 48.8566, longitude: 2.3522 } });
    await sending()._sendCurrentLocation();
    expect(ecran.bars).toEqual([{ texte: TEXTES_ENVOI.recherchePosition, genre: 'neutral', dureeMs: 2000 }]);
    expect(ecran.confirmations).toEqual([{ genre: 'position', latitude: 48.8566, longitude: 2.3522 }]);
    // The point confirmed is the point sent, written as "latitude,longitude" without spaces.
    expect(ecran.texts).toEqual([{ texte: '48.8566,2.3522', type: 'location', replyTo: null }]);
  });

  it('sends the location as the reply being prepared', async () => {
    ecran.replying = { localId: 'r', id: 7, roomId: s.room, message: 'où es-tu ?' };
    await sending()._sendCurrentLocation();
    // The reply must still be pending when the text is handed over, because the text routine reads
    // it from the screen.
    expect(ecran.texts[0]?.replyTo).toBe(7);
  });

  // Null stands for a service that finds no position, an `Error` for one that fails; both must end
  // in the same message to the user and the same log entry.
  it.each([
    ['no fix within the time limit', null],
    ['a failing position service', new Error('fournisseur indisponible')],
  ])('reports %s', async (_what, position) => {
    s.ports.location.position = position;
    // The limit is cut to 50 ms so that the case without a position ends quickly.
    await sending({ delaiPositionMs: 50 })._sendCurrentLocation();
    expect(ecran.barTexts()).toEqual([TEXTES_ENVOI.recherchePosition, TEXTES_ENVOI.positionIntrouvable]);
    expect(ecran.bars[1]?.genre).toBe('error');
    expect(s.ports.log.has('❌ _sendCurrentLocation:')).toBe(true);
    expect(ecran.texts).toEqual([]);
  });

  it('sends nothing when the confirmation is refused', async () => {
    ecran.answers = [false];
    await sending()._sendCurrentLocation();
    expect(ecran.texts).toEqual([]);
  });
});
