import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { chatScreenSession, LENT } from '../../../../testing/fixtures/chatScreen';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { MemoryPhotoLibrary } from '../../../platform/photoLibrary/memory';
import { navigatorKey } from '../../../core/utils/navigation';
import { RowRenderProbe } from '../components/ConversationView';
import { UploadManager } from '../services/uploadManager';
import { TEXTES_ENREGISTREMENT } from '../sending/voiceNoteRecorder';

const s = chatScreenSession();
const openChat = () => s.openChat();

/** A photo library of `count` pictures whose files are on the phone. */
function libraryOnPhone(count: number, size = 30_000): MemoryPhotoLibrary {
  const folder = path.join(s.ports.phone.directory, 'DCIM');
  fs.mkdirSync(folder, { recursive: true });
  const library = new MemoryPhotoLibrary();
  for (let i = 0; i < count; i += 1) {
    const id = `asset-${i}`;
    const file = path.join(folder, `IMG_${i}.jpg`);
    fs.writeFileSync(file, randomBytes(size));
    library.assets.push({ id, title: `IMG_${i}.jpg`, type: 'image', durationSeconds: 0 });
    library.files.set(id, file);
  }
  s.ports.photoLibrary = library;
  return library;
}

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

/** Waits, inside act(), until `check` gives a value. */
async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string): Promise<T> {
  let found: T | undefined;
  await waitFor(
    async () => {
      const value = await check();
      if (value === undefined || value === false) throw new Error(`${what} non atteinte`);
      found = value;
    },
    { timeout: 10_000 },
  );
  return found as T;
}
const routes = () => (navigatorKey().getRootState()?.routes ?? []).map((r) => r.name);
const storedOf = (localId: string) => s.server.state.messageByLocalId(s.alice.username, localId);
const ownRows = async () => (await LocalDatabase.instance.getMessagesByRoom(s.room)).filter((r) => r.is_me === 1);

describe('sending from the conversation screen', () => {
  it('ticks photos in the attachment sheet, previews them and sends them in the order ticked; the typed text stays', async () => {
    libraryOnPhone(6);
    await openChat();
    await act(async () => fireEvent.changeText(screen.getByTestId('input-field'), 'une légende à garder'));
    await press('input-attach');
    await screen.findByTestId('grid-tile-asset-4', {}, LENT);
    await press('grid-tile-asset-4');
    await press('grid-tile-asset-1');
    await press('attachment-send');
    await screen.findByTestId('media-preview', {}, LENT);
    expect(routes()).toContain('MediaPreview');
    await waitFor(() => expect(screen.getByText('1/2')).toBeTruthy(), LENT);
    // Slow uploads: the two are seen in progress together, in the order they started.
    s.server.files.uploadPacing.delayMs = 40;
    await press('preview-send');

    const started = await until(() => {
      const active = [...UploadManager.instance.activeUploads.values()];
      return active.length === 2 ? active.map((m) => path.basename(m.localPath ?? '').replace(/^[0-9a-f-]{36}_/, '')) : undefined;
    }, 'deux envois en cours');
    expect(started).toEqual(['IMG_4.jpg', 'IMG_1.jpg']);
    s.server.files.uploadPacing.delayMs = 0;
    await waitFor(() => expect(routes()).not.toContain('MediaPreview'), LENT);
    const rows = await until(async () => {
      const own = await ownRows();
      return own.length === 2 && own.every((r) => r.file_url) ? own : undefined;
    }, 'deux photos envoyées');
    expect(rows.map((r) => r.content)).toEqual(['Photo envoyée', 'Photo envoyée']);
    for (const r of rows) {
      expect(await until(() => storedOf(r.local_id) ?? undefined, 'photo reçue par le serveur')).toMatchObject({ type: 'image' });
    }
    // The text field keeps the text, and the round button is the microphone until it changes.
    expect(screen.getByTestId('input-field').props.value).toBe('une légende à garder');
    expect(screen.getByTestId('input-mic')).toBeTruthy();
  });

  it('records a voice note from the microphone button and sends it, and cancels another', async () => {
    s.ports.recorder.nextRecording = randomBytes(8_000);
    await openChat();
    await press('input-mic');
    await screen.findByTestId('input-recording', {}, LENT);
    expect(screen.getByText(/Enregistrement\.\.\. 00:00/)).toBeTruthy();
    await press('input-stop');
    const note = await until(async () => (await ownRows()).find((r) => r.type === 'audio' && r.file_url), 'note vocale envoyée');
    expect(note.content).toBe('Note vocale');
    await until(() => storedOf(note.local_id) ?? undefined, 'note reçue par le serveur');

    await waitFor(() => expect(screen.getByTestId('input-mic')).toBeTruthy());
    await press('input-mic');
    await screen.findByTestId('input-cancel-recording', {}, LENT);
    await press('input-cancel-recording');
    await screen.findByText(TEXTES_ENREGISTREMENT.annule, {}, LENT);
    expect(fs.readdirSync(s.ports.files.documentsDirectory).filter((f) => f.startsWith('audio_'))).toEqual([]);
  });

  it('shares the position chosen in the sheet after its confirmation', async () => {
    libraryOnPhone(0);
    await openChat();
    await press('input-attach');
    await screen.findByTestId('attachment-action-position', {}, LENT);
    await press('attachment-action-position');
    await screen.findByText('Partager votre position', {}, LENT);
    await act(async () => fireEvent.press(screen.getByText('Envoyer')));
    const row = await until(async () => (await ownRows()).find((r) => r.type === 'location'), 'position envoyée');
    expect(row.content).toBe('48.8566,2.3522');
    await until(() => storedOf(row.local_id) ?? undefined, 'position reçue par le serveur');
  });
});

describe('progress of an upload', () => {
  it('redraws only the bubble of the upload at each tick, the other rows of the list staying as drawn', async () => {
    libraryOnPhone(1, 2_000_000);
    await s.store(...Array.from({ length: 30 }, (_, i) => s.received(`déjà là ${i}`)));
    const drawn: string[] = [];
    let counting = false;
    await s.openChat({}, {
      wrap: (app) => <RowRenderProbe.Provider value={(key) => void (counting && drawn.push(key))}>{app}</RowRenderProbe.Provider>,
    });
    await screen.findByText('déjà là 29', {}, LENT);
    // Slow chunks: the upload lasts past the interval of its reports, which then reach the screen twice at least.
    s.server.files.uploadPacing.delayMs = 40;
    const ticks: number[] = [];
    let uploading: string | null = null;
    const stop = UploadManager.instance.addListener(() => {
      const [record] = [...UploadManager.instance.activeUploads.values()];
      if (record && (record.uploadProgress ?? 0) > 0) {
        uploading = record.localId;
        counting = true;
        ticks.push(record.uploadProgress ?? 0);
      } else if (!record) counting = false;
    });
    try {
      await press('input-attach');
      await screen.findByTestId('grid-tile-asset-0', {}, LENT);
      await press('grid-tile-asset-0');
      await press('attachment-send');
      await screen.findByTestId('media-preview', {}, LENT);
      await press('preview-send');
      await until(() => uploading !== null && !UploadManager.instance.isActive(uploading), 'envoi terminé');
    } finally {
      stop();
      s.server.files.uploadPacing.delayMs = 0;
    }
    expect(ticks.length).toBeGreaterThanOrEqual(2);
    expect(drawn.length).toBeGreaterThanOrEqual(2);
    expect(new Set(drawn)).toEqual(new Set([uploading]));
  });
});
