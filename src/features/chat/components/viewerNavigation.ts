import { NavigationContext, StackActions } from '@react-navigation/native';
import { useContext } from 'react';

import { navigatorKey } from '../../../core/utils/navigation';

export type ViewerRoute = 'FullScreenImage' | 'FullScreenVideo' | 'AlbumGallery' | 'AlbumPhoto';

/**
 * The props of each open viewer page, by the key its route carries. Viewers are given
 * callbacks (forwarding), which have no place in a navigation state.
 */
const propsByKey = new Map<string, unknown>();
let serial = 0;

/** Opens a viewer page over the current screen; false when no navigator is mounted. */
export function openViewerPage(name: ViewerRoute, props: object): boolean {
  const nav = navigatorKey();
  if (!nav.isReady()) return false;
  serial += 1;
  const cle = `${name}-${serial}`;
  propsByKey.set(cle, props);
  nav.dispatch(StackActions.push(name, { cle }));
  return true;
}

export function viewerPropsOf<P>(cle: string): P | undefined {
  return propsByKey.get(cle) as P | undefined;
}

export function forgetViewerProps(cle: string): void {
  propsByKey.delete(cle);
}

/** Closing the page a viewer is shown on; nothing happens outside a navigator. */
export function usePageControls() {
  const navigation = useContext(NavigationContext);
  const close = () => {
    if (navigation?.canGoBack()) navigation.goBack();
  };
  return {
    close,
    /** Closes this page, and the album gallery below it when it was opened from one. */
    closeWithGalleryBelow: () => {
      const state = navigation?.getState();
      const below = state ? state.routes[state.index - 1] : undefined;
      if (navigation && below?.name === 'AlbumGallery') navigation.dispatch(StackActions.pop(2));
      else close();
    },
  };
}
