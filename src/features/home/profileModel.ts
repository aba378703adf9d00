import { AuthService } from '../../core/services/account/authService';
import { AppConfig } from '../../core/utils/config';
import { errorText, logLine } from '../../core/utils/log';
import { type NavigatorHandle, navigatorKey, resetTo } from '../../core/utils/navigation';
import { isMap } from '../../core/utils/payload';
import { pathSegment } from '../../core/utils/urlPath';
import { uuidV4 } from '../../core/utils/uuid';
import { platform } from '../../platform';
import type { ImageCompressionSettings } from '../../platform/imageCompressor/types';
import { StateStore } from '../../shared/utils/stateStore';
import { MessageBars } from '../../shared/widgets/MessageBar';
import { safeErrorText } from '../chat/components/safeErrorText';

export interface ProfileState {
  nom: string;
  phone: string;
  avatarUrl: string | null;
  /** A picture upload is running: the avatar ignores taps. */
  uploading: boolean;
  /** The server binds the account to this phone: only then is the dissociation offered. */
  scelle: boolean;
  dissociating: boolean;
}

export type AvatarSource = 'gallery' | 'camera';

/** A profile picture is sent at most 1024 pixels a side, in proportion, as a JPEG of quality 85. */
export const AVATAR_SETTINGS: ImageCompressionSettings = {
  format: 'jpeg',
  quality: 85,
  minWidth: 1024,
  minHeight: 1024,
  maxWidth: 1024,
  maxHeight: 1024,
  correctOrientation: true,
  rotation: 0,
  keepMetadata: false,
};

export interface ProfileDeps {
  /** A short message at the bottom of the screen. */
  snack: (text: string) => void;
  /** The navigator that still exists once the tab is gone (a dissociation may end after it). */
  navigator: () => NavigatorHandle;
}

const DEFAULT_DEPS: ProfileDeps = {
  snack: (text) => MessageBars.show(text),
  navigator: () => navigatorKey(),
};

function lastSegment(path: string): string {
  return path.split(/[\\/]/).pop() || 'avatar.jpg';
}

/**
 * The "Profil" tab: the user's own avatar, name and number, the picture upload, the rename, the
 * dissociation of this phone and the logout. It lives as long as the tab is shown: what answers
 * afterwards changes nothing on it (the account service still stores the name and avatar),
 * except a dissociation that succeeded, which still logs the user out.
 */
export class ProfileModel extends StateStore<ProfileState> {
  private shown = true;

  constructor(private readonly deps: ProfileDeps = DEFAULT_DEPS) {
    super({ nom: '', phone: '', avatarUrl: null, uploading: false, scelle: false, dissociating: false });
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The tab is gone. */
  dispose(): void {
    this.shown = false;
    this.forgetListeners();
  }

  private snack(text: string): void {
    if (this.shown) this.deps.snack(text);
  }

  async load(): Promise<void> {
    const [nom, phone, avatarUrl, etat] = await Promise.all([
      AuthService.getUserNom(),
      AuthService.getUserPhoneNumber(),
      AuthService.getUserAvatar(),
      AuthService.deviceEtat(),
    ]);
    if (!this.shown) return;
    this.patch({ nom: nom ?? '', phone: phone ?? '', avatarUrl, scelle: etat === true });
  }

  /** `answer` is what the name dialog closed with, trimmed; null when it was cancelled. */
  async renommer(answer: string | null): Promise<void> {
    if (!answer || answer === this.state.nom) return;
    const result = await AuthService.updateNom(answer);
    if (!this.shown) return;
    if (result.success) {
      this.patch({ nom: result.nom ?? answer });
      this.snack('Nom mis à jour');
    } else {
      this.snack(result.message ?? 'Échec de la modification');
    }
  }

  /** Picks a picture from `source`, brings it down to the avatar's size and sends it. */
  async envoyerPhoto(source: AvatarSource): Promise<void> {
    if (this.state.uploading) return;
    const files = platform().files;
    let destination: string | null = null;
    try {
      const picker = platform().mediaPicker;
      const picked = source === 'gallery' ? await picker.pickImage() : await picker.capturePhoto();
      if (!picked) return;
      const username = await AuthService.getUserSession();
      const segment = username ? pathSegment(username) : null;
      if (segment === null) return;
      if (this.shown) this.patch({ uploading: true });
      await files.ensureDirectory(files.temporaryDirectory);
      destination = `${files.temporaryDirectory}/avatar-${uuidV4(platform().random)}.jpg`;
      const compressed = await platform().imageCompressor.compress(picked.path, destination, AVATAR_SETTINGS);
      if (compressed === null) throw new Error('image illisible');
      const reply = await platform().http.upload({
        method: 'POST',
        url: `${AppConfig.apiBase}/users/${segment}/avatar`,
        headers: await AuthService.authHeaders(),
        filePath: compressed,
        multipart: { fieldName: 'file', fileName: lastSegment(compressed) },
      });
      if (reply.status !== 200) {
        this.snack("Échec de l'envoi de la photo");
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(reply.text);
      } catch {
        throw new Error('réponse illisible du serveur');
      }
      const avatarUrl = isMap(body) ? body.avatar_url : undefined;
      if (typeof avatarUrl !== 'string') return;
      await AuthService.setUserAvatar(avatarUrl);
      if (this.shown) this.patch({ avatarUrl });
      this.snack('Photo de profil mise à jour');
    } catch (e) {
      logLine(`[PROFIL] ⚠️ photo de profil non envoyée: ${safeErrorText(e)}`);
      this.snack(`Erreur: ${safeErrorText(e)}`);
    } finally {
      if (this.shown) this.patch({ uploading: false });
      if (destination !== null) await files.remove(destination).catch(() => undefined);
    }
  }

  /** `confirmer` asks the user; only its yes dissociates. */
  async dissocier(confirmer: () => Promise<boolean>): Promise<void> {
    if (this.state.dissociating) return;
    if (!(await confirmer()) || !this.shown) return;
    this.patch({ dissociating: true });
    const result = await AuthService.dissociate();
    if (result.success) {
      // Also when the tab was left meanwhile: the server no longer binds the account here.
      await AuthService.logout();
      this.welcomeAlone();
      return;
    }
    if (!this.shown) return;
    this.patch({ dissociating: false });
    this.snack(result.message ?? 'Échec de la dissociation');
  }

  async seDeconnecter(): Promise<void> {
    await AuthService.logout();
    if (this.shown) this.welcomeAlone();
  }

  private welcomeAlone(): void {
    try {
      resetTo(this.deps.navigator(), 'Welcome');
    } catch (e) {
      logLine(`[PROFIL] ⚠️ retour à l'accueil impossible: ${errorText(e)}`);
    }
  }
}
