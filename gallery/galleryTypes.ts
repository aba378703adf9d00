import type { ReactElement } from 'react';

/** What the screens tool does on a page before it takes the picture, selected by testID. */
export type GalleryStep =
  | { fill: string; text: string }
  | { press: string; nth?: number }
  /** Holds the press long enough for a long press (a message's action sheet, an album's selection). */
  | { longPress: string; nth?: number }
  | { waitFor: string }
  /** Scrolls a sideways scrolled row to its end. */
  | { scrollToEnd: string }
  /** Waits until no element with this testID is left (a sheet that slid away). */
  | { waitForGone: string }
  /** Runs one of the state's own actions (time passing in a fake player, for instance). */
  | { call: string };

export interface GalleryState {
  /** The PNG's name. */
  id: string;
  render: () => ReactElement;
  steps?: GalleryStep[];
  actions?: Record<string, () => void>;
  /** Runs before the first render (scripted server replies). */
  prepare?: () => void;
  /**
   * The phone the picture is taken on: 412 points wide unless `width` says otherwise, and as
   * high as the state's content (its scrolled lists unrolled) unless `fullHeight` is false (a
   * sheet over a paged grid, whose whole state is the screen).
   */
  viewport?: { width?: number; fullHeight?: boolean };
}
