/**
 * @jest-environment node
 */
import { eventually } from '../../../../testing/fixtures/eventually';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import type { EstimationCompression } from '../services/chatMediaService';
import type { FichierSelectionne } from '../sending/selectedFile';
import { MediaPreviewModel, type ParametresApercu, type ResultatApercu } from './mediaPreviewModel';
import { MediaQualityChoice } from './mediaQuality';

/**
 * Replaced before each test, so the helpers below must read it when called and not keep an earlier
 * platform.
 */
let ports: NodePlatform;

/** Files whose player fails to start. */
let failing: Set<string>;

beforeEach(() => {
  ports = installNodePlatform();
  failing = new Set();
  // Reads `failing` at each opening, so a test can add a path before `preview()` and clear the set
  // later to let a second attempt succeed.
  ports.videoPlayback.opening = async (source) => {
    if (source.kind === 'file' && failing.has(source.path)) throw new Error('lecture vidéo impossible');
    return { aspectRatio: 16 / 9 };
  };
});

/**
 * Counts from the platform's side: a player that the model dropped from its map without releasing
 * would still show up here.
 */
const live = () => ports.videoPlayback.players.filter((p) => !p.released);

const image = (n: string): FichierSelectionne => ({ path: `/p/${n}.jpg`, type: 'image' });
const video = (n: string): FichierSelectionne => ({ path: `/p/${n}.mp4`, type: 'video' });

/**
 * Lets a test settle an estimate at the moment it chooses, and so in any order.
 */
interface Deferred {
  resolve(e: EstimationCompression | null): void;
}

/**
 * Builds a started model and records what it tells its page. `overrides` is spread last, so a test
 * that passes its own `estimerCompression` leaves the returned `estimated` empty. Since `start()`
 * has run, the first players exist and the first estimate run is under way when this returns.
 */
function preview(fichiers: FichierSelectionne[], overrides: Partial<ParametresApercu> = {}) {
  const closed: (ResultatApercu | null)[] = [];
  const jumps: number[] = [];
  const estimated: string[] = [];
  const params: ParametresApercu = {
    fichiers,
    estimerCompression: async (chemin) => {
      estimated.push(chemin);
      return { octetsEstimes: 1_000, octetsOrigine: 4_000, seraCompressee: true };
    },
    demanderAjout: async () => null,
    ...overrides,
  };
  const model = new MediaPreviewModel(params, ports.videoPlayback, {
    fermer: (r) => closed.push(r),
    sauterA: (i) => jumps.push(i),
  });
  model.start();
  return { model, closed, jumps, estimated };
}

/**
 * Undoes the path made by `image` and `video`: "/p/v0.mp4" becomes "v0".
 */
const names = (model: MediaPreviewModel) => model._fichiers.map((f) => f.path.replace(/^\/p\/|\.\w+$/g, ''));
/**
 * Sorted because a Map keeps insertion order, which depends on the pages visited. The default sort
 * compares as text, which is right for the one-digit indexes used here.
 */
const playerIndexes = (model: MediaPreviewModel) => [...model.players.keys()].sort();

describe('removing a file', () => {
  // Removing the last page while on it, 2 of three files, keeps current at 2 and then clamps it to
  // the new last index, 1. Removing index 0 from page 2 instead lowers current by one, also to 1,
  // so the same file stays in view.
  it.each([
    // files, current, removed → files after, current after
    [['a', 'b', 'c'], 2, 2, ['a', 'b'], 1],
    [['a', 'b', 'c'], 1, 1, ['a', 'c'], 1],
    [['a', 'b', 'c'], 0, 0, ['b', 'c'], 0],
    [['a', 'b', 'c'], 2, 0, ['b', 'c'], 1],
    [['a', 'b', 'c'], 0, 2, ['a', 'b'], 0],
    [['a', 'b', 'c', 'd'], 3, 1, ['a', 'c', 'd'], 2],
  ])('of %j on page %i, removing %i leaves %j on page %i', (fichiers, current, removed, after, currentAfter) => {
    const { model, jumps } = preview(fichiers.map(image));
    model.onPageChanged(current);
    model._retirerMedia(removed);
    expect(names(model)).toEqual(after);
    expect(model.current).toBe(currentAfter);
    // One jump is expected even when the page number stays the same, as when index 1 is removed on
    // page 1: another file now stands at that index.
    expect(jumps).toEqual([currentAfter]);
  });

  it('closes with nothing when the only file goes, and ignores an index outside the list', () => {
    const { model, closed } = preview([image('a')]);
    // The range check must come before the check for a single file; otherwise index 3 would close
    // the preview too.
    model._retirerMedia(3);
    expect(closed).toEqual([]);
    model._retirerMedia(0);
    expect(closed).toEqual([null]);
  });

  it('moves the players and the failed marks above the removed index down by one', async () => {
    failing.add('/p/v2.mp4');
    const { model } = preview([video('v0'), video('v1'), video('v2'), image('i3')]);
    model.onPageChanged(1);
    // The mark is set when the player's start is rejected, which happens later. Waiting here makes
    // sure it stands at 2 before the removal has to move it.
    await eventually(() => model.failed.has(2), { what: 'échec du lecteur 2' });
    const v2 = model.players.get(2);
    // Page 1 had players at 0, 1 and 2. Removing 0 releases the first and shifts the others to 0
    // and 1; the mark goes from 2 to 1 and current from 1 to 0. The handle for v2 must be the same
    // object, moved and not made again.
    model._retirerMedia(0);
    expect(names(model)).toEqual(['v1', 'v2', 'i3']);
    expect(model.current).toBe(0);
    expect([...model.failed]).toEqual([1]);
    expect(model.players.get(1)).toBe(v2);
    expect(ports.videoPlayback.players.find((p) => p.source.kind === 'file' && p.source.path === '/p/v0.mp4')?.released).toBe(true);
  });
});

describe('video players', () => {
  it('exist for the current page and its neighbours only, never more than three', () => {
    const { model } = preview([video('0'), video('1'), video('2'), video('3'), video('4')]);
    expect(playerIndexes(model)).toEqual([0, 1]);
    model.onPageChanged(2);
    expect(playerIndexes(model)).toEqual([1, 2, 3]);
    model.onPageChanged(4);
    expect(playerIndexes(model)).toEqual([3, 4]);
    // The map alone would not show a leak, so the platform must also count just two unreleased
    // players after the five-file walk.
    expect(live()).toHaveLength(2);
  });

  it('never start by themselves, and the page left is paused', async () => {
    const { model } = preview([video('0'), video('1')]);
    // `togglePlay` does nothing until the player has a ratio, so the press below would be lost
    // without this wait.
    await eventually(() => model.estPret(model.players.get(0)), { what: 'lecteur prêt' });
    expect(model.players.get(0)?.playing).toBe(false);
    model.togglePlay(0);
    expect(model.players.get(0)?.playing).toBe(true);
    // Page 0 is still a neighbour of page 1, so its player stays in the map and can be seen paused
    // instead of released.
    model.onPageChanged(1);
    expect(model.players.get(0)?.playing).toBe(false);
  });

  it('are all made again after an addition, so that a failed video gets a new attempt', async () => {
    failing.add('/p/v.mp4');
    // The same video stays at index 0 with the same path, so only a full rebuild of the players
    // can give it a new attempt.
    const added = [video('v'), image('x')];
    const { model } = preview([video('v')], { demanderAjout: async () => added });
    await eventually(() => model.failed.has(0), { what: 'échec' });
    const first = ports.videoPlayback.players[0];
    // Must come before the addition, which opens the new player at once.
    failing.clear();
    await model._ajouterMedias();
    expect(first?.released).toBe(true);
    expect(model.failed.size).toBe(0);
    await eventually(() => model.estPret(model.players.get(0)), { what: 'nouvel essai' });
    expect(model.players.get(0)).not.toBe(first);
  });

  it('are released when the screen goes', () => {
    const { model } = preview([video('0'), video('1')]);
    model.dispose();
    expect(live()).toEqual([]);
  });
});

describe('adding files', () => {
  it('replaces the list with the sheet’s selection and keeps the page within it', async () => {
    const { model, jumps } = preview([image('a'), image('b'), image('c')], {
      // Returns one old file and one new one. Page 2 no longer exists in a list of two, so it is
      // clamped to 1.
      demanderAjout: async (actuels) => [...actuels.slice(0, 1), image('d')],
    });
    model.onPageChanged(2);
    await model._ajouterMedias();
    expect(names(model)).toEqual(['a', 'd']);
    expect(model.current).toBe(1);
    expect(jumps).toEqual([1]);
  });

  it('keeps the list, the players and the page when the sheet is dismissed, and opens one sheet at a time', async () => {
    // Holds a placeholder until the sheet is asked for. `_ajouterMedias` runs up to its first
    // await without a break, so the real resolver is in place before the next statement of the
    // test.
    let dismiss: (v: null) => void = () => undefined;
    let asked = 0;
    const { model } = preview([video('v'), image('b')], {
      demanderAjout: () => {
        asked += 1;
        return new Promise((resolve) => {
          dismiss = resolve;
        });
      },
    });
    model.onPageChanged(1);
    const player = model.players.get(0);
    const adding = model._ajouterMedias();
    // Stops at the `adding` guard, which is why the sheet was asked for only once.
    void model._ajouterMedias();
    expect([model.adding, asked]).toEqual([true, 1]);
    dismiss(null);
    await adding;
    expect([names(model), model.current, model.players.get(0), model.adding]).toEqual([['v', 'b'], 1, player, false]);
  });
});

describe('estimates', () => {
  it('sum the files that have one, cache them by path and estimate only new files after a change', async () => {
    // The null entry for c adds nothing to the sums: 400 + 50 gives 450 in full and 100 + 50 gives
    // 150 estimated. Only a is to be compressed, since b keeps its 50 bytes.
    const sizes: Record<string, EstimationCompression | null> = {
      '/p/a.jpg': { octetsEstimes: 100, octetsOrigine: 400, seraCompressee: true },
      '/p/b.jpg': { octetsEstimes: 50, octetsOrigine: 50, seraCompressee: false },
      '/p/c.mp4': null,
      '/p/d.mp4': { octetsEstimes: 1_000, octetsOrigine: 9_000, seraCompressee: true },
    };
    const estimated: string[] = [];
    const { model } = preview([image('a'), image('b'), video('c')], {
      estimerCompression: async (chemin) => {
        estimated.push(chemin);
        return sizes[chemin] ?? null;
      },
      demanderAjout: async (actuels) => [...actuels, video('d')],
    });
    await eventually(() => !model.computing, { what: 'estimation' });
    expect([model.fullTotal, model.estimatedTotal, model.toCompress]).toEqual([450, 150, 1]);
    await model._ajouterMedias();
    // Waiting for the count of 2 as well ties the check to the new run. Adding d brings the totals
    // to 450 + 9,000 and 150 + 1,000.
    await eventually(() => !model.computing && model.toCompress === 2, { what: 'nouvelle estimation' });
    expect([model.fullTotal, model.estimatedTotal]).toEqual([9_450, 1_150]);
    // c has no estimate, so it is asked again; a and b come from the cache.
    expect(estimated).toEqual(['/p/a.jpg', '/p/b.jpg', '/p/c.mp4', '/p/c.mp4', '/p/d.mp4']);
  });

  it('count only the latest run, and the mark stays until it ends', async () => {
    const pending: { chemin: string; d: Deferred }[] = [];
    const { model } = preview([image('a'), image('b')], {
      estimerCompression: (chemin) =>
        new Promise((resolve) => {
          pending.push({ chemin, d: { resolve } });
        }),
    });
    expect(model.computing).toBe(true);
    // Starts a second run while the first is unanswered. Nothing is cached yet, so b is asked for
    // again and `pending` holds a, b, b.
    model._retirerMedia(0);
    const [firstA, firstB, secondB] = pending;
    secondB?.d.resolve({ octetsEstimes: 10, octetsOrigine: 20, seraCompressee: true });
    await eventually(() => !model.computing, { what: 'seconde estimation' });
    expect([model.fullTotal, model.toCompress]).toEqual([20, 1]);
    firstA?.d.resolve({ octetsEstimes: 1, octetsOrigine: 999, seraCompressee: true });
    firstB?.d.resolve({ octetsEstimes: 1, octetsOrigine: 999, seraCompressee: true });
    // Gives the late answers time to pass through their promises; without it, unchanged totals
    // could just mean that they had not arrived yet.
    await new Promise((r) => setImmediate(r));
    expect([model.fullTotal, model.toCompress]).toEqual([20, 1]);
  });
});

describe('sending', () => {
  it('gives a copy of the list and the quality chosen, without waiting for the estimates', () => {
    // These estimates never settle, so sending would hang here if it waited for them.
    const { model, closed } = preview([image('a'), video('b')], { estimerCompression: () => new Promise(() => {}) });
    model.setQuality(MediaQualityChoice.original);
    model._envoyer();
    expect(closed).toEqual([{ fichiers: [image('a'), video('b')], qualite: MediaQualityChoice.original }]);
    expect(closed[0]?.fichiers).not.toBe(model._fichiers);
  });
});
