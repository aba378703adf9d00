import type { ReactElement } from 'react';

/** What the screens tool does on a page before it takes the picture, selected by testID. */
export type GalleryStep =
  | { fill: string; text: string }
  | { press: string; nth?: number }
  | { waitFor: string }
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
}
