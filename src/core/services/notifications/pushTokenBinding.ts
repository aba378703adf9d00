import type { HttpClient, PushService } from '../../../platform';
import { errorText, logLine } from '../../utils/log';
import { withTimeout } from '../../utils/timeout';

export interface PushTokenDeps {
  push: PushService;
  http: HttpClient;
  serverBase: () => string;
  authHeaders: () => Promise<Record<string, string>>;
  /** The signed-in username the token is bound to, or null. */
  currentUserName: () => string | null;
  sleep: (ms: number) => Promise<void>;
  timeouts: { token: number; upload: number };
}

/** Waits before each background fetch attempt: the service may need a while after install. */
const FETCH_WAITS_MS = [0, 10_000, 45_000, 180_000] as const;
/** Pauses after a failed upload attempt, by attempt number. */
const UPLOAD_PAUSES_MS: Readonly<Record<number, number>> = { 1: 1000, 2: 2000 };

/**
 * The push token of this installation and its binding to the signed-in user on the server.
 * The token itself never reaches a log line.
 */
export class PushTokenBinding {
  token: string | null = null;

  constructor(private readonly deps: PushTokenDeps) {}

  /** Up to four attempts spread over about four minutes; uploads the token for a signed-in user. */
  async fetchInBackground(): Promise<void> {
    for (let attempt = 1; attempt <= FETCH_WAITS_MS.length; attempt += 1) {
      const wait = FETCH_WAITS_MS[attempt - 1] ?? 0;
      if (wait > 0) await this.deps.sleep(wait);
      try {
        const token = await withTimeout(this.deps.push.getToken(), this.deps.timeouts.token);
        if (!token) continue;
        this.token = token;
        logLine(`🔥 Jeton FCM obtenu (essai ${attempt})`);
        const user = this.deps.currentUserName();
        if (user) await this.sendTokenToServer(user);
        return;
      } catch (error) {
        logLine(`⚠️ Jeton FCM indisponible (essai ${attempt}) : ${errorText(error)}`);
      }
    }
    logLine('⚠️ Jeton FCM toujours indisponible — onTokenRefresh prendra le relais');
  }

  /** Uploads the token for `userName`: three attempts, fetching a token first when none is known. */
  async sendTokenToServer(userName: string): Promise<void> {
    if (!this.token) {
      try {
        this.token = (await withTimeout(this.deps.push.getToken(), this.deps.timeouts.token)) || null;
      } catch (error) {
        logLine(`⚠️ Jeton FCM indisponible à la connexion : ${errorText(error)}`);
      }
    }
    const token = this.token;
    if (!token) return;
    const platform = 'android';
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      try {
        const reply = await this.deps.http.request({
          method: 'POST',
          url: `${this.deps.serverBase()}/register-token`,
          headers: await this.deps.authHeaders(),
          body: JSON.stringify({ userName, fcmToken: token, platform }),
          timeoutMs: this.deps.timeouts.upload,
        });
        if (reply.status === 200) {
          logLine(`✅ Token FCM envoyé au serveur (tentative ${attempt}, platform: ${platform})`);
          return;
        }
      } catch (error) {
        logLine(`⚠️ Envoi token FCM tentative ${attempt} échouée: ${errorText(error)}`);
        const pause = UPLOAD_PAUSES_MS[attempt];
        if (pause) await this.deps.sleep(pause);
      }
    }
    logLine('❌ Impossible d\'envoyer le token FCM après 3 tentatives');
  }

  /** The service made a new token: kept, and uploaded for the signed-in user. */
  renewed(token: string): void {
    logLine('🔄 Token FCM rafraîchi → envoi au serveur');
    this.token = token;
    const user = this.deps.currentUserName();
    if (user !== null) void this.sendTokenToServer(user);
  }

  /**
   * Drops the token at logout. The server still ties the old token to the account that left;
   * deleting it makes those pushes go nowhere, and the next sign-in uploads a new one.
   */
  async forget(): Promise<void> {
    this.token = null;
    try {
      await this.deps.push.deleteToken();
      logLine('🔕 Jeton FCM supprimé (fin de session)');
    } catch (error) {
      logLine(`⚠️ Suppression du jeton FCM impossible : ${errorText(error)}`);
    }
  }
}
