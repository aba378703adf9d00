/*
 * Drives the image and video viewers through a navigation harness, with real files on disk, a
 * local file server and platform ports that record what they are asked. Image tests open the page,
 * send touches with chosen times and distances, then read the routes, the scale or the bars.
 * Saving and sharing are judged by the bytes that reach the ports and by what stays in the
 * temporary directory. Video tests follow the calls made on the player, and one group opens both
 * viewers from message bubbles.
 */
import * as fs from 'node:fs';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { bubbleProps } from '../../../../testing/fixtures/bubbleFixtures';
import { eventually } from '../../../../testing/fixtures/eventually';
import { startFileStoreSession } from '../../../../testing/fixtures/fileStoreSession';
import { encrypted, filesIn } from '../../../../testing/fixtures/mediaFiles';
import { routeNames, ViewerHarness } from '../../../../testing/fixtures/viewerHarness';
import type { LocalServer } from '../../../../testing/server/localServer';
import { MediaStorageReseau } from '../../../core/services/media/mediaStorageReseau';
import type { NodePlatform } from '../../../platform/node';
import type { FullScreenImageViewerProps } from './FullScreenImageViewer';
import { MessageBubble } from './MessageBubble';
import { openFullScreenImage, openFullScreenVideo } from './viewerPages';

let server: LocalServer;
let ports: NodePlatform;

// Server and ports are made anew for each test, so saved files, shares, players and server
// accesses start empty.
beforeEach(async () => {
  ({ server, ports } = await startFileStoreSession());
  MediaStorageReseau.declarer();
});

afterEach(() => server.stop());

/**
 * The harness has to be rendered first, since the viewer opens as a route within it. Props given
 * by a test replace the default labels, and those without a file or an address leave the viewer
 * with no source.
 */
async function openImage(props: Partial<FullScreenImageViewerProps> = {}) {
  render(<ViewerHarness>{null}</ViewerHarness>);
  act(() => {
    openFullScreenImage({ heroTag: 'msg-img-1', senderLabel: 'Alice', fullDateLabel: 'Hier à 09:41', ...props });
  });
  return screen.findByTestId('image-viewer');
}

/**
 * Writes a real file on the simulated phone. The content need not be a valid image, as the tests
 * check paths and bytes, not pixels.
 */
const local = (name = 'photo.jpg', content = 'pixels') => {
  const path = `${ports.phone.directory}/${name}`;
  fs.writeFileSync(path, content);
  return path;
};

/** The touches of one finger on the viewer, as the responder system hands them over. */
function finger(viewer: ReturnType<typeof screen.getByTestId>) {
  // One clock for all the touches of a finger: each `after` is the time in ms since its previous
  // event, so a test sets speeds and gaps between taps without waiting.
  let time = 1000;
  const touch = (x: number, y: number) => ({ pageX: x, pageY: y, locationX: x, locationY: y, timestamp: time });
  return {
    down(x: number, y: number, after = 0) {
      time += after;
      fireEvent(viewer, 'responderGrant', { nativeEvent: { ...touch(x, y), touches: [touch(x, y)] } });
    },
    move(x: number, y: number, after: number) {
      time += after;
      fireEvent(viewer, 'responderMove', { nativeEvent: { ...touch(x, y), touches: [touch(x, y)] } });
    },
    up(after = 50) {
      time += after;
      // A release carries no touches, unlike the press and the moves, which carry one.
      fireEvent(viewer, 'responderRelease', { nativeEvent: { timestamp: time, touches: [] } });
    },
  };
}

/**
 * The style may be a nested array, so it is flattened before the scale is looked for among the
 * transforms.
 */
const scaleOf = () => {
  const transform = StyleSheet.flatten(screen.getByTestId('viewer-picture').props.style).transform as { scale?: number }[];
  return transform.find((t) => t.scale !== undefined)?.scale;
};
/**
 * The hidden bar stays in the tree but takes no touches, and the query must be told to include
 * hidden elements to find it.
 */
const barHidden = () =>
  screen.getByTestId('viewer-bottom-bar', { includeHiddenElements: true }).props.pointerEvents === 'none';

describe('the image viewer', () => {
  it('draws the local file, names the sender and the date, and offers forwarding only when given', async () => {
    await openImage({ localPath: local() });
    expect(screen.getByTestId('viewer-local-image')).toBeTruthy();
    expect(screen.getByText('Alice')).toBeTruthy();
    expect(screen.getByText('Hier à 09:41')).toBeTruthy();
    expect(screen.queryByText('Transférer')).toBeNull();
  });

  // A media key alters the choice: with the same network address, the viewer waits instead of
  // giving the address straight to an image.
  it.each([
    ['a media key and no local file', { mediaKey: 'k', url: 'http://127.0.0.1:1/a.jpg' }, 'viewer-waiting'],
    ['no address at all', {}, 'viewer-broken'],
    ['only a network address', { url: 'http://127.0.0.1:1/a.jpg' }, 'viewer-network-image'],
  ])('with %s shows %s', async (_label, props, testID) => {
    await openImage(props);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it('zooms 2.5 times on a double tap, back on the next, and hides the bars on a single tap', async () => {
    // The single tap is delayed by a timer, so the test moves the clock itself to check both sides
    // of the limit.
    jest.useFakeTimers();
    try {
      const viewer = await openImage({ localPath: local() });
      const f = finger(viewer);
      f.down(100, 200);
      f.up(40);
      // The second tap comes 100 ms after the first release and 2 px away on each axis, near
      // enough in time and place to count as a double tap.
      f.down(102, 198, 100);
      f.up(40);
      expect(scaleOf()).toBe(2.5);
      // Waiting past the delay shows that the first half of a double tap does not later hide the
      // bars as a single tap would.
      act(() => jest.advanceTimersByTime(400));
      expect(barHidden()).toBe(false);
      f.down(100, 200, 500);
      f.up(40);
      f.down(100, 200, 100);
      f.up(40);
      expect(scaleOf()).toBe(1);

      f.down(50, 50, 500);
      f.up(40);
      // After 299 ms the bars are still there; 1 ms more, at 300, they go.
      act(() => jest.advanceTimersByTime(299));
      expect(barHidden()).toBe(false);
      act(() => jest.advanceTimersByTime(1));
      expect(barHidden()).toBe(true);
      f.down(50, 50, 1000);
      f.up(40);
      act(() => jest.advanceTimersByTime(300));
      expect(barHidden()).toBe(false);
    } finally {
      // Restored even when an expectation fails, or the following tests would wait on a clock that
      // stands still.
      jest.useRealTimers();
    }
  });

  it('closes on a drag beyond 110 px and comes back from a shorter, slow one', async () => {
    const viewer = await openImage({ localPath: local() });
    const f = finger(viewer);
    // From 300 to 400 is 100 px, under the limit of 110, so the picture comes back. The second
    // drag ends at 411, which is 111 px, and closes the page.
    f.down(200, 300);
    f.move(200, 360, 200);
    expect(barHidden()).toBe(true);
    f.move(200, 400, 300);
    // The same point again after 300 ms: the finger rests before its release, so distance decides
    // and not speed.
    f.move(200, 400, 300);
    f.up(10);
    expect(routeNames()).toEqual(['Conversation', 'FullScreenImage']);
    expect(barHidden()).toBe(false);
    f.down(200, 300, 500);
    f.move(200, 350, 200);
    f.move(200, 411, 300);
    f.move(200, 411, 300);
    f.up(10);
    expect(routeNames()).toEqual(['Conversation']);
  });

  it('pans a zoomed picture on a vertical drag instead of closing', async () => {
    const viewer = await openImage({ localPath: local() });
    const f = finger(viewer);
    // A double tap first zooms the picture. The drag then covers 300 px, far beyond what closes
    // the page at normal size, and yet the route and the scale stay.
    f.down(100, 200);
    f.up(40);
    f.down(100, 200, 100);
    f.up(40);
    f.down(100, 200, 500);
    f.move(100, 500, 100);
    f.up(10);
    expect(routeNames()).toEqual(['Conversation', 'FullScreenImage']);
    expect(scaleOf()).toBe(2.5);
  });

  it('closes before forwarding', async () => {
    let routesWhenForwarded: string[] = [];
    // The routes are read inside the callback, which proves that the page had already gone when
    // forwarding began, not merely by the end.
    await openImage({ localPath: local(), onForward: () => (routesWhenForwarded = routeNames()) });
    fireEvent.press(screen.getByText('Transférer'));
    expect(routesWhenForwarded).toEqual(['Conversation']);
  });

  it('saves and shares an encrypted picture from its address through decrypted copies that go afterwards', async () => {
    // The server holds just the cipher and the viewer gets the key, so finding the plain text in
    // the ports proves that the file was decrypted on the way.
    const { cipher, cle } = await encrypted(ports, new Uint8Array(Buffer.from('image chiffrée')));
    server.files.putHistoric('uploads/p.jpg', cipher);
    await openImage({ url: `${server.url}/uploads/p.jpg`, mediaKey: cle });
    fireEvent.press(screen.getByText('Enregistrer'));
    expect(await screen.findByText('Image enregistrée dans la galerie')).toBeTruthy();
    fireEvent.press(screen.getByText('Partager'));
    await eventually(() => ports.shareSheet.shared.length === 1, { what: 'partage' });
    expect([...ports.gallery.saved, ...ports.shareSheet.shared].map((s) => Buffer.from(s.bytes).toString())).toEqual([
      'image chiffrée',
      'image chiffrée',
    ]);
    // The copies are removed after the port has received them, hence the wait instead of an
    // immediate check.
    await eventually(() => filesIn(ports.files.temporaryDirectory).length === 0, { what: 'copies effacées' });
  });

  it('tells a failed download in red and keeps nothing of it', async () => {
    // Nothing was put at this address, so the server answers 404. Sharing and saving word the
    // failure differently, which tells the two messages apart.
    await openImage({ url: `${server.url}/uploads/absent.jpg` });
    fireEvent.press(screen.getByText('Partager'));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent('Erreur partage : HTTP 404');
    fireEvent.press(screen.getByText('Enregistrer'));
    await eventually(() => screen.queryByText('Erreur : HTTP 404'), { what: 'erreur' });
    expect(filesIn(ports.files.temporaryDirectory)).toEqual([]);
  });

  it('saves nothing and tells nothing without a local file or an address', async () => {
    await openImage({});
    fireEvent.press(screen.getByText('Enregistrer'));
    fireEvent.press(screen.getByText('Partager'));
    // Gives the pending promises time to act, so that the empty lists below mean nothing happened,
    // rather than nothing yet.
    await act(async () => undefined);
    expect(ports.gallery.saved).toEqual([]);
    expect(ports.shareSheet.shared).toEqual([]);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

describe('from the bubble', () => {
  it('opens a picture and a video of a message in their viewers', async () => {
    const photo = local();
    const film = local('film.mp4');
    render(
      <ViewerHarness>
        <MessageBubble {...bubbleProps({ type: 'image', localId: 'p', localPath: photo, message: '', senderLabel: 'Vous' })} />
        <MessageBubble {...bubbleProps({ type: 'video', localId: 'v', localPath: film, message: '' })} />
      </ViewerHarness>,
    );
    fireEvent.press(screen.getByTestId('bubble-image-frame'));
    expect(await screen.findByTestId('viewer-local-image')).toBeTruthy();
    expect(screen.getByText('Vous')).toBeTruthy();
    // Back to the conversation before the second opening, so the final routes hold the video page
    // alone above it.
    fireEvent.press(screen.getByTestId('viewer-back'));
    fireEvent.press(screen.getByTestId('video-tile'));
    await screen.findByTestId('video-viewer');
    expect(routeNames()).toEqual(['Conversation', 'FullScreenVideo']);
    expect(ports.videoPlayback.players[0]?.source).toEqual({ kind: 'file', path: film });
  });
});

describe('the video viewer', () => {
  // The same harness as for images. `isLocal` says whether `source` is a path on the phone or an
  // address to fetch, and the key goes with an encrypted video.
  async function openVideo(source: string, isLocal: boolean, mediaKey?: string) {
    render(<ViewerHarness>{null}</ViewerHarness>);
    act(() => {
      openFullScreenVideo({ source, isLocal, mediaKey });
    });
    return screen.findByTestId('video-viewer');
  }

  it('plays once ready, pauses and plays on a tap, seeks along its bar and lets go of the player on closing', async () => {
    const path = local('film.mp4');
    await openVideo(path, true);
    // The toggle appears once the player is ready, so waiting for it ensures that `initialize` and
    // `play` have been recorded.
    await screen.findByTestId('video-toggle');
    const player = ports.videoPlayback.players[0]!;
    expect(player.source).toEqual({ kind: 'file', path });
    expect(player.calls).toEqual(['initialize', 'play']);
    fireEvent.press(screen.getByTestId('video-toggle'));
    expect(await screen.findByTestId('video-paused')).toBeTruthy();
    fireEvent.press(screen.getByTestId('video-toggle'));
    expect(screen.queryByTestId('video-paused')).toBeNull();

    // The player reports 2500 ms of 10 000, hence a played part of 25%.
    act(() => player.report({ positionMs: 2500, durationMs: 10_000, bufferedMs: 5000 }));
    expect(StyleSheet.flatten(screen.getByTestId('video-played').props.style).width).toBe('25%');
    const bar = screen.getByTestId('video-seek-bar');
    // No layout is computed in a test, so the bar is told its width of 200. A touch at 150 is then
    // 150 / 200 of 10 000 ms, a seek to 7500.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { width: 200, height: 24, x: 0, y: 0 } } });
    fireEvent(bar, 'responderGrant', { nativeEvent: { locationX: 150 } });
    expect(player.calls.at(-1)).toBe('seek 7500');

    fireEvent.press(screen.getByTestId('viewer-back'));
    expect(routeNames()).toEqual(['Conversation']);
    expect(player.released).toBe(true);
  });

  it('keeps its spinner for a source the player cannot open, and still saves it', async () => {
    // Replaced before the page opens, because the viewer asks for its player while opening.
    ports.videoPlayback.opening = async () => {
      throw new Error('illisible');
    };
    const { cipher, cle } = await encrypted(ports, new Uint8Array(Buffer.from('vidéo')));
    server.files.objects.set('media/v', cipher);
    await openVideo('stockage://media/v', false, cle);
    await act(async () => undefined);
    expect(screen.getByTestId('video-loading')).toBeTruthy();
    // Saving fetches and decrypts the file on its own, so it works although no player ever opened.
    // The gallery receives a temporary .mp4 holding the plain bytes.
    fireEvent.press(screen.getByTestId('video-save'));
    expect(await screen.findByText('Vidéo enregistrée dans la galerie')).toBeTruthy();
    expect(ports.gallery.saved[0]).toMatchObject({ kind: 'video' });
    expect(ports.gallery.saved[0]?.source).toMatch(/\/temp_vid_\d+\.mp4$/);
    expect(Buffer.from(ports.gallery.saved[0]!.bytes).toString()).toBe('vidéo');
  });

  it('saves a local video as it is, without any download', async () => {
    const path = local('film.mp4', 'images animées');
    await openVideo(path, true);
    fireEvent.press(screen.getByTestId('video-save'));
    expect(await screen.findByText('Vidéo enregistrée dans la galerie')).toBeTruthy();
    // The gallery is given the original path, not a copy, and the empty access list shows that the
    // server was not asked for anything.
    expect(ports.gallery.saved[0]?.source).toBe(path);
    expect(server.files.accesses).toEqual([]);
  });
});
