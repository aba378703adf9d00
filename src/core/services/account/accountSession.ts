import { perContext, platform } from '../../../platform';
import { ThemeController } from '../../theme/themeController';
import { Dialogs } from '../../utils/dialogs';
import { errorText, logLine } from '../../utils/log';
import { type NavigatorHandle, resetTo } from '../../utils/navigation';

/** Keys of the session values. */
export const SessionKeys = {
  username: 'username',
  phoneNumber: 'phone_number',
  nom: 'nom',
  avatarUrl: 'avatar_url',
  categorieAppel: 'categorie_appel',
  categorieAppelLe: 'categorie_appel_le',
  deviceToken: 'device_token',
  token: 'token',
  password: 'password',
} as const;

interface _AnnonceEviction {
  title: string;
  text: string;
}

const ANNONCES_EVICTION: Readonly<Record<string, _AnnonceEviction>> = {
  device_replaced: { title: 'Session terminée', text: 'Votre compte a été dissocié de cet appareil.' },
  account_disabled: {
    title: 'Compte exclu',
    text: "Votre compte a été exclu par l'administrateur. Contactez-le pour en connaître la raison.",
  },
  account_not_activated: {
    title: 'Compte non activé',
    text: "Votre compte n'est pas encore activé. Demandez à l'administrateur de l'activer.",
  },
};

/** What logout removes, in this order: the preference store's values and the secure storage's. */
const LOGOUT_REMOVALS: readonly (readonly ['prefs' | 'secure', string])[] = [
  ['prefs', SessionKeys.categorieAppel],
  ['prefs', SessionKeys.categorieAppelLe],
  ['prefs', SessionKeys.username],
  ['prefs', SessionKeys.phoneNumber],
  ['prefs', SessionKeys.nom],
  ['secure', SessionKeys.password],
  // A copy left in the preference store by an earlier installation goes too.
  ['prefs', SessionKeys.password],
  ['prefs', SessionKeys.avatarUrl],
  ['secure', SessionKeys.token],
  ['prefs', SessionKeys.token],
  ['prefs', SessionKeys.deviceToken],
];

interface _EtatCompte {
  navigatorKey: NavigatorHandle | null;
  privilegeCache: boolean | null;
  dialogShown: boolean;
  /** Run after every logout (the socket service disconnects there). */
  logoutListeners: Set<() => void | Promise<void>>;
}

const stateOfContext = perContext(
  (): _EtatCompte => ({ navigatorKey: null, privilegeCache: null, dialogShown: false, logoutListeners: new Set() }),
);

/**
 * The session of the account: the signed-in user's values on the device, the headers of every
 * authenticated request, logout and eviction. Secrets (token, password) live only in the secure
 * storage. The account's REST calls build on it; `AuthService` gives both under one name.
 */
export class AccountSession {
  static get navigatorKey(): NavigatorHandle | null {
    return stateOfContext().navigatorKey;
  }

  static set navigatorKey(handle: NavigatorHandle | null) {
    stateOfContext().navigatorKey = handle;
  }

  static get privilegeCache(): boolean | null {
    return stateOfContext().privilegeCache;
  }

  static set privilegeCache(value: boolean | null) {
    stateOfContext().privilegeCache = value;
  }

  static get dialogShown(): boolean {
    return stateOfContext().dialogShown;
  }

  static set dialogShown(shown: boolean) {
    stateOfContext().dialogShown = shown;
  }

  private static get prefs() {
    return platform().preferences;
  }

  private static get secure() {
    return platform().secureStorage;
  }

  static getUserSession(): Promise<string | null> {
    return AccountSession.prefs.getString(SessionKeys.username);
  }

  static getUserPhoneNumber(): Promise<string | null> {
    return AccountSession.prefs.getString(SessionKeys.phoneNumber);
  }

  static getUserNom(): Promise<string | null> {
    return AccountSession.prefs.getString(SessionKeys.nom);
  }

  static getUserAvatar(): Promise<string | null> {
    return AccountSession.prefs.getString(SessionKeys.avatarUrl);
  }

  static async setUserAvatar(path: string): Promise<void> {
    await AccountSession.prefs.setString(SessionKeys.avatarUrl, path);
  }

  static getToken(): Promise<string | null> {
    return AccountSession.readSecret(SessionKeys.token);
  }

  static getUserPassword(): Promise<string | null> {
    return AccountSession.readSecret(SessionKeys.password);
  }

  /** Whether a password is kept, without handing it out: a page shows its mask before it may read it. */
  static async hasUserPassword(): Promise<boolean> {
    return Boolean(await AccountSession.readSecret(SessionKeys.password));
  }

  /** A secret left in the preference store by an earlier installation moves to the secure storage. */
  private static async readSecret(key: string): Promise<string | null> {
    const stored = await AccountSession.secure.get(key);
    const legacy = await AccountSession.prefs.getString(key);
    if (legacy === null) return stored;
    if (stored === null) await AccountSession.secure.set(key, legacy);
    await AccountSession.prefs.remove(key);
    return stored ?? legacy;
  }

  // ── Session ────────────────────────────────────────────────────────────────────────────

  static async authHeaders({ json = false }: { json?: boolean } = {}): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    const token = await AccountSession.getToken();
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (json) headers['Content-Type'] = 'application/json';
    return headers;
  }

  static async saveUserSession(
    username: string,
    nom: string | null,
    password: string,
    phoneNumber: string | null,
    token: string,
    { avatar, categorieAppel }: { avatar?: string | null; categorieAppel?: number | null } = {},
  ): Promise<void> {
    const prefs = AccountSession.prefs;
    await prefs.setString(SessionKeys.username, username);
    if (categorieAppel !== undefined && categorieAppel !== null) {
      await prefs.setInt(SessionKeys.categorieAppel, categorieAppel);
      AccountSession.privilegeCache = categorieAppel === 1;
    }
    if (phoneNumber !== null) await prefs.setString(SessionKeys.phoneNumber, phoneNumber);
    if (nom !== null) await prefs.setString(SessionKeys.nom, nom);
    await AccountSession.secure.set(SessionKeys.password, password);
    if (avatar !== undefined && avatar !== null) await prefs.setString(SessionKeys.avatarUrl, avatar);
    await AccountSession.secure.set(SessionKeys.token, token);
  }

  /**
   * Clears the session. Never throws: every key is attempted even when the storage refuses one,
   * each refusal is logged (the key, never its value), and a username that could not be removed
   * is blanked, so that the session reads as closed in every context.
   */
  static async logout(): Promise<void> {
    AccountSession.privilegeCache = null;
    let usernameLeft = false;
    for (const [store, key] of LOGOUT_REMOVALS) {
      if (!(await AccountSession._effacer(store, key)) && key === SessionKeys.username) usernameLeft = true;
    }
    // A blank username is no session, in this context and in the background ones.
    if (usernameLeft) {
      try {
        await AccountSession.prefs.setString(SessionKeys.username, '');
      } catch (e) {
        logLine(`[AUTH] ⚠️ déconnexion : la session reste ouverte, « username » refusé (${errorText(e)})`);
      }
    }
    for (const listener of [...stateOfContext().logoutListeners]) {
      try {
        await listener();
      } catch (e) {
        // One listener's failure must not keep the next ones from running.
        logLine(`[AUTH] ⚠️ déconnexion : un abonné a échoué (${errorText(e)})`);
      }
    }
  }

  /** Removes one session value; false (logged without the value) when the store refused. */
  private static async _effacer(store: 'prefs' | 'secure', key: string): Promise<boolean> {
    try {
      await (store === 'secure' ? AccountSession.secure.remove(key) : AccountSession.prefs.remove(key));
      return true;
    } catch (e) {
      logLine(`[AUTH] ⚠️ déconnexion : « ${key} » non effacé (${errorText(e)})`);
      return false;
    }
  }

  /** Runs `listener` after every logout (and so after every eviction); gives the removal. */
  static onLogout(listener: () => void | Promise<void>): () => void {
    const { logoutListeners } = stateOfContext();
    logoutListeners.add(listener);
    return () => {
      logoutListeners.delete(listener);
    };
  }

  /** A 401 evicts the user with the body's refusal code; any other status does nothing. */
  static async handleUnauthorized(statusCode: number, body: string | null | undefined): Promise<boolean> {
    if (statusCode !== 401) return false;
    await AccountSession.evincer(AccountSession._codeDeRefus(body));
    return true;
  }

  static _codeDeRefus(body: string | null | undefined): string | null {
    if (!body) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const code = (parsed as Record<string, unknown>).code;
    return typeof code === 'string' ? code : null;
  }

  static _estEviction(body: string | null | undefined): boolean {
    const code = AccountSession._codeDeRefus(body);
    return code !== null && Object.prototype.hasOwnProperty.call(ANNONCES_EVICTION, code);
  }

  /** Logout, the welcome screen alone on the stack, then the reason's dialog. Never throws. */
  static async evincer(code?: string | null): Promise<void> {
    await AccountSession.logout();
    try {
      const nav = AccountSession.navigatorKey;
      if (!nav || !resetTo(nav, 'Welcome')) return;
      const annonce =
        code && Object.prototype.hasOwnProperty.call(ANNONCES_EVICTION, code) ? ANNONCES_EVICTION[code] : undefined;
      if (annonce && Dialogs.isMounted) {
        void AccountSession._annoncerEviction(annonce).catch((e: unknown) =>
          logLine(`[AUTH] ⚠️ annonce d'éviction impossible (${errorText(e)})`),
        );
      }
    } catch (e) {
      logLine(`[AUTH] ⚠️ retour à l'accueil après éviction impossible (${errorText(e)})`);
    }
  }

  private static async _annoncerEviction(annonce: _AnnonceEviction): Promise<void> {
    if (AccountSession.dialogShown) return;
    AccountSession.dialogShown = true;
    try {
      await Dialogs.show({
        title: annonce.title,
        text: annonce.text,
        actions: [{ label: 'OK', color: ThemeController.instance.palette.primary }],
      });
    } finally {
      AccountSession.dialogShown = false;
    }
  }
}
