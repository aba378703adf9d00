/*
 * Exercises the album bubble and the two screens behind it, the gallery and the photo viewer, with
 * real files and a local server in place of the phone and the file store. Each test gets a fresh
 * session, builds its items, renders them through showAlbum inside the navigation harness, then
 * presses its way from tile to gallery to viewer. Results are read from the screen, from the route
 * names and from what the fake gallery and share sheet recorded. The second group follows the
 * bytes of an image when it is saved or shared.
 */
import * as fs from 'node:fs';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { eventually } from '../../../../testing/fixtures/eventually';
import { startFileStoreSession } from '../../../../testing/fixtures/fileStoreSession';
import { encrypted, filesIn } from '../../../../testing/fixtures/mediaFiles';
import { routeNames, ViewerHarness } from '../../../../testing/fixtures/viewerHarness';
import type { LocalServer } from '../../../../testing/server/localServer';
import { MediaStorageReseau } from '../../../core/services/media/mediaStorageReseau';
import type { NodePlatform } from '../../../platform/node';
import { navigatorKey } from '../../../core/utils/navigation';
import type { AlbumItem } from './albumItem';
import { startPage } from './AlbumPhotoViewer';
import { MediaAlbumBubble } from './MediaAlbumBubble';
import { viewerPropsOf } from './viewerNavigation';

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy.
 */
let server: LocalServer;
let ports: NodePlatform;

beforeEach(async () => {
  ({ server, ports } = await startFileStoreSession());
  MediaStorageReseau.declarer();
});

afterEach(() => server.stop());

/**
 * Writes a small file for each item, so the bubble finds a local picture and needs no download. It
 * reads ports, which beforeEach sets, so call it inside a test body and not in an it.each table.
 */
function localItems(n: number): AlbumItem[] {
  return Array.from({ length: n }, (_, i) => {
    const localPath = `${ports.phone.directory}/photo-${i}.jpg`;
    fs.writeFileSync(localPath, `photo ${i}`);
    return { localId: `m${i}`, localPath, fileUrl: `stockage://media/${i}`, mediaKey: null };
  });
}

/**
 * Defaults to an own, read album without forwarding. The returned array is still empty at that
 * point and fills with tile indexes as long presses happen, so keep the reference and check it
 * afterwards.
 */
function showAlbum(items: AlbumItem[], extra: { isMe?: boolean; status?: string; onForward?: (item: AlbumItem) => void } = {}) {
  const longPresses: number[] = [];
  render(
    <ViewerHarness>
      <MediaAlbumBubble
        items={items}
        isMe={extra.isMe ?? true}
        time="09:41"
        status={extra.status ?? 'read'}
        onLongPress={(i) => longPresses.push(i)}
        onForward={extra.onForward}
      />
    </ViewerHarness>,
  );
  return longPresses;
}

describe('the album bubble', () => {
  // The fourth tile still shows its own picture under the veil, so the number counts what comes
  // after it: 12 items give 12 - 4 = 8, and exactly four give no veil.
  it.each([
    [4, null],
    [5, '+1'],
    [12, '+8'],
  ])('of %d items veils its fourth tile with %s', (n, more) => {
    showAlbum(localItems(n));
    const veil = screen.queryByTestId('album-more');
    if (more === null) expect(veil).toBeNull();
    else expect(within(screen.getByTestId('album-tile-3')).getByText(more)).toBeTruthy();
    expect(screen.queryByTestId('album-tile-4')).toBeNull();
  });

  // Pending and failed share the clock, and a received album has no tick even when its status is
  // read.
  it.each([
    [true, 'pending', 'album-tick-schedule'],
    [true, 'failed', 'album-tick-schedule'],
    [true, 'read', 'album-tick-done-all'],
    [true, 'sent', 'album-tick-done'],
    [false, 'read', null],
  ])('own %s with status %s shows %s', (isMe, status, tick) => {
    showAlbum(localItems(4), { isMe, status });
    const chip = screen.getByTestId('album-time');
    expect(chip).toHaveTextContent(/09:41/);
    // The pattern matches any tick name, so a wrong icon on a received album would be caught too.
    if (tick) expect(within(chip).getByTestId(tick)).toBeTruthy();
    else expect(within(chip).queryByTestId(/album-tick/)).toBeNull();
  });

  it('opens at its third tile: the gallery, then the photo viewer on that item, and forwards from there', async () => {
    const forwarded: AlbumItem[] = [];
    const items = localItems(7);
    const longPresses = showAlbum(items, { onForward: (item) => forwarded.push(item) });
    // A long press must report its index without opening anything; the route check further down
    // would show an extra page.
    fireEvent(screen.getByTestId('album-tile-1'), 'longPress');
    expect(longPresses).toEqual([1]);

    fireEvent.press(screen.getByTestId('album-tile-2'));
    expect(await screen.findByText('7 photos')).toBeTruthy();
    expect(routeNames()).toEqual(['Conversation', 'AlbumGallery']);
    // The route carries just a key, and viewerPropsOf looks up the props stored under it. That is
    // how the starting index can be read here.
    const opened = navigatorKey().getCurrentRoute()?.params as { cle: string };
    expect(viewerPropsOf<{ initialIndex: number }>(opened.cle)?.initialIndex).toBe(2);
    fireEvent.press(screen.getByTestId('gallery-photo-2'));
    // Index 2 reads as 3 because the title counts from one.
    expect(await screen.findByTestId('album-photo-title')).toHaveTextContent('3 / 7');

    // Scoped to the viewer, so that a button with the same label on another page can't answer in
    // its place.
    const viewer = screen.getByTestId('album-photo-viewer');
    fireEvent.press(within(viewer).getByText('Transférer'));
    // Forwarding closes both the viewer and the gallery before the conversation is shown again.
    expect(routeNames()).toEqual(['Conversation']);
    expect(forwarded).toEqual([items[2]]);
  });

  it('follows the page swiped to', async () => {
    showAlbum(localItems(5));
    fireEvent.press(screen.getByTestId('album-tile-0'));
    fireEvent.press(await screen.findByTestId('gallery-photo-0'));
    const pager = await screen.findByTestId('album-photo-pager');
    // Pages are 750 wide in the test window, so an offset of 750 * 4 = 3000 is page index 4, the
    // fifth of five.
    fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 750 * 4, y: 0 } } });
    expect(screen.getByTestId('album-photo-title')).toHaveTextContent('5 / 5');
  });

  // The asked index is held between 0 and count - 1: 9 of 3 gives 2, -2 gives 0, and 1 stays as it
  // is.
  it.each([
    [9, 3, 2],
    [-2, 3, 0],
    [1, 3, 1],
  ])('starts the photo viewer asked for %d of %d on page %d', (asked, count, page) => {
    expect(startPage(asked, count)).toBe(page);
  });
});

describe('album actions', () => {
  it('saves and shares an encrypted item without a local file through a decrypted copy that goes afterwards', async () => {
    // The server holds the cipher alone and the item has no localPath, so the plain text can reach
    // the gallery or the share sheet only by being decrypted.
    const plain = new Uint8Array(Buffer.from('une photo en clair'));
    const { cipher, cle } = await encrypted(ports, plain);
    server.files.objects.set('media/p1', cipher);
    const items: AlbumItem[] = [
      { localId: 'a', fileUrl: 'stockage://media/p1', mediaKey: cle },
      ...localItems(3),
    ];
    showAlbum(items);
    expect(within(screen.getByTestId('album-tile-0')).getByTestId('attente-media-chiffre')).toBeTruthy();
    fireEvent.press(screen.getByTestId('album-tile-0'));
    const row = within(await screen.findByTestId('gallery-row-0'));
    expect(row.getByTestId('attente-media-chiffre')).toBeTruthy();

    fireEvent.press(row.getByText('Enregistrer'));
    expect(await screen.findByText('Image enregistrée dans la galerie')).toBeTruthy();
    // Compares the bytes recorded at saving time, since the temporary copy they came from is
    // deleted later.
    expect(ports.gallery.saved.map((s) => Buffer.from(s.bytes).toString())).toEqual(['une photo en clair']);
    expect(ports.gallery.saved[0]?.source).toMatch(/\/temp_img_\d+\.jpg$/);

    fireEvent.press(row.getByText('Partager'));
    // Sharing shows no message to wait for, so the recorded list is polled instead.
    await eventually(() => ports.shareSheet.shared.length === 1, { what: 'partage' });
    expect(Buffer.from(ports.shareSheet.shared[0]!.bytes).toString()).toBe('une photo en clair');
    expect(ports.shareSheet.shared[0]?.path).toMatch(/\/share_img_\d+\.jpg$/);
    // The deletion follows the share, hence a second wait: both temporary copies must be gone.
    await eventually(() => filesIn(ports.files.temporaryDirectory).length === 0, { what: 'copies effacées' });
  });

  it('saves nothing and says nothing for an item with neither a file nor a reference', async () => {
    showAlbum([{ localId: 'vide' }, ...localItems(3)]);
    fireEvent.press(screen.getByTestId('album-tile-0'));
    const row = within(await screen.findByTestId('gallery-row-0'));
    expect(row.getByTestId('gallery-placeholder')).toBeTruthy();
    fireEvent.press(row.getByText('Enregistrer'));
    fireEvent.press(row.getByText('Partager'));
    // Lets the pending promises of both presses run out; without it the checks below could pass
    // before anything had a chance to happen.
    await act(async () => undefined);
    expect(ports.gallery.saved).toEqual([]);
    expect(ports.shareSheet.shared).toEqual([]);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('tells a refused gallery as an error, never as saved', async () => {
    // Makes the fake gallery deny access, so the save fails after a normal press.
    ports.gallery.refuse = true;
    showAlbum(localItems(4));
    fireEvent.press(screen.getByTestId('album-tile-0'));
    fireEvent.press(within(await screen.findByTestId('gallery-row-0')).getByText('Enregistrer'));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent("Erreur : l'accès à la galerie a été refusé");
  });

  it('offers no forwarding where the album was opened without it', async () => {
    showAlbum(localItems(4));
    fireEvent.press(screen.getByTestId('album-tile-0'));
    // Waits for the gallery to be on screen first, since a missing button proves nothing while the
    // page isn't there.
    await screen.findByText('4 photos');
    expect(screen.queryByText('Transférer')).toBeNull();
  });
});
