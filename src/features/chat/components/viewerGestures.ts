/**
 * Zoom, pan and the dismiss drag of the full-screen viewers, as plain numbers. A transformation
 * maps a point p of the picture's box to scale × p + (tx, ty), from the box's top left corner.
 */
export interface ViewTransform {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const IDENTITY: ViewTransform = { scale: 1, tx: 0, ty: 0 };
export const MIN_SCALE = 1;
export const MAX_SCALE = 2.5;
export const DOUBLE_TAP_SCALE = 2.5;

export const isIdentity = (t: ViewTransform) => t.scale === 1 && t.tx === 0 && t.ty === 0;

/** Zoomed in: the largest scale factor above 1.01. */
export const isZoomed = (t: ViewTransform) => t.scale > 1.01;

/**
 * A double tap on the picture at rest zooms 2.5 times with the tapped point staying in place;
 * on any other transformation it goes back to rest.
 */
export function doubleTapTransform(current: ViewTransform, at: Point | null): ViewTransform {
  if (!isIdentity(current)) return IDENTITY;
  const { x, y } = at ?? { x: 0, y: 0 };
  return { scale: DOUBLE_TAP_SCALE, tx: -(DOUBLE_TAP_SCALE - 1) * x, ty: -(DOUBLE_TAP_SCALE - 1) * y };
}

/** The picture keeps covering its box: no empty band opens on any side while zoomed. */
export function withinBounds(t: ViewTransform, box: Size): ViewTransform {
  const clamp = (v: number, min: number) => Math.min(0, Math.max(min, v));
  return { scale: t.scale, tx: clamp(t.tx, box.width * (1 - t.scale)), ty: clamp(t.ty, box.height * (1 - t.scale)) };
}

/** A pan by (dx, dy) from where the fingers started. */
export function panned(start: ViewTransform, dx: number, dy: number, box: Size): ViewTransform {
  return withinBounds({ scale: start.scale, tx: start.tx + dx, ty: start.ty + dy }, box);
}

/**
 * A pinch: the scale follows the ratio of the fingers' distances (never below 1, at most 2.5),
 * and the picture's point under the fingers' first middle follows their middle.
 */
export function pinched(
  start: ViewTransform,
  from: { focal: Point; distance: number },
  to: { focal: Point; distance: number },
  box: Size,
): ViewTransform {
  if (from.distance <= 0) return start;
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, (start.scale * to.distance) / from.distance));
  // The picture's point under the first middle, and where it must now be drawn.
  const px = (from.focal.x - start.tx) / start.scale;
  const py = (from.focal.y - start.ty) / start.scale;
  return withinBounds({ scale, tx: to.focal.x - scale * px, ty: to.focal.y - scale * py }, box);
}

/**
 * The same transformation for a view that scales about its centre, as React Native's do:
 * translate by t + c·(s − 1), then scale.
 */
export function centredTransform(t: ViewTransform, box: Size) {
  return [
    { translateX: t.tx + (box.width / 2) * (t.scale - 1) },
    { translateY: t.ty + (box.height / 2) * (t.scale - 1) },
    { scale: t.scale },
  ];
}

export const DISMISS_DISTANCE = 110;
export const DISMISS_SPEED = 800;
export const BACKDROP_FADE_DISTANCE = 330;

/** A dismiss drag released beyond 110 px, or faster than 800 px/s either way, closes the viewer. */
export const closesOnRelease = (offset: number, speedPxPerS: number) =>
  Math.abs(offset) > DISMISS_DISTANCE || Math.abs(speedPxPerS) > DISMISS_SPEED;

/** The black backdrop fades with the drag: half at 165 px, gone from 330 px. */
export const backdropOpacity = (offset: number) => Math.min(1, Math.max(0, 1 - Math.abs(offset) / BACKDROP_FADE_DISTANCE));
