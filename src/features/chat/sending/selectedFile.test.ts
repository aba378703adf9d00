/*
 * Checks the pure helpers behind sending: merging a reopened selection, writing coordinates as
 * text and taking a base name from a path.
 */
import { texteDePosition } from './locationText';
import { type FichierSelectionne, fusionnerSelection, nomDeBase } from './selectedFile';

const grille = (id: string): FichierSelectionne => ({ path: `/galerie/${id}.jpg`, type: 'image', assetId: id });
const camera: FichierSelectionne = { path: '/tmp/camera.jpg', type: 'image' };

describe('the selection after adding from the preview', () => {
  it('keeps what came from outside the grid and the grid items still ticked, in their order, then the new ones', () => {
    const avant = [grille('a'), camera, grille('b')];
    // Item b is gone because the second grid answer lacks it; a keeps its place before the camera
    // file, and c and d follow.
    expect(fusionnerSelection(avant, [grille('a'), grille('c'), grille('d')])).toEqual([
      grille('a'),
      camera,
      grille('c'),
      grille('d'),
    ]);
  });

  it('drops a grid item the user unticked and keeps a camera file even when the grid gives only new items', () => {
    expect(fusionnerSelection([camera, grille('a')], [grille('e')])).toEqual([camera, grille('e')]);
  });
});

describe('the text of a location', () => {
  it.each([
    [48.8566, 2.3522, '48.8566,2.3522'],
    [-33.9, 151.2, '-33.9,151.2'],
    [0, -0, '0,0'],
    [45, 7, '45,7'],
    [1e-7, -2.5e-8, '0.0000001,-0.000000025'],
    [0.1 + 0.2, 12.000000000000002, '0.30000000000000004,12.000000000000002'],
  ])('%p, %p is written %s', (lat, lon, texte) => {
    expect(texteDePosition(lat, lon)).toBe(texte);
    const [a, b] = texte.split(',').map(Number);
    // Parsing the text back must give the same numbers. Negative zero is the exception: it is
    // written "0", and `toEqual` tells 0 from -0, so the expected value is normalised.
    expect([a, b]).toEqual([lat, lon === 0 ? 0 : lon]);
  });
});

it('takes the base name after either separator', () => {
  expect(nomDeBase('C:\\photos\\IMG_0042.jpg')).toBe('IMG_0042.jpg');
  expect(nomDeBase('/a/b/report.pdf')).toBe('report.pdf');
});
