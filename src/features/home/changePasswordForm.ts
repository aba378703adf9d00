import { AuthService } from '../../core/services/account/authService';
import { StateStore } from '../../shared/utils/stateStore';

export interface ChangePasswordState {
  /** The change request is running. */
  loading: boolean;
  /** The error shown under the fields. */
  message: string | null;
}

/** What a save ended with: the page closes on "saved" and shows `text` on the page below. */
export type SaveOutcome = { kind: 'saved'; text: string } | { kind: 'stayed' };

/**
 * The change-password page. The phone checks only that the three fields are filled and that
 * the two new ones match, exactly as typed; the length and difference rules are the server's.
 */
export class ChangePasswordForm extends StateStore<ChangePasswordState> {
  private shown = true;

  constructor() {
    super({ loading: false, message: null });
  }

  dispose(): void {
    this.shown = false;
    this.forgetListeners();
  }

  async enregistrer(current: string, next: string, confirmation: string): Promise<SaveOutcome> {
    if (this.state.loading) return { kind: 'stayed' };
    if (current === '' || next === '' || confirmation === '') {
      this.patch({ message: 'Remplissez les trois champs.' });
      return { kind: 'stayed' };
    }
    if (next !== confirmation) {
      this.patch({ message: 'Les deux nouveaux mots de passe ne sont pas identiques.' });
      return { kind: 'stayed' };
    }
    const username = await AuthService.getUserSession();
    if (!this.shown) return { kind: 'stayed' };
    if (!username) {
      this.patch({ message: 'Session expirée. Reconnectez-vous.' });
      return { kind: 'stayed' };
    }
    this.patch({ loading: true, message: null });
    const result = await AuthService.changePassword(username, current, next);
    // An eviction replaced the whole stack, this page with it.
    if (!this.shown) return { kind: 'stayed' };
    if (result.success) return { kind: 'saved', text: result.message ?? 'Mot de passe modifié' };
    this.patch({ loading: false, message: result.message ?? 'Échec de la modification' });
    return { kind: 'stayed' };
  }
}
