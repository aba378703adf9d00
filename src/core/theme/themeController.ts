import { useSyncExternalStore } from 'react';

import { perContext, type PreferenceStore } from '../../platform';
import { AppThemes, type AppPalette } from './palettes';

export const THEME_PREFERENCE = 'app_theme';

const instanceOfContext = perContext((ports) => new ThemeController(ports.preferences));

/** Holds the current palette; the app shell redraws on every change. */
export class ThemeController {
  static get instance(): ThemeController {
    return instanceOfContext();
  }

  palette: AppPalette = AppThemes.byId('sombre');
  private readonly listeners = new Set<() => void>();

  constructor(private readonly preferences: PreferenceStore) {}

  /** Restores the stored palette without notifying: it runs before the shell exists. */
  async load(): Promise<void> {
    try {
      this.palette = AppThemes.byId(await this.preferences.getString(THEME_PREFERENCE));
    } catch {
      // An unreadable preference keeps the current palette.
    }
  }

  async setTheme(id: string): Promise<void> {
    this.palette = AppThemes.byId(id);
    for (const listener of [...this.listeners]) listener();
    try {
      await this.preferences.setString(THEME_PREFERENCE, id);
    } catch {
      // The palette is shown; only its restoration at the next start is lost.
    }
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The current palette, redrawing the component on each change. */
export function usePalette(): AppPalette {
  const controller = ThemeController.instance;
  return useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.palette,
  );
}

/** The current palette's colours, read at the time of the call. */
export const AppColors = {
  get primary() {
    return ThemeController.instance.palette.primary;
  },
  get surface() {
    return ThemeController.instance.palette.surface;
  },
  get textPrimary() {
    return ThemeController.instance.palette.textPrimary;
  },
  get textSecondary() {
    return ThemeController.instance.palette.textSecondary;
  },
  get callAction() {
    return ThemeController.instance.palette.callAction;
  },
  get error() {
    return ThemeController.instance.palette.error;
  },
  get success() {
    return ThemeController.instance.palette.success;
  },
  get border() {
    return ThemeController.instance.palette.border;
  },
  get background() {
    return ThemeController.instance.palette.background;
  },
  get primarySoft() {
    return ThemeController.instance.palette.primarySoft;
  },
  get field() {
    return ThemeController.instance.palette.field;
  },
};
