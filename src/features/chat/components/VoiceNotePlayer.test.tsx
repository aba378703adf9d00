/*
 * Exercises voice notes through the whole message bubble, with a local file server, a real
 * temporary directory and a fake audio player that records its calls. Each test starts a fresh
 * session, renders a bubble, taps its toggle and then compares the icon shown, the player's calls,
 * the server's requests and the files on disk. The fake player's clock is moved by hand, so
 * positions, endings and failures happen at chosen moments. State changes are wrapped in act, and
 * waitFor covers the downloads, which finish in their own time.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startFileStoreSession } from '../../../../testing/fixtures/fileStoreSession';
import { bubbleProps, loadIconFonts } from '../../../../testing/fixtures/bubbleFixtures';
import type { LocalServer } from '../../../../testing/server/localServer';
import { MediaCrypto } from '../../../core/crypto/mediaCrypto';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { MediaStorageReseau } from '../../../core/services/media/mediaStorageReseau';
import type { FakeAudioPlayer } from '../../../platform/audio/memory';
import type { NodePlatform } from '../../../platform/node';
import { MessageBarHost } from '../../../shared/widgets/MessageBar';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';
import { resolveLocalAudio } from './VoiceNotePlayer';

jest.setTimeout(60_000);
beforeAll(loadIconFonts);

let server: LocalServer;
let ports: NodePlatform;
let loggedASignedAddress: () => boolean;
let media: string;
let note: Buffer;

const KEY = 'media/v-1.m4a';
const REF = `stockage://${KEY}`;
const HISTORIC = 'uploads/voice/1.m4a';

// The session has to start first: the media path is derived from the documents directory of the
// ports it returns. The note is random bytes, so a later byte comparison proves that this very
// content came through.
beforeEach(async () => {
  ({ server, ports, loggedASignedAddress } = await startFileStoreSession());
  MediaStorageReseau.declarer();
  media = path.join(ports.files.documentsDirectory, 'media');
  note = randomBytes(20_000);
});

afterEach(async () => {
  // Checked after every test, so each scenario, including the failing ones, also verifies that no
  // signed address was logged.
  expect(loggedASignedAddress()).toBe(false);
  await server.stop();
});

/**
 * An audio bubble without text whose id contains a slash, which lets the download test check how
 * the id becomes a file name.
 */
function voice(extra: Partial<MessageBubbleProps> = {}): MessageBubbleProps {
  return bubbleProps({ type: 'audio', message: '', localId: 'a/b', ...extra });
}

async function storeRow(localId: string): Promise<void> {
  await LocalDatabase.instance.insertMessage({
    localId,
    roomId: 'chat_11111111_22222222',
    senderUsername: 'alice',
    type: 'audio',
    status: 'delivered',
    createdAt: new Date().toISOString(),
  });
}

/**
 * Encrypts through real files because chiffrer works from a source path to a target path; each
 * call gets its own temporary directory, so two calls cannot overwrite each other.
 */
async function encrypted(bytes: Buffer): Promise<{ bytes: Buffer; key: string }> {
  const dir = fs.mkdtempSync(path.join(ports.phone.directory, 'src-'));
  fs.writeFileSync(path.join(dir, 'n.m4a'), bytes);
  const result = await MediaCrypto.instance.chiffrer(path.join(dir, 'n.m4a'), path.join(dir, 'n.m4a.orlv'));
  ports.log.forbid(result.cleMedia);
  return { bytes: fs.readFileSync(path.join(dir, 'n.m4a.orlv')), key: result.cleMedia };
}

/**
 * The message bar host is rendered beside the bubble so that error bars raised by the player can
 * be found on screen.
 */
function show(props: MessageBubbleProps) {
  return render(
    <>
      <MessageBubble {...props} />
      <MessageBarHost />
    </>,
  );
}

/**
 * A function rather than a constant, because the player exists only once a bubble has been
 * rendered.
 */
const player = () => ports.audio.players[0] as FakeAudioPlayer;
const tap = () => fireEvent.press(screen.getByTestId('voice-toggle'));

describe('voice note', () => {
  it('plays its local file, pauses, resumes where it was, and starts over after the end', async () => {
    fs.mkdirSync(media, { recursive: true });
    const local = path.join(media, 'mine.m4a');
    fs.writeFileSync(local, note);
    show(voice({ localPath: local, fileUrl: REF, isMe: true }));
    expect(screen.getByTestId('voice-play')).toBeTruthy();

    await act(async () => tap());
    expect(player().calls).toEqual([`play file:${local}`]);
    expect(screen.getByTestId('voice-pause')).toBeTruthy();
    // The length of 12 seconds is known only after play has started; before that the slider's
    // maximum is 1.
    expect(screen.getByTestId('voice-seek').props.accessibilityValue).toEqual({ min: 0, max: 12, now: 0 });

    // 3400 ms is cut down to 3 whole seconds. The position is now above zero, which is why the tap
    // after the pause resumes instead of playing from the start.
    act(() => player().advance(3400));
    expect(screen.getByTestId('voice-seek').props.accessibilityValue.now).toBe(3);
    await act(async () => tap());
    expect(screen.getByTestId('voice-play')).toBeTruthy();
    await act(async () => tap());
    expect(player().calls.slice(1)).toEqual(['pause', 'resume']);

    // The end of the note sets the position back to 0, so the next tap goes through the full play
    // path again.
    act(() => player().finish());
    expect(screen.getByTestId('voice-play')).toBeTruthy();
    expect(screen.getByTestId('voice-seek').props.accessibilityValue.now).toBe(0);
    await act(async () => tap());
    expect(player().calls.at(-1)).toBe(`play file:${local}`);
    // Nothing reached the server: the local copy answers.
    expect(server.files.accesses).toEqual([]);
  });

  it('seeks to whole seconds and keeps the slider within the length', async () => {
    const local = path.join(ports.phone.directory, 'n.m4a');
    fs.writeFileSync(local, note);
    show(voice({ localPath: local }));
    expect(screen.getByTestId('voice-seek').props.accessibilityValue).toEqual({ min: 0, max: 1, now: 0 });
    await act(async () => tap());
    // One increment from 0 gives second 1, handed to the player as 1000 ms.
    fireEvent(screen.getByTestId('voice-seek'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(player().calls.at(-1)).toBe('seek 1000');
    // Advancing a whole minute passes the 12 second length; the slider has to hold at 12.
    act(() => player().advance(60_000));
    expect(screen.getByTestId('voice-seek').props.accessibilityValue.now).toBe(12);
  });

  it('downloads and decrypts an encrypted note once, under its own name, and records it', async () => {
    const { bytes, key } = await encrypted(note);
    server.files.objects.set(KEY, bytes);
    // The delay keeps the download pending long enough for the spinner to be seen and for the two
    // extra taps to land while it is running.
    server.delayRoute('GET /signed/get/:key', 300);
    // The row must exist beforehand, since the test reads the recorded path back from it by its
    // local id.
    await storeRow('a/b');
    show(voice({ fileUrl: REF, mediaKey: key }));

    await act(async () => tap());
    expect(screen.getByTestId('voice-loading')).toBeTruthy();
    // These two taps arrive during loading and must be dropped; otherwise the counts of one play
    // and one read request below would not hold.
    await act(async () => tap());
    await act(async () => tap());
    await waitFor(() => expect(player().calls).toHaveLength(1));

    const [name] = fs.readdirSync(media);
    // The id a/b becomes a_b, followed by a 13-digit millisecond time that must lie within a
    // minute of now.
    expect(name).toMatch(/^a_b_\d{13}\.m4a$/);
    const stamp = Number(/_(\d{13})\.m4a$/.exec(name!)![1]);
    expect(Math.abs(stamp - Date.now())).toBeLessThan(60_000);
    const destination = path.join(media, name!);
    // Equality with the original note shows that the stored file is the decrypted content, not the
    // bytes the server holds.
    expect(fs.readFileSync(destination).equals(note)).toBe(true);
    expect(player().calls).toEqual([`play file:${destination}`]);
    expect(server.files.readRequests).toEqual([KEY]);
    expect(server.files.accesses.map((a) => [a.method, a.status, a.authorization])).toEqual([['GET', 200, false]]);
    expect((await LocalDatabase.instance.getByLocalId('a/b'))?.local_path).toBe(destination);
    expect(screen.getByTestId('voice-pause')).toBeTruthy();

    // After the end the bubble's own copy answers: no second download.
    act(() => player().finish());
    // The bubble's props still carry no local path, so this replay depends on the path the
    // component kept in its own state.
    await act(async () => tap());
    expect(player().calls.at(-1)).toBe(`play file:${destination}`);
    expect(server.files.readRequests).toHaveLength(1);
  });

  // The table is built before beforeEach has run, so it can hold only the marker 'KEY'; the real
  // key is produced inside the test, once the ports exist.
  it.each([
    ['an encrypted note', false, 'KEY'],
    ['a plaintext note', true, null],
  ])('when the download of %s fails, streams it from the origin: %p', async (_label, streams, mediaKey) => {
    // No file on the server: the download answers 404.
    show(voice({ fileUrl: HISTORIC, mediaKey: mediaKey === 'KEY' ? (await encrypted(note)).key : null }));
    await act(async () => tap());
    await waitFor(() => expect(ports.log.has('❌ Téléchargement audio échoué: HTTP 404')).toBe(true));
    // The spinner must be gone before the icon is read, because it takes the place of both play
    // and pause.
    await waitFor(() => expect(screen.queryByTestId('voice-loading')).toBeNull());
    expect(screen.getByTestId(streams ? 'voice-pause' : 'voice-play')).toBeTruthy();
    // A ciphertext is never handed to the player.
    expect(player().calls).toEqual(streams ? [`play url:${server.url}/${HISTORIC}`] : []);
    // A failed download may leave the directory absent or present, but no partial file in it.
    expect(fs.existsSync(media) ? fs.readdirSync(media) : []).toEqual([]);
  });

  it('stays silent when a file-store note cannot be had', async () => {
    server.files.refuseReads = true;
    show(voice({ fileUrl: REF }));
    await act(async () => tap());
    await waitFor(() => expect(ports.log.lines.some((l) => l.startsWith('❌ Téléchargement audio échoué: '))).toBe(true));
    // With no local file and no address to stream from, the toggle falls back to the play icon
    // without a message.
    await waitFor(() => expect(screen.getByTestId('voice-play')).toBeTruthy());
    expect(player().calls).toEqual([]);
    expect(screen.getByTestId('voice-play')).toBeTruthy();
  });

  it('never reaches an address on another host', async () => {
    const foreign = { localId: 'x', fileUrl: 'http://127.0.0.2:9/n.m4a' };
    show(voice(foreign));
    expect(screen.getByTestId('voice-unavailable')).toBeTruthy();
    expect(screen.getByTestId('voice-toggle').props.accessibilityState).toMatchObject({ disabled: true });
    // The resolver is also called directly because the disabled button would not let a tap reach
    // it. It returns before creating the media directory, hence the check that the directory is
    // absent.
    expect(await resolveLocalAudio(foreign, null)).toBeNull();
    expect(fs.existsSync(media)).toBe(false);
    expect(ports.log.has('Téléchargement audio')).toBe(false);
  });

  it('tells a player failure in red, and the note can be tried again', async () => {
    const local = path.join(ports.phone.directory, 'n.m4a');
    fs.writeFileSync(local, note);
    show(voice({ localPath: local }));
    // Set after rendering, since the player is created with the bubble; it concerns the next play
    // alone, so the second tap can succeed.
    player().failNextPlay = new Error('format inconnu');
    await act(async () => tap());
    expect(screen.getByTestId('message-bar')).toBeTruthy();
    expect(screen.getByText('Erreur lecture: format inconnu')).toBeTruthy();
    expect(ports.log.has('❌ ERREUR AUDIO PLAYER : format inconnu')).toBe(true);
    expect(screen.getByTestId('voice-play')).toBeTruthy();
    await act(async () => tap());
    // The failed attempt left the position at 0, so the second tap plays the same file again
    // rather than resuming.
    expect(player().calls).toEqual([`play file:${local}`, `play file:${local}`]);
    // This failure arrives as a player event during playback, not as a rejected play call, and
    // must end in the same kind of message.
    act(() => player().fail('flux coupé'));
    expect(screen.getByText('Erreur lecture: flux coupé')).toBeTruthy();
  });

  it('has a player of its own per bubble, released with the bubble', async () => {
    const local = path.join(ports.phone.directory, 'n.m4a');
    fs.writeFileSync(local, note);
    const { unmount } = render(
      <>
        <MessageBubble {...voice({ localPath: local, localId: 'un' })} />
        <MessageBubble {...voice({ localPath: local, localId: 'deux' })} />
        <MessageBubble {...bubbleProps({ type: 'text' })} />
      </>,
    );
    // Three bubbles give two players: the text bubble creates none.
    expect(ports.audio.players).toHaveLength(2);
    const [first, second] = screen.getAllByTestId('voice-toggle');
    await act(async () => fireEvent.press(first!));
    await act(async () => fireEvent.press(second!));
    // Starting the second note leaves the first one playing, as neither bubble knows of the
    // other's player.
    expect(ports.audio.players.map((p) => p.state)).toEqual(['playing', 'playing']);
    unmount();
    expect(ports.audio.players.map((p) => p.released)).toEqual([true, true]);
  });
});
