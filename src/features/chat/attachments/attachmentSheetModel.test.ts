/**
 * @jest-environment node
 */
import { eventually } from '../../../../testing/fixtures/eventually';
import { installNodePlatform } from '../../../platform/node';
import { MemoryPhotoLibrary } from '../../../platform/photoLibrary/memory';
import type { FichierSelectionne } from '../sending/selectedFile';
import { _formatDuration, _Status, AttachmentSheetModel, TEXTE_FICHIERS_INTROUVABLES } from './attachmentSheetModel';

beforeEach(() => {
  installNodePlatform();
});

/**
 * Builds a model whose callbacks record instead of drawing: file lists handed over land in
 * `closed`, messages in `shown`, so a test can check both what was sent and how often.
 */
function sheet(library: MemoryPhotoLibrary, preselected: FichierSelectionne[] = []) {
  const closed: FichierSelectionne[][] = [];
  const shown: { texte: string; dureeMs: number }[] = [];
  const model = new AttachmentSheetModel(library, preselected, {
    fermer: (f) => {
      closed.push(f);
      // The model does not close itself after handing over the files; whoever receives them has to
      // call fermer(). The callback can name `model` before its declaration has finished because
      // it runs only later, on a confirmation.
      model.fermer();
    },
    afficher: (texte, dureeMs) => shown.push({ texte, dureeMs }),
  });
  return { model, closed, shown };
}

/**
 * Turns an index outside the loaded pages into a clear failure, and spares the callers a check for
 * undefined.
 */
function item(model: AttachmentSheetModel, index: number) {
  const asset = model.assets[index];
  if (!asset) throw new Error(`élément ${index} absent de la grille`);
  return asset;
}

/** Scrolls to the very end of the grid and waits for the request to settle. */
async function scrollToEnd(model: AttachmentSheetModel): Promise<void> {
  // Position equals extent, so 10,000 > 10,000 - 600 holds and a page is asked for. _loadMore sets
  // `loading` before its first await, so the wait below cannot end on the old false. With nothing
  // more to load, `loading` stays false and the wait ends at once.
  model.onScroll(10_000, 10_000);
  await eventually(() => !model.loading, { what: 'page chargée' });
}

describe('grid paging', () => {
  it('loads a library of 250 items as pages of 100, 100 and 50, and stops asking after the short page', async () => {
    const library = MemoryPhotoLibrary.withItems(250);
    const { model } = sheet(library);
    // _init loads the first page itself, which is why 100 items are there before any scroll.
    await model._init();
    expect(model.status).toBe(_Status.ready);
    expect(model.assets).toHaveLength(100);
    expect(model.hasMore).toBe(true);

    await scrollToEnd(model);
    expect(model.assets).toHaveLength(200);
    await scrollToEnd(model);
    expect(model.assets).toHaveLength(250);
    // The third page brings 50 items, and 50 is not the page size of 100, so `hasMore` turns
    // false.
    expect(model.hasMore).toBe(false);
    // This scroll gets as far as _loadMore, which returns at once; the list of requests below must
    // still hold three entries.
    await scrollToEnd(model);

    expect(library.pageRequests).toEqual([
      { page: 0, size: 100 },
      { page: 1, size: 100 },
      { page: 2, size: 100 },
    ]);
    // Comparing identifiers in order shows that the pages are appended without a gap, a repeat or
    // a swap.
    expect(model.assets.map((a) => a.id)).toEqual(library.assets.map((a) => a.id));
  });

  it('asks once more for a library of exactly 100 items, gets nothing and ends the paging', async () => {
    const library = MemoryPhotoLibrary.withItems(100);
    const { model } = sheet(library);
    await model._init();
    // A full page cannot tell whether another follows, so 100 items out of 100 still leave
    // `hasMore` true. Only the empty second page, 0 items against 100, ends the paging.
    expect(model.hasMore).toBe(true);
    await scrollToEnd(model);
    expect(library.pageRequests.map((r) => r.page)).toEqual([0, 1]);
    expect(model.assets).toHaveLength(100);
    expect(model.hasMore).toBe(false);
  });

  it('starts no second request while a page is on its way, and ignores scrolls far from the end', async () => {
    const library = MemoryPhotoLibrary.withItems(300);
    const { model } = sheet(library);
    await model._init();
    // The threshold here is 2,000 - 600 = 1,400, and 1,000 lies below it, so the only request is
    // the one from _init.
    model.onScroll(1_000, 2_000);
    expect(library.pageRequests).toHaveLength(1);

    // While the answer is held back, `loading` stays true. All three scrolls pass the threshold of
    // 1,400, but only the first gets beyond the check in _loadMore.
    library.holdPages();
    model.onScroll(1_500, 2_000);
    model.onScroll(1_900, 2_000);
    model.onScroll(2_000, 2_000);
    expect(library.pageRequests).toHaveLength(2);
    library.releasePages();
    await eventually(() => model.assets.length === 200, { what: 'deuxième page' });
    // The page number goes up only once an answer has been taken in, so a repeated request in
    // between would have shown up as a second page 1.
    expect(library.pageRequests.map((r) => r.page)).toEqual([0, 1]);
  });
});

describe('library access', () => {
  // The last column is the number of page requests. A refusal returns before albums are even asked
  // for, hence 0; limited access is treated like full access and loads the first page.
  it.each([
    ['denied', _Status.denied, 0],
    ['limited', _Status.ready, 1],
    ['authorised', _Status.ready, 1],
  ] as const)('answer %s: status %s', async (access, status, pages) => {
    const library = MemoryPhotoLibrary.withItems(3);
    library.access = access;
    const { model } = sheet(library);
    await model._init();
    expect(model.status).toBe(status);
    expect(model.permission).toBe(access);
    expect(library.pageRequests).toHaveLength(pages);
  });

  it('is ready with nothing more to load when the library has no album', async () => {
    const library = MemoryPhotoLibrary.withItems(3);
    library.hasAlbum = false;
    const { model } = sheet(library);
    await model._init();
    // Without an album there is nothing to page through, yet the status is `ready`, not `denied`:
    // access was given and the grid is simply empty.
    expect([model.status, model.hasMore, model.assets.length, library.pageRequests.length]).toEqual([_Status.ready, false, 0, 0]);
  });

  it('changes nothing when the sheet went before the library answered', async () => {
    const library = MemoryPhotoLibrary.withItems(3);
    library.holdPages();
    const { model } = sheet(library);
    const init = model._init();
    // Closing has to fall while the page is on its way. Without this wait, fermer() would run
    // before the access answer and test an earlier exit of _init.
    await eventually(() => library.pageRequests.length === 1, { what: 'page demandée' });
    model.fermer();
    library.releasePages();
    await init;
    // _init still resolves, but each step after an await first checks that the sheet is open. The
    // status therefore stays at its initial `loading`, and the items that arrive are dropped.
    expect([model.status, model.assets.length]).toEqual([_Status.loading, 0]);
  });
});

describe('numbered selection', () => {
  it('numbers ticks in their order, renumbers after an untick, and gives the files in that order', async () => {
    const library = MemoryPhotoLibrary.withItems(10);
    const { model, closed } = sheet(library);
    await model._init();
    // Ticked out of grid order on purpose (3, 4, 0), so that sorting by position in the grid would
    // fail the test.
    const [a, b, c] = [item(model, 3), item(model, 4), item(model, 0)];
    model._toggleSelection(a);
    model._toggleSelection(b);
    model._toggleSelection(c);
    expect([a, b, c].map((x) => model.selectionNumber(x.id))).toEqual([1, 2, 3]);
    model._toggleSelection(b);
    // Numbers are counted from the selection map at each call, not stored. Removing the second
    // entry moves the third from 3 to 2, and the unticked one gives null.
    expect([a, b, c].map((x) => model.selectionNumber(x.id))).toEqual([1, null, 2]);

    await model._confirm();
    expect(closed).toEqual([
      [
        { path: '/galerie/IMG_0003.jpg', type: 'image', assetId: 'asset-3' },
        { path: '/galerie/IMG_0000.jpg', type: 'image', assetId: 'asset-0' },
      ],
    ]);
  });

  it('gives a video item as a video', async () => {
    const library = MemoryPhotoLibrary.withItems(5);
    const { model, closed } = sheet(library);
    await model._init();
    // The fifth item of this fixture is a video. The type of the resulting file comes from the
    // library's record, not from the file extension.
    model._toggleSelection(item(model, 4));
    await model._confirm();
    expect(closed[0]).toEqual([{ path: '/galerie/VID_0004.mp4', type: 'video', assetId: 'asset-4' }]);
  });

  it('asks the library for each ticked file once, however fast the button is pressed twice', async () => {
    const library = MemoryPhotoLibrary.withItems(5);
    const { model, closed } = sheet(library);
    await model._init();
    model._toggleSelection(item(model, 1));
    model._toggleSelection(item(model, 2));
    // The first call sets `confirming` before it awaits anything, so the second, started in the
    // same turn, returns at once. Otherwise both files would be requested twice and the sheet
    // closed twice.
    await Promise.all([model._confirm(), model._confirm()]);
    expect(library.fileRequests).toEqual(['asset-1', 'asset-2']);
    expect(closed).toHaveLength(1);
  });

  it('leaves out items without a file, and stays open with its selection when none has one', async () => {
    const library = MemoryPhotoLibrary.withItems(5);
    // Only the files are removed; the two items stay in the grid and can still be ticked.
    library.files.delete('asset-1');
    library.files.delete('asset-2');
    const { model, closed, shown } = sheet(library);
    await model._init();
    model._toggleSelection(item(model, 1));
    model._toggleSelection(item(model, 2));
    await model._confirm();
    expect(closed).toEqual([]);
    expect(shown).toEqual([{ texte: TEXTE_FICHIERS_INTROUVABLES, dureeMs: 4000 }]);
    // `confirming` must fall back to false, or the next press of the button would be ignored.
    expect([model.confirming, model.selection.size]).toEqual([false, 2]);

    // Now three items are ticked and one has a file: a partial result closes the sheet with what
    // was found and shows no further message.
    model._toggleSelection(item(model, 3));
    await model._confirm();
    expect(closed).toEqual([[{ path: '/galerie/IMG_0003.jpg', type: 'image', assetId: 'asset-3' }]]);
  });
});

describe('pre-selection from the preview', () => {
  it('ticks the chosen items by identifier, not by a shared file name, and counts those not loaded yet', async () => {
    const library = MemoryPhotoLibrary.withItems(150);
    // Two photos with the same name in two folders: only the one chosen is ticked.
    library.assets[7] = { id: 'asset-7', type: 'image', durationSeconds: 0, title: 'IMG_0042.jpg' };
    library.files.set('asset-7', '/galerie/autre/IMG_0042.jpg');
    const chosen = { path: '/galerie/IMG_0042.jpg', type: 'image' as const, assetId: 'asset-42' };
    const later = { path: '/galerie/IMG_0120.jpg', type: 'image' as const, assetId: 'asset-120' };
    // Without an `assetId` a file has no counterpart in the grid, so the constructor does not tick
    // it. That is why three files go in and the selection size below is 2.
    const camera = { path: '/tmp/photo-camera.jpg', type: 'image' as const };
    const { model, closed } = sheet(library, [chosen, camera, later]);
    await model._init();
    expect(model.selectionNumber('asset-42')).toBe(1);
    expect(model.selectionNumber('asset-7')).toBeNull();
    // Item 120 belongs to the second page, which has not been requested. It is numbered all the
    // same, because its entry was made from the pre-selection and waits for the library's record.
    expect(model.selectionNumber('asset-120')).toBe(2);
    expect(model.selection.size).toBe(2);

    model._toggleSelection(item(model, 3));
    await model._confirm();
    // Files already known are not asked for again.
    expect(library.fileRequests).toEqual(['asset-3']);
    // Earlier choices keep their places at the front and the new tick follows. The camera photo is
    // not among the files returned, as it never entered the selection.
    expect(closed[0]).toEqual([chosen, later, { path: '/galerie/IMG_0003.jpg', type: 'image', assetId: 'asset-3' }]);
  });
});

// Fractions are cut, not rounded: 65.9 counts as 65. Whole hours are dropped: 3,725 s is 62 min 5
// s, and 62 % 60 leaves 2, hence "02:05".
it.each([
  [0, '00:00'],
  [5, '00:05'],
  [65, '01:05'],
  [65.9, '01:05'],
  [3_599, '59:59'],
  [3_725, '02:05'],
])('a video of %p s shows %s', (secondes, texte) => {
  expect(_formatDuration(secondes)).toBe(texte);
});
