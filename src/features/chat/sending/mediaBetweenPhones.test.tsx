/*
 * Sends photos and a voice note from one simulated phone to another, through a simulated server,
 * and checks that the bytes that arrive equal the bytes that left. Alice's conversation sends and
 * waits for its uploads; `bobsCopy` then polls the server and Bob's database for the reference and
 * media key, with which the file is downloaded or played on his side. The pair of phones in `w` is
 * rebuilt for each test, and work belonging to one phone is done inside that phone's `run`.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { bubbleProps, loadIconFonts } from '../../../../testing/fixtures/bubbleFixtures';
import { sql, type TwoPhones } from '../../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../../testing/fixtures/eventually';
import { fileOn, mediaConversation, twoMediaPhones } from '../../../../testing/fixtures/mediaPhones';
import { telechargerMedia } from '../../../core/crypto/mediaDownload';
import { platform } from '../../../platform';
import { MessageBubble } from '../components/MessageBubble';
import { MediaQualityChoice } from '../preview/mediaQuality';
import { TEXTES_ENVOI } from './mediaSending';
import type { VoiceNoteRecorder } from './voiceNoteRecorder';

// The photo test alone may wait up to 10 seconds for each of three messages to open at Bob's, well
// past Jest's usual 5 seconds.
jest.setTimeout(60_000);
beforeAll(loadIconFonts);

let w: TwoPhones;

beforeEach(async () => {
  w = await twoMediaPhones();
});

afterEach(() => w.close());

/** Alice's conversation with Bob, sending through her own services. */
const alicesConversation = () => mediaConversation(w.alice, w.room);

/** Bob's row for a message Alice sent, once he can open it: its reference and media key. */
async function bobsCopy(localId: string): Promise<{ file_url: string; media_key: string; content: string; type: string }> {
  const stored = await eventually(() => w.server.state.messageByLocalId(w.a.username, localId) ?? undefined, {
    what: `message ${localId} sur le serveur`,
  });
  // Sealed: the server holds an envelope and no text.
  expect([stored.message, typeof stored.envelope]).toEqual([null, 'string']);
  const [row] = await eventually(
    async () => {
      const rows = await sql(w.bob, 'SELECT file_url, media_key, content, type FROM messages WHERE server_id = ?', [stored.id]);
      // A row whose `media_key` is not yet a string counts as nothing found, so the wait goes on
      // until the key can be used for a download.
      return typeof rows[0]?.media_key === 'string' ? rows : undefined;
    },
    { what: `message ${localId} ouvert chez Bob`, timeoutMs: 10_000 },
  );
  return row as { file_url: string; media_key: string; content: string; type: string };
}

async function downloadOnBob(reference: string, key: string): Promise<Buffer> {
  return w.bob.run(async () => {
    // Eight random hex digits keep the downloads of one test apart; the photo test makes three in
    // the same directory.
    const destination = path.join(platform().files.temporaryDirectory, `recu-${randomBytes(4).toString('hex')}`);
    await telechargerMedia(key, destination, reference);
    return fs.readFileSync(destination);
  });
}

describe('photos between two phones', () => {
  it('three photos from the gallery appear in the order chosen and reach the other phone sealed, each its own', async () => {
    const { ecran, sending } = await alicesConversation();
    // The names are deliberately out of alphabetical order: sorting them anywhere on the way would
    // give 1, 2, 3 and fail the checks below.
    const photos = ['IMG_3.jpg', 'IMG_1.jpg', 'IMG_2.jpg'].map((n) => fileOn(w.alice, n, 60_000 + n.length));
    w.alice.ports.mediaPicker.gallery.push(photos.map((p) => ({ path: p.path, name: null })));
    ecran.preview = async (p) => ({ fichiers: [...p.fichiers], qualite: MediaQualityChoice.original });

    await w.alice.run(() => sending._pickAndSendMultipleMedia());
    expect(ecran.previews[0]?.fichiers).toEqual(photos.map((p) => ({ path: p.path, type: 'image' })));
    // A local copy is named with a 36-character identifier, an underscore and the chosen name.
    // Cutting the prefix leaves `IMG_3.jpg`, which proves the order although the three messages
    // carry the same text.
    expect(ecran.records.map((r) => [r.message, path.basename(r.localPath ?? '').replace(/^[0-9a-f-]{36}_/, '')])).toEqual([
      [TEXTES_ENVOI.photo, 'IMG_3.jpg'],
      [TEXTES_ENVOI.photo, 'IMG_1.jpg'],
      [TEXTES_ENVOI.photo, 'IMG_2.jpg'],
    ]);
    await w.alice.run(() => sending.uploadsTermines());

    for (const [i, record] of ecran.records.entries()) {
      expect(record.status).toBe('pending');
      const copy = await bobsCopy(record.localId);
      expect([copy.type, copy.content]).toEqual(['image', TEXTES_ENVOI.photo]);
      // Record i is compared with photo i, so files swapped between messages would fail even with
      // the right labels.
      expect((await downloadOnBob(copy.file_url, copy.media_key)).equals(photos[i]?.bytes ?? Buffer.alloc(0))).toBe(true);
    }
  });
});

describe('a voice note between two phones', () => {
  it('is recorded, kept once, sent sealed, and plays on the receiving phone', async () => {
    const { ecran, sending } = await alicesConversation();
    const note = randomBytes(12_000);
    w.alice.ports.recorder.nextRecording = note;
    const recorder: VoiceNoteRecorder = await w.alice.run(() => sending.creerEnregistreur());
    // The same method starts and stops: the first call sets `isRecording`, the second ends the
    // note, whose message appears a little later, hence the wait on `ecran.records`.
    await w.alice.run(() => recorder._toggleRecording());
    expect(recorder.state.isRecording).toBe(true);
    await w.alice.run(() => recorder._toggleRecording());
    await eventually(() => ecran.records.length === 1, { what: 'note affichée' });
    const [record] = ecran.records;
    expect(record).toMatchObject({ type: 'audio', message: TEXTES_ENVOI.noteVocale });

    // Kept once: the recording became the message's own copy.
    const documents = w.alice.ports.files.documentsDirectory;
    expect(fs.readdirSync(documents).filter((f) => f.startsWith('audio_'))).toEqual([]);
    expect(fs.readFileSync(record?.localPath ?? '').equals(note)).toBe(true);

    await w.alice.run(() => sending.uploadsTermines());
    const copy = await bobsCopy(record?.localId ?? '');
    expect([copy.type, copy.content]).toEqual(['audio', TEXTES_ENVOI.noteVocale]);

    await w.bob.run(() => {
      render(
        <MessageBubble
          {...bubbleProps({ type: 'audio', message: copy.content, localId: 'srv-note', fileUrl: copy.file_url, mediaKey: copy.media_key })}
        />,
      );
    });
    const player = w.bob.ports.audio.players[0];
    let played = '';
    await w.bob.run(() =>
      act(async () => {
        // The press and the wait share one `act`, so that the state changes made while the note is
        // fetched and started are applied before the pause button is looked for.
        fireEvent.press(screen.getByTestId('voice-toggle'));
        played = await eventually(() => player?.calls.find((c) => c.startsWith('play file:')), { what: 'lecture chez Bob' });
      }),
    );
    // What follows the `play file:` prefix is read as a path, so the comparison is made on the
    // very file handed to the player.
    expect(fs.readFileSync(played.slice('play file:'.length)).equals(note)).toBe(true);
    expect(screen.getByTestId('voice-pause')).toBeTruthy();
  });
});
