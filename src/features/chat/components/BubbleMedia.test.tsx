/*
 * Checks how image and video messages turn addresses, local files and media keys into what a
 * bubble shows, logs and opens. The address and height rules are tested as plain functions first;
 * the rest draws whole bubbles through the shared fixture and reads them back by test id. Before
 * each test a Node platform is installed and two small files are written into its documents
 * directory, so the existence checks meet a real file system. Load events and thumbnail answers
 * are fired by hand, which lets a test stop between two states.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { bubbleProps, loadIconFonts, recordingEnvironment, renderBubble } from '../../../../testing/fixtures/bubbleFixtures';
import { AppConfig } from '../../../core/utils/config';
import { type NodePlatform, installNodePlatform } from '../../../platform/node';
import { adresseMedia, texteSansAdresse, urlReseauMedia } from './mediaAddress';
import { mediaFrameHeight } from './mediaFrame';

// Jest's default limit is five seconds; this one covers the hooks as well as the tests.
jest.setTimeout(60_000);
beforeAll(loadIconFonts);

const ORIGIN = 'https://orlavi.example';
let ports: NodePlatform;
let photo: string;
let film: string;

// The platform has to be installed first, since the directory used below comes from it. The server
// base must be set before a bubble is drawn, because relative addresses are resolved against it.
beforeEach(() => {
  ports = installNodePlatform();
  AppConfig.setServerBase(ORIGIN);
  fs.mkdirSync(ports.files.documentsDirectory, { recursive: true });
  photo = path.join(ports.files.documentsDirectory, 'photo.jpg');
  film = path.join(ports.files.documentsDirectory, 'film.mp4');
  // The contents are plain words: nothing here decodes them, and the tests need no more than that
  // the files exist.
  fs.writeFileSync(photo, 'jpeg');
  fs.writeFileSync(film, 'mp4');
});

/**
 * Flattened because these components pass their styles as arrays, where a single property could
 * not be read directly.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const { width: SCREEN_W, height: SCREEN_H } = Dimensions.get('window');
/**
 * The width the bubble gives its media, as a share of the window. The expected heights below are
 * derived from it, so it has to move together with the bubble's layout.
 */
const MEDIA_W = SCREEN_W * 0.82;

describe('media addresses', () => {
  // Each row gives the stored value, the address that may be drawn directly, and the address
  // handed on for opening. The two differ for a file-store reference: it cannot be drawn, yet it
  // is passed on unchanged for the viewer. A refused address reads as null in one and as an empty
  // string in the other.
  it.each([
    ['uploads\\a.jpg', `${ORIGIN}/uploads/a.jpg`, `${ORIGIN}/uploads/a.jpg`],
    ['/uploads/a.jpg', `${ORIGIN}/uploads/a.jpg`, `${ORIGIN}/uploads/a.jpg`],
    [`${ORIGIN}/uploads/a.jpg`, `${ORIGIN}/uploads/a.jpg`, `${ORIGIN}/uploads/a.jpg`],
    // Not an address the history knows: a path on the origin, however odd.
    ['HTTPS://tracker.example/a.jpg', `${ORIGIN}/HTTPS://tracker.example/a.jpg`, `${ORIGIN}/HTTPS://tracker.example/a.jpg`],
    ['stockage://media/a.jpg', null, 'stockage://media/a.jpg'],
    // Another host, the origin's host as a user part or a longer name, cleartext, another port.
    ['https://tracker.example/a.jpg', null, ''],
    ['https://orlavi.example@tracker.example/a.jpg', null, ''],
    ['https://orlavi.example.tracker.example/a.jpg', null, ''],
    ['https://orlavi.example:8443/a.jpg', null, ''],
    ['http://orlavi.example/a.jpg', null, ''],
    ['https://orlavi.example?x=1', null, ''],
    ['', null, ''],
    [null, null, ''],
  ])('%p reads at %p, media address %p', (fileUrl, network, media) => {
    expect(urlReseauMedia(fileUrl)).toBe(network);
    expect(adresseMedia(fileUrl)).toBe(media);
  });

  it('keeps addresses and paths out of error texts', () => {
    // The signed query goes with the address, and the path in brackets is replaced by a marker of
    // its own, while the status code stays readable.
    expect(texteSansAdresse('HTTP 403 sur https://files.example/signed/get/k?sig=abc (/data/media/x.m4a)')).toBe(
      'HTTP 403 sur <adresse> (<chemin>)',
    );
  });
});

describe('frame height', () => {
  // An aspect that is missing, not finite or not positive counts as 4/3, so 300 wide gives 225.
  // Aspect 4 is limited to 1.9, and 380 / 1.9 is 200. Aspect 0.25 is raised to 0.62, where 310 /
  // 0.62 would be 500, and half of the 900-point screen stops it at 450.
  it.each([
    [null, 300, 225],
    [Number.NaN, 300, 225],
    [Number.POSITIVE_INFINITY, 300, 225],
    [0, 300, 225],
    [-2, 300, 225],
    [4, 380, 200],
    [1, 300, 300],
    [0.25, 310, 450],
    [0.25, 400, 450],
  ])('aspect %p at width %p is %p high on a 900-point screen', (aspect, width, height) => {
    expect(mediaFrameHeight(aspect, width, 900)).toBeCloseTo(height);
  });
});

describe('image', () => {
  // An empty text leaves the picture as the message's content; a test can still override any of
  // these values.
  const image = (extra: Parameters<typeof bubbleProps>[0]) => bubbleProps({ type: 'image', message: '', ...extra });

  // The rows follow the order of preference: the local file wins over a key, a key wins over any
  // address, and an address is drawn only if it belongs to the origin. What remains gets the
  // broken box.
  it.each([
    ['a local file', { localPath: 'PHOTO', fileUrl: 'stockage://media/a.jpg', mediaKey: 'k' }, 'local'],
    ['a key without a local file', { fileUrl: 'stockage://media/a.jpg', mediaKey: 'k' }, 'media-waiting'],
    ['a key beside a historic path', { fileUrl: 'uploads/a.jpg', mediaKey: 'k' }, 'media-waiting'],
    ['a file-store reference without a key', { fileUrl: 'stockage://media/a.jpg' }, 'media-broken'],
    ['a historic path', { fileUrl: 'uploads/a.jpg' }, `${ORIGIN}/uploads/a.jpg`],
    ['a missing local file and a historic path', { localPath: '/nulle/part.jpg', fileUrl: 'uploads/a.jpg' }, `${ORIGIN}/uploads/a.jpg`],
    ['an address on another host', { fileUrl: 'https://tracker.example/pixel.jpg' }, 'media-broken'],
    ['a cleartext address on the origin host', { fileUrl: 'http://orlavi.example/a.jpg' }, 'media-broken'],
  ])('with %s shows %s', async (_label, extra: { localPath?: string; fileUrl: string; mediaKey?: string }, expected) => {
    // `PHOTO` is a marker. The table is built while the tests are being declared, before
    // `beforeEach` has given `photo` a value, so the real path is put in here.
    const props = image({ ...extra, localPath: extra.localPath === 'PHOTO' ? photo : extra.localPath });
    renderBubble(props);
    // Whether the local file is there is asked off the drawing; the bubble settles on the answer.
    await waitFor(() => {
      // An expected value beginning with `media-` names a box, and the picture must then be
      // absent. Anything else is the address the picture must be reading.
      if (expected.startsWith('media-')) {
        expect(screen.getByTestId(expected)).toBeTruthy();
        expect(screen.queryByTestId('bubble-image')).toBeNull();
      } else {
        const uri = expected === 'local' ? `file://${photo}` : expected;
        expect(screen.getByTestId('bubble-image').props.source).toEqual({ uri });
      }
    });
  });

  it('frames a wide picture at 1.9 and a tall one at 0.62 within half the screen, once decoded', () => {
    renderBubble(image({ fileUrl: 'uploads/a.jpg' }));
    // Nothing is decoded yet, so the frame stands at 4/3, which is 0.75 of the width.
    expect(style('bubble-image-frame').height).toBeCloseTo(MEDIA_W * 0.75);
    fireEvent(screen.getByTestId('bubble-image'), 'load', { nativeEvent: { source: { width: 4000, height: 1000 } } });
    expect(style('bubble-image-frame').height).toBeCloseTo(MEDIA_W / 1.9);
    // A second load on the same element replaces the first proportions: 1000 / 4000 is 0.25,
    // raised to 0.62 and then capped by half the screen.
    fireEvent(screen.getByTestId('bubble-image'), 'load', { nativeEvent: { source: { width: 1000, height: 4000 } } });
    expect(style('bubble-image-frame').height).toBeCloseTo(Math.min(MEDIA_W / 0.62, SCREEN_H / 2));
  });

  it('shows the broken box after a failed load, with two log lines without the address', () => {
    renderBubble(image({ fileUrl: 'uploads/a.jpg' }));
    fireEvent(screen.getByTestId('bubble-image'), 'error', {
      nativeEvent: { error: `Unable to load ${ORIGIN}/uploads/a.jpg` },
    });
    expect(screen.getByTestId('media-broken')).toBeTruthy();
    expect(ports.log.has('[BUBBLE-IMG] ❌ chargement image échoué : Unable to load <adresse>')).toBe(true);
    expect(ports.log.has('[BUBBLE-IMG]    source = réseau (réseau)')).toBe(true);
    // This searches every line, so it also covers the one ImageMedia writes about its choice of
    // source, where only the kind of reference may appear.
    expect(ports.log.lines.some((l) => l.includes('uploads/a.jpg'))).toBe(false);
  });

  it('shows a spinner with the fraction while bytes arrive', () => {
    renderBubble(image({ fileUrl: 'uploads/a.jpg' }));
    // Both events are needed: `loadStart` brings up the loading box and `progress` supplies the
    // figure inside it. 30 of 120 bytes is 25%.
    fireEvent(screen.getByTestId('bubble-image'), 'loadStart');
    fireEvent(screen.getByTestId('bubble-image'), 'progress', { nativeEvent: { loaded: 30, total: 120 } });
    expect(screen.getByText('25%')).toBeTruthy();
    fireEvent(screen.getByTestId('bubble-image'), 'loadEnd');
    expect(screen.queryByTestId('media-loading')).toBeNull();
  });

  // A tap opens the viewer even when the bubble has no picture to show. Rows with an empty
  // `localId` also pin the fallback of the transition tag, which then carries the stored address
  // as it stands, not the resolved one.
  it.each([
    ['waiting', { fileUrl: 'stockage://media/a.jpg', mediaKey: 'k', localId: 'l-9' }, { networkUrl: null, heroTag: 'msg-img-l-9' }],
    ['broken', { fileUrl: 'https://tracker.example/a.jpg', localId: '' }, { networkUrl: null, heroTag: 'msg-img-https://tracker.example/a.jpg' }],
    ['network', { fileUrl: 'uploads/a.jpg', localId: '' }, { networkUrl: `${ORIGIN}/uploads/a.jpg`, heroTag: 'msg-img-uploads/a.jpg' }],
  ])('opens the image viewer from the %s state', (_state, extra, expected) => {
    const { environment, opened } = recordingEnvironment();
    const onForward = jest.fn();
    renderBubble(image({ ...extra, onForward, senderLabel: 'Vous', fullDateLabel: 'Hier à 10:00' }), environment);
    fireEvent.press(screen.getByTestId('bubble-image-frame'));
    expect(opened.image).toEqual([
      expect.objectContaining({ ...expected, onForward, senderLabel: 'Vous', fullDateLabel: 'Hier à 10:00' }),
    ]);
  });

  it('hands the viewer no network address when the local file exists', () => {
    const { environment, opened } = recordingEnvironment();
    renderBubble(image({ localPath: photo, fileUrl: 'uploads/a.jpg', localId: '' }), environment);
    fireEvent.press(screen.getByTestId('bubble-image-frame'));
    // With no id the tag is built from the local path, ahead of the file address that is also
    // present.
    expect(opened.image).toEqual([expect.objectContaining({ networkUrl: null, localPath: photo, heroTag: `msg-img-${photo}` })]);
  });
});

describe('video tile', () => {
  const video = (extra: Parameters<typeof bubbleProps>[0]) => bubbleProps({ type: 'video', message: '', ...extra });

  it('shows a remote video as a black 4/3 tile with its badge and no spinner; a tap opens it', () => {
    const { environment, opened } = recordingEnvironment();
    renderBubble(video({ fileUrl: 'uploads/v.mp4', mediaKey: null }), environment);
    expect(style('video-tile')).toMatchObject({ backgroundColor: '#000000' });
    expect(style('video-tile').height).toBeCloseTo(MEDIA_W * 0.75);
    expect(screen.getByTestId('video-play-badge')).toBeTruthy();
    expect(screen.queryByTestId('video-loading')).toBeNull();
    // No thumbnail is requested for a remote video; the tile stays black at 4/3 until it is
    // opened.
    expect(environment.vignettePour).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('video-tile'));
    expect(opened.video).toEqual([{ source: `${ORIGIN}/uploads/v.mp4`, mediaKey: null, isLocal: false }]);
  });

  it('opens a file-store video by its reference, for the viewer to resolve', () => {
    const { environment, opened } = recordingEnvironment();
    renderBubble(video({ fileUrl: 'stockage://media/v.mp4', mediaKey: 'k' }), environment);
    fireEvent.press(screen.getByTestId('video-tile'));
    // The reference travels unresolved together with its key, and `isLocal` is false.
    expect(opened.video).toEqual([{ source: 'stockage://media/v.mp4', mediaKey: 'k', isLocal: false }]);
  });

  it('refuses a video on another host', () => {
    const { environment, opened } = recordingEnvironment();
    renderBubble(video({ fileUrl: 'https://tracker.example/v.mp4' }), environment);
    expect(screen.getByTestId('media-broken')).toBeTruthy();
    // The tile still takes the press, but nothing may be opened.
    fireEvent.press(screen.getByTestId('video-tile'));
    expect(opened.video).toEqual([]);
  });

  // 1080 / 1920 is 0.5625, raised to 0.62, so the height is the width over 0.62 before the
  // half-screen cap. A thumbnail with a height of zero gives no usable proportion and falls back
  // to 4/3.
  it.each([
    [{ chemin: 'THUMB', largeur: 1080, hauteur: 1920 }, MEDIA_W / 0.62],
    [{ chemin: 'THUMB', largeur: 640, hauteur: 0 }, MEDIA_W * 0.75],
  ])('frames a local video by its thumbnail %p', async (vignette, height) => {
    let deliver: (v: typeof vignette) => void = () => {};
    // The promise's resolver is kept outside, so the spinner can be checked while the thumbnail is
    // still pending.
    const { environment } = recordingEnvironment(() => new Promise((resolve) => (deliver = resolve)));
    renderBubble(video({ localPath: film, fileUrl: 'uploads/v.mp4' }), environment);
    expect(environment.vignettePour).toHaveBeenCalledWith(film);
    expect(screen.getByTestId('video-loading')).toBeTruthy();
    // `THUMB` is swapped for the real path here, for the same reason as `PHOTO` above. The awaited
    // `act` lets the promise and the state change that follows settle before the next check.
    await act(async () => deliver({ ...vignette, chemin: photo }));
    expect(screen.getByTestId('video-thumbnail').props.source).toEqual({ uri: `file://${photo}` });
    expect(screen.queryByTestId('video-loading')).toBeNull();
    expect(style('video-tile').height).toBeCloseTo(Math.min(height, SCREEN_H / 2));
  });

  it('asks again for the thumbnail when the local file changes, and keeps a late answer for the old one out', async () => {
    // One resolver for each request, in the order asked: index 0 belongs to the first film, index
    // 1 to the second.
    const answers: ((v: { chemin: string; largeur: number; hauteur: number } | null) => void)[] = [];
    const { environment } = recordingEnvironment(() => new Promise((resolve) => answers.push(resolve)));
    const other = path.join(ports.files.documentsDirectory, 'autre.mp4');
    fs.writeFileSync(other, 'mp4');
    const { rerender } = renderBubble(video({ localPath: film }), environment);
    const { BubbleEnvironmentContext } = jest.requireActual('./bubbleEnvironment') as typeof import('./bubbleEnvironment');
    const { MessageBubble } = jest.requireActual('./MessageBubble') as typeof import('./MessageBubble');
    // `rerender` takes the whole tree, so the provider is given again around the bubble, with the
    // same environment to keep counting calls.
    rerender(
      <BubbleEnvironmentContext.Provider value={environment}>
        <MessageBubble {...video({ localPath: other })} />
      </BubbleEnvironmentContext.Provider>,
    );
    expect(environment.vignettePour).toHaveBeenLastCalledWith(other);
    // The answer for the first film arrives after the bubble has moved to the second. Accepting it
    // would show the wrong film's picture.
    await act(async () => answers[0]!({ chemin: photo, largeur: 100, hauteur: 100 }));
    expect(screen.queryByTestId('video-thumbnail')).toBeNull();
    // Null means that no thumbnail could be had: the spinner must end all the same, and no picture
    // appears.
    await act(async () => answers[1]!(null));
    await waitFor(() => expect(screen.queryByTestId('video-loading')).toBeNull());
    expect(screen.queryByTestId('video-thumbnail')).toBeNull();
  });
});
