import { perContext, type PushService } from '../../platform';
import type { NavigatorHandle } from '../../shared/utils/navigation';
import { errorText, logLine } from '../utils/log';
import { showCallkitIncoming } from './incomingCallRoad';

const instanceOfContext = perContext((ports) => new NotificationService(ports.push));

const stateOfContext = perContext(() => ({
  navigatorKey: null as NavigatorHandle | null,
  currentUserName: null as string | null,
  callNavigationInProgress: false,
  callCancelledBeforeNavigation: false,
}));

/**
 * Notifications and the incoming-call road. So far: the shared state, the current user and the
 * push that launched the app. The channels, permissions, push listeners, token upload, message
 * notifications and call road come with message delivery.
 */
export class NotificationService {
  /** The global navigator handle, set at start-up; null in background contexts. */
  static get navigatorKey(): NavigatorHandle | null {
    return stateOfContext().navigatorKey;
  }

  static set navigatorKey(handle: NavigatorHandle | null) {
    stateOfContext().navigatorKey = handle;
  }

  /** The signed-in username, so that the user's own pushes are not notified. */
  static get currentUserName(): string | null {
    return stateOfContext().currentUserName;
  }

  static set currentUserName(username: string | null) {
    stateOfContext().currentUserName = username;
  }

  /** True while an accepted incoming call is being opened; new incoming calls are ignored then. */
  static get callNavigationInProgress(): boolean {
    return stateOfContext().callNavigationInProgress;
  }

  static set callNavigationInProgress(value: boolean) {
    stateOfContext().callNavigationInProgress = value;
  }

  /** Set when the caller hung up before the call screen opened. */
  static get callCancelledBeforeNavigation(): boolean {
    return stateOfContext().callCancelledBeforeNavigation;
  }

  static set callCancelledBeforeNavigation(value: boolean) {
    stateOfContext().callCancelledBeforeNavigation = value;
  }

  static get instance(): NotificationService {
    return instanceOfContext();
  }

  constructor(private readonly messaging: PushService) {}

  static setCurrentUserName(username: string | null): void {
    NotificationService.currentUserName = username;
    logLine(`👤 NotificationService: Utilisateur actuel défini sur ${username}`);
  }

  /** Start of the interface's notifications. Nothing is set up yet. */
  async initialize(): Promise<void> {
    // Channels, permissions, push and incoming-call listeners come with message delivery.
  }

  /** The data of the push that launched the app when it is an incoming call, else null. */
  async getInitialNotificationPayload(): Promise<Record<string, string> | null> {
    try {
      const message = await this.messaging.getInitialNotification();
      if (!message || message.data.type !== 'incoming_call') return null;
      return { ...message.data };
    } catch (e) {
      logLine(`[NOTIF] ⚠️ Push de lancement illisible: ${errorText(e)}`);
      return null;
    }
  }

  /** Upload of the push token for `userName`. Not built yet: no token is fetched or sent. */
  async sendTokenToServer(_userName: string): Promise<void> {
    // The token fetch and its upload come with message delivery.
  }

  /** Presents an incoming call (push or socket): busy, the telephony plugin, or the native screen. */
  static showCallkitIncoming(data: Readonly<Record<string, unknown>>): Promise<void> {
    return showCallkitIncoming(data);
  }
}
