/*
 * Runs the whole app against a local server and a Node platform, and sends photos, a voice note
 * and a position from the conversation screen. Every test starts with a fresh server, platform and
 * session, held in the variables below. Files, recordings and the photo library are supplied
 * through the platform's ports; each send is then followed from the button to the local row and on
 * to the server's copy. Uploads run in the background, so almost every outcome is awaited by
 * polling.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { loadIconFonts } from '../../../../testing/fixtures/bubbleFixtures';
import { type Account, type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { AuthService } from '../../../core/services/account/authService';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { MediaStorageReseau } from '../../../core/services/media/mediaStorageReseau';
import { SocketService } from '../../../core/services/socket/socketService';
import { AppConfig } from '../../../core/utils/config';
import { OrlaviApp } from '../../../OrlaviApp';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { MemoryPhotoLibrary } from '../../../platform/photoLibrary/memory';
import { navigatorKey, push } from '../../../core/utils/navigation';
import { chatRoomId } from '../../../core/utils/roomId';
import { UploadManager } from '../services/uploadManager';
import { TEXTES_ENREGISTREMENT } from '../sending/voiceNoteRecorder';

// A cold Jest cache on a slow machine: the first render of the app takes a while.
const LENT = { timeout: 15000 };
// Has to exceed the waits inside a test, several of which may take up to 15 seconds one after the
// other.
jest.setTimeout(60000);
beforeAll(loadIconFonts);

let server: LocalServer;
let ports: NodePlatform;
let alice: Account;
let bob: Account;
let room: string;

// The order counts: the server must exist before its address is configured, the platform before
// anything is stored, and the session before the socket opens.
beforeEach(async () => {
  server = await startLocalServer();
  ports = installNodePlatform();
  AppConfig.setServerBase(server.url);
  MediaStorageReseau.declarer();
  alice = server.createAccount({ username: 'alice', phone: '11111111', nom: 'Alice' });
  bob = server.createAccount({ username: 'bob', phone: '22334455', nom: 'Bob Martin' });
  room = chatRoomId(alice.phone, bob.phone);
  // The session tokens are declared forbidden in the log before any code that handles them runs.
  ports.log.forbid(alice.token, bob.token);
  await AuthService.saveUserSession(alice.username, alice.nom, alice.password, alice.phone, alice.token);
  void SocketService.instance.initSocket(alice.username);
  // initSocket is not awaited above; the register event arriving at the server is what tells that
  // the connection is ready.
  await server.waitFor({ event: 'register', username: alice.username });
});

afterEach(async () => {
  // The client goes first, so that it does not see the server's stop as a lost connection and try
  // to come back during the next test.
  SocketService.instance.dispose();
  await server.stop();
});

async function openChat() {
  // The app starts on Home and the chat is pushed from outside, as its own pages would do it.
  render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  await screen.findByTestId('home-screen', {}, LENT);
  act(() => {
    push(navigatorKey(), 'Chat', {
      myUserName: alice.username, myPhone: alice.phone, targetUserName: bob.nom, targetPhone: bob.phone,
      isOnline: true, isSaved: true,
    });
  });
  await screen.findByTestId('chat-screen', {}, LENT);
  // The chat page is visible before its history request; waiting for that log line keeps a test
  // from acting in between.
  await until(() => ports.log.has('📜 load_history'), 'historique de la jointure');
}

/** A photo library of `count` pictures whose files are on the phone. */
function libraryOnPhone(count: number): MemoryPhotoLibrary {
  const folder = path.join(ports.phone.directory, 'DCIM');
  fs.mkdirSync(folder, { recursive: true });
  // Identifiers and names share the index: asset-4 is IMG_4.jpg, which lets a test recognise a
  // picture by its file name later.
  const library = new MemoryPhotoLibrary();
  for (let i = 0; i < count; i += 1) {
    const id = `asset-${i}`;
    const file = path.join(folder, `IMG_${i}.jpg`);
    // Random bytes make each file different from the others; they are not a decodable picture.
    fs.writeFileSync(file, randomBytes(30_000));
    library.assets.push({ id, title: `IMG_${i}.jpg`, type: 'image', durationSeconds: 0 });
    library.files.set(id, file);
  }
  // Replaces the platform's library, so it has to be called before the attachment sheet opens. A
  // count of 0 gives an empty library.
  ports.photoLibrary = library;
  return library;
}

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

/** Waits, inside act(), until `check` gives a value. */
async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string): Promise<T> {
  // Set from inside the polling callback, because waitFor is used here for its retries and not for
  // its result.
  let found: T | undefined;
  await waitFor(
    async () => {
      const value = await check();
      // Only undefined and false mean "not yet"; null would pass as a value, which is why callers
      // add "?? undefined" to lookups that may give null. Throwing is what makes waitFor try
      // again.
      if (value === undefined || value === false) throw new Error(`${what} non atteinte`);
      found = value;
    },
    { timeout: 10_000 },
  );
  return found as T;
}
const routes = () => (navigatorKey().getRootState()?.routes ?? []).map((r) => r.name);
const storedOf = (localId: string) => server.state.messageByLocalId(alice.username, localId);
/**
 * The room's table holds both directions; is_me equal to 1 keeps what this device sent.
 */
const ownRows = async () => (await LocalDatabase.instance.getMessagesByRoom(room)).filter((r) => r.is_me === 1);

describe('sending from the conversation screen', () => {
  it('ticks photos in the attachment sheet, previews them and sends them in the order ticked; the typed text stays', async () => {
    libraryOnPhone(6);
    await openChat();
    // Typed before the photos are chosen, to show at the end that sending media leaves the draft
    // alone.
    await act(async () => fireEvent.changeText(screen.getByTestId('input-field'), 'une légende à garder'));
    await press('input-attach');
    await screen.findByTestId('grid-tile-asset-4', {}, LENT);
    // Ticked 4 then 1, against the library's order, so that the expected order can only come from
    // the ticks.
    await press('grid-tile-asset-4');
    await press('grid-tile-asset-1');
    await press('attachment-send');
    await screen.findByTestId('media-preview', {}, LENT);
    expect(routes()).toContain('MediaPreview');
    await waitFor(() => expect(screen.getByText('1/2')).toBeTruthy(), LENT);
    // Slow uploads: the two are seen in progress together, in the order they started.
    server.files.uploadPacing.delayMs = 40;
    await press('preview-send');

    // A Map yields its values in insertion order, so this is the order in which the uploads began.
    // The pattern drops a 36-character identifier and its underscore: "<id>_IMG_4.jpg" becomes
    // "IMG_4.jpg".
    const started = await until(() => {
      const active = [...UploadManager.instance.activeUploads.values()];
      return active.length === 2 ? active.map((m) => path.basename(m.localPath ?? '').replace(/^[0-9a-f-]{36}_/, '')) : undefined;
    }, 'deux envois en cours');
    expect(started).toEqual(['IMG_4.jpg', 'IMG_1.jpg']);
    // The delay is lifted once both uploads have been seen, so the rest of the test does not wait
    // on it.
    server.files.uploadPacing.delayMs = 0;
    await waitFor(() => expect(routes()).not.toContain('MediaPreview'), LENT);
    const rows = await until(async () => {
      const own = await ownRows();
      // A row exists before its upload ends; file_url being filled is the sign that the file has
      // reached the server.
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
    // Set before the button is pressed: these are the bytes the fake recorder will deliver as the
    // note.
    ports.recorder.nextRecording = randomBytes(8_000);
    await openChat();
    await press('input-mic');
    await screen.findByTestId('input-recording', {}, LENT);
    expect(screen.getByText(/Enregistrement\.\.\. 00:00/)).toBeTruthy();
    await press('input-stop');
    // Stopping is enough to send: no other button is pressed between the stop and the uploaded
    // row.
    const note = await until(async () => (await ownRows()).find((r) => r.type === 'audio' && r.file_url), 'note vocale envoyée');
    expect(note.content).toBe('Note vocale');
    await until(() => storedOf(note.local_id) ?? undefined, 'note reçue par le serveur');

    // The bar must be back to its idle state before a second recording can begin.
    await waitFor(() => expect(screen.getByTestId('input-mic')).toBeTruthy());
    await press('input-mic');
    await screen.findByTestId('input-cancel-recording', {}, LENT);
    await press('input-cancel-recording');
    await screen.findByText(TEXTES_ENREGISTREMENT.annule, {}, LENT);
    // Covers both recordings: neither the note that was sent nor the cancelled one leaves a file
    // with this prefix in the documents folder.
    expect(fs.readdirSync(ports.files.documentsDirectory).filter((f) => f.startsWith('audio_'))).toEqual([]);
  });

  it('shares the position chosen in the sheet after its confirmation', async () => {
    // The sheet is opened for its position action alone, so no picture is needed.
    libraryOnPhone(0);
    await openChat();
    await press('input-attach');
    await screen.findByTestId('attachment-action-position', {}, LENT);
    await press('attachment-action-position');
    await screen.findByText('Partager votre position', {}, LENT);
    await act(async () => fireEvent.press(screen.getByText('Envoyer')));
    const row = await until(async () => (await ownRows()).find((r) => r.type === 'location'), 'position envoyée');
    // A position travels as text, its two coordinates joined by a comma.
    expect(row.content).toBe('48.8566,2.3522');
    await until(() => storedOf(row.local_id) ?? undefined, 'position reçue par le serveur');
  });
});
