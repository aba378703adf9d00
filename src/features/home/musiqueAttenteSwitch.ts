import { CallPreferences } from '../../core/services/preferences/callPreferences';
import { StateStore } from '../../shared/utils/stateStore';
import { MessageBars } from '../../shared/widgets/MessageBar';

export interface MusiqueAttenteState {
  active: boolean;
  /** The stored value was read: the switch cannot move before. */
  loaded: boolean;
}

export const ECHEC_ECRITURE = "Le réglage n'a pas pu être enregistré";

/**
 * The hold-music switch of the settings: what a caller hears while an outgoing call rings. It
 * shows the stored value only: a write that fails leaves it as it was.
 */
export class MusiqueAttenteSwitch extends StateStore<MusiqueAttenteState> {
  private shown = true;

  constructor(private readonly warn: (text: string) => void = (text) => MessageBars.show(text, { kind: 'error', durationMs: 4000 })) {
    super({ active: false, loaded: false });
  }

  async load(): Promise<void> {
    const active = await CallPreferences.musiqueAttenteActive();
    if (this.shown) this.patch({ active, loaded: true });
  }

  async basculer(active: boolean): Promise<void> {
    if (!this.state.loaded) return;
    const written = await CallPreferences.definirMusiqueAttente(active);
    if (!this.shown) return;
    if (written) this.patch({ active });
    else this.warn(ECHEC_ECRITURE);
  }

  dispose(): void {
    this.shown = false;
    this.forgetListeners();
  }
}
