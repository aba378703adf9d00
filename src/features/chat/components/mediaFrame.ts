import type { ViewStyle } from 'react-native';

import type { Corners } from './bubbleRules';

const DEFAULT_ASPECT = 4 / 3;
const MIN_ASPECT = 0.62;
const MAX_ASPECT = 1.9;

/**
 * The height of a media frame of `width` for a width ÷ height `aspect`: 4/3 until the picture is
 * known, the aspect held between 0.62 and 1.9, and never more than half the screen, so the list
 * moves at most once per picture and no picture fills the screen.
 */
export function mediaFrameHeight(aspect: number | null | undefined, width: number, screenHeight: number): number {
  const a =
    aspect === null || aspect === undefined || !Number.isFinite(aspect) || aspect <= 0
      ? DEFAULT_ASPECT
      : Math.min(MAX_ASPECT, Math.max(MIN_ASPECT, aspect));
  return Math.min(width / a, screenHeight / 2);
}

export function cornerStyle(c: Corners): ViewStyle {
  return {
    borderTopLeftRadius: c.topLeft,
    borderTopRightRadius: c.topRight,
    borderBottomLeftRadius: c.bottomLeft,
    borderBottomRightRadius: c.bottomRight,
  };
}

/** An image source for a path on the device (absolute paths get the file scheme). */
export function fileUri(path: string): string {
  return path.includes('://') ? path : `file://${path}`;
}
