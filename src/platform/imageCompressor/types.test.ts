/**
 * @jest-environment node
 */
import { outputSize } from './types';

/**
 * With maximums equal to the minimums, the larger side ratio sets the scale: 4000x3000 gives 3.906
 * and 2.93, so 3.906 wins and yields 1024x768.
 */
const AVATAR = { minWidth: 1024, minHeight: 1024, maxWidth: 1024, maxHeight: 1024 };
/**
 * Without maximums only the smaller ratio counts: 6000x1000 gives 0.625, not above 1, so the size
 * stays.
 */
const MEDIA = { minWidth: 1600, minHeight: 1600 };

describe('the size an image is re-encoded at', () => {
  it.each([
    ['a landscape photo, into the avatar', 4000, 3000, AVATAR, 1024, 768],
    ['a portrait photo, into the avatar', 3000, 4000, AVATAR, 768, 1024],
    ['a panorama, into the avatar', 6000, 1000, AVATAR, 1024, 171],
    ['a small picture, never enlarged', 800, 600, AVATAR, 800, 600],
    ['a picture of exactly the bound', 1024, 1024, AVATAR, 1024, 1024],
    ['a photo for a message, down to its shorter side', 4000, 3000, MEDIA, 2133, 1600],
    ['a panorama for a message, kept at its shorter side', 6000, 1000, MEDIA, 6000, 1000],
  ])('%s', (_case, width, height, bounds, expectedWidth, expectedHeight) => {
    // Exact equality also pins the rounding: 1000 / 5.859 is 170.67, expected as 171.
    expect(outputSize(width, height, bounds)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});
