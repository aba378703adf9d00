import { platform } from '../../../platform';

const MUSIQUE_ATTENTE = 'musique_attente_active';

/** Call settings: whether hold music plays instead of the plain ringback of a placed call. */
export class CallPreferences {
  static async musiqueAttenteActive(): Promise<boolean> {
    try {
      return (await platform().preferences.getBool(MUSIQUE_ATTENTE)) ?? false;
    } catch {
      return false;
    }
  }

  /** True when the value was written. */
  static async definirMusiqueAttente(active: boolean): Promise<boolean> {
    try {
      await platform().preferences.setBool(MUSIQUE_ATTENTE, active);
      return true;
    } catch {
      return false;
    }
  }
}
