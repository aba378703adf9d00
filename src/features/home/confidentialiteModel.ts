import { AuthService } from '../../core/services/account/authService';
import { platform } from '../../platform';
import { StateStore } from '../../shared/utils/stateStore';

/** The hidden password: always this many dots, so that the mask tells nothing of its length. */
export const MASQUE_MOT_DE_PASSE = '••••••••';

export const RAISON_AFFICHAGE = 'Afficher votre mot de passe';

export interface ConfidentialiteState {
  nom: string;
  phone: string;
  /** A password is kept with the session. */
  hasPassword: boolean;
  /** The phone has a screen lock or biometrics to prove its owner with: only then may it be shown. */
  canReveal: boolean;
  /** The password in clear while it is shown, else null: it is read only once the owner proved it is them. */
  password: string | null;
  /** The phone's authentication is on screen. */
  authenticating: boolean;
}

/**
 * The privacy page: the user's name, number and password. The password stays masked until the
 * phone's own authentication succeeds (anyone holding the unlocked phone could read it, then
 * dissociate it), and is masked again when the page goes or the app leaves the screen.
 */
export class ConfidentialiteModel extends StateStore<ConfidentialiteState> {
  private shown = true;

  constructor() {
    super({ nom: '', phone: '', hasPassword: false, canReveal: false, password: null, authenticating: false });
  }

  async load(): Promise<void> {
    const [nom, phone, hasPassword, canReveal] = await Promise.all([
      AuthService.getUserNom(),
      AuthService.getUserPhoneNumber(),
      AuthService.hasUserPassword(),
      platform().localAuth.isAvailable(),
    ]);
    if (this.shown) this.patch({ nom: nom ?? '', phone: phone ?? '', hasPassword, canReveal });
  }

  /** The eye: hides a shown password, else asks the phone's authentication before showing it. */
  async basculer(): Promise<void> {
    const { password, hasPassword, canReveal, authenticating } = this.state;
    if (password !== null) {
      this.masquer();
      return;
    }
    if (!hasPassword || !canReveal || authenticating) return;
    this.patch({ authenticating: true });
    const outcome = await platform().localAuth.authenticate(RAISON_AFFICHAGE);
    if (!this.shown) return;
    if (outcome !== 'success') {
      this.patch({ authenticating: false, canReveal: outcome !== 'unavailable' });
      return;
    }
    const kept = await AuthService.getUserPassword();
    if (!this.shown) return;
    this.patch({ authenticating: false, password: kept || null, hasPassword: Boolean(kept) });
  }

  /**
   * Back to the mask. A prompt still on screen is left to end: the system's credential page
   * sends the app to the background while the owner types the PIN.
   */
  masquer(): void {
    if (this.shown && this.state.password !== null) this.patch({ password: null });
  }

  /** The page is gone: the password goes with it. */
  dispose(): void {
    this.masquer();
    this.shown = false;
    this.forgetListeners();
  }
}
