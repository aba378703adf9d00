import { ThemeController } from '../../src/core/theme/themeController';
import type { GalleryState } from '../galleryTypes';

/**
 * The same states drawn in the light palette ("<id>-clair"): the screens are drawn dark by
 * default, and a colour chosen for the dark palette only shows in the light one.
 */
export function inLightPalette(states: readonly GalleryState[], ids: readonly string[]): GalleryState[] {
  return ids.map((id) => {
    const state = states.find((s) => s.id === id);
    if (!state) throw new Error(`état de la galerie inconnu : ${id}`);
    return {
      ...state,
      id: `${id}-clair`,
      prepare: () => {
        void ThemeController.instance.setTheme('clair');
        state.prepare?.();
      },
    };
  });
}
