import type { ReactElement } from 'react';

/** What the screens tool does on a page before it takes the picture, selected by testID. */
export type GalleryStep =
  | { fill: string; text: string }
  | { press: string; nth?: number }
  | { waitFor: string }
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
