/*
 * Checks the viewers' geometry on bare numbers: when a released drag closes, how far the backdrop
 * has faded, and what double taps, pinches and pans make of a transformation. No component is
 * rendered. The zoom checks compare a result's own numbers or, through `drawn`, the place where it
 * puts a given point.
 */
import {
  backdropOpacity,
  centredTransform,
  closesOnRelease,
  doubleTapTransform,
  IDENTITY,
  isZoomed,
  panned,
  pinched,
} from './viewerGestures';

const BOX = { width: 400, height: 800 };

/** Where a transformation draws point p, from the box's top left corner. */
const drawn = (t: { scale: number; tx: number; ty: number }, p: { x: number; y: number }) => ({
  x: t.scale * p.x + t.tx,
  y: t.scale * p.y + t.ty,
});

describe('the dismiss drag', () => {
  // Both limits are strict and either one is enough: 110 px at rest stays open, 111 closes, and 5
  // px closes at 900 px/s but not at 800. The sign plays no part.
  it.each([
    [100, 0, false],
    [110, 0, false],
    [111, 0, true],
    [-111, 0, true],
    [5, 900, true],
    [5, -900, true],
    [5, 800, false],
  ])('released at %d px and %d px/s closes: %s', (offset, speed, closes) => {
    expect(closesOnRelease(offset, speed)).toBe(closes);
  });

  // 1 − 165 / 330 gives 0.5; at 500 px the raw value would be negative and is held at 0.
  it.each([
    [0, 1],
    [165, 0.5],
    [-165, 0.5],
    [330, 0],
    [500, 0],
  ])('at %d px the backdrop is at %d', (offset, opacity) => {
    expect(backdropOpacity(offset)).toBeCloseTo(opacity, 5);
  });
});

describe('zoom', () => {
  it('zooms 2.5 times around the tapped point and comes back to rest on the next double tap', () => {
    const tapped = { x: 120, y: 300 };
    const zoomed = doubleTapTransform(IDENTITY, tapped);
    expect(zoomed.scale).toBe(2.5);
    // tx = −1.5 × 120 = −180, so x is drawn at 2.5 × 120 − 180 = 120, where it was tapped.
    expect(drawn(zoomed, tapped)).toEqual(tapped);
    expect(doubleTapTransform(zoomed, tapped)).toEqual(IDENTITY);
    // `toEqual` tells −0 from 0, and −1.5 × 0 is −0, hence the signs.
    expect(doubleTapTransform(IDENTITY, null)).toEqual({ scale: 2.5, tx: -0, ty: -0 });
  });

  // 1.005 is too small to count as zoomed, yet it is not exactly rest, so the double tap resets
  // instead of zooming.
  it('comes back to rest after any pinch that left a transformation', () => {
    expect(doubleTapTransform({ scale: 1.005, tx: 0, ty: 0 }, { x: 1, y: 1 })).toEqual(IDENTITY);
  });

  it.each([
    [1, false],
    [1.01, false],
    [1.011, true],
    [2.5, true],
  ])('at scale %d the picture is zoomed: %s', (scale, zoomed) => {
    expect(isZoomed({ scale, tx: 0, ty: 0 })).toBe(zoomed);
  });

  it('pinches between 1 and 2.5 times, keeping the point under the fingers', () => {
    const focal = { x: 200, y: 400 };
    const twice = pinched(IDENTITY, { focal, distance: 100 }, { focal, distance: 200 }, BOX);
    expect(twice.scale).toBe(2);
    expect(drawn(twice, focal)).toEqual(focal);
    expect(pinched(IDENTITY, { focal, distance: 100 }, { focal, distance: 900 }, BOX).scale).toBe(2.5);
    expect(pinched(twice, { focal, distance: 100 }, { focal, distance: 10 }, BOX)).toEqual(IDENTITY);
  });

  it('pans while zoomed without opening an empty band', () => {
    // At scale 2 tx may run from −400 to 0 and ty from −800 to 0; the larger pan below stops at
    // one end of each range.
    const zoomed = { scale: 2, tx: -200, ty: -400 };
    expect(panned(zoomed, 50, -30, BOX)).toEqual({ scale: 2, tx: -150, ty: -430 });
    expect(panned(zoomed, 500, -900, BOX)).toEqual({ scale: 2, tx: 0, ty: -800 });
    expect(panned(IDENTITY, 40, 40, BOX)).toEqual({ scale: 1, tx: 0, ty: 0 });
  });

  it('draws the same picture through a view that scales about its centre', () => {
    const t = { scale: 2.5, tx: -180, ty: -450 };
    const [tx, ty, s] = centredTransform(t, BOX) as [{ translateX: number }, { translateY: number }, { scale: number }];
    // p' = c + T + s·(p − c) must equal s·p + t.
    const p = { x: 40, y: 70 };
    expect(BOX.width / 2 + tx.translateX + s.scale * (p.x - BOX.width / 2)).toBeCloseTo(drawn(t, p).x, 6);
    expect(BOX.height / 2 + ty.translateY + s.scale * (p.y - BOX.height / 2)).toBeCloseTo(drawn(t, p).y, 6);
  });
});
