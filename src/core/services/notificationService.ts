import { perContext, platform, type PushService } from '../../platform';
import type { NavigatorHandle } from '../../shared/utils/navigation';
import { E2eeEnvelopeOpener } from '../crypto/e2eeEnvelopeOpener';
import { errorText, logLine } from '../utils/log';
import { showCallkitIncoming } from './incomingCallRoad';
import type { SocketHandle } from './sharedSocket';
import { SocketService } from './socketService';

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

  /** The socket handle that carries the global `receive_message` handler. */
  messageListenerSocket: SocketHandle | null = null;

  constructor(private readonly messaging: PushService) {}

  /**
   * Installs the global `receive_message` handler on the interface's socket, once per socket;
   * fails with the socket service's state error before its start. So far it hands sealed content
   * to the opener; storing, receipts and notifications of the other messages come with delivery.
   */
  setupMessageListeners(): void {
    const socket = SocketService.instance.socket;
    if (this.messageListenerSocket === socket) return;
    this.messageListenerSocket = socket;
    socket.on('receive_message', (data: unknown) => this._onReceiveMessage(data));
  }

  private _onReceiveMessage(data: unknown): void {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    const message = { ...(data as Record<string, unknown>) };
    const sender = typeof message.sender === 'string' ? message.sender : '';
    if (sender && sender === NotificationService.currentUserName) {
      logLine(`[NOTIF] receive_message ignoré (self) sender=${sender}`);
      return;
    }
    if (message.envelope !== undefined && message.envelope !== null) {
      void E2eeEnvelopeOpener.instance
        .traiterTempsReel(message)
        .catch((error: unknown) => logLine(`[OUVRE] enveloppe reçue en direct non traitée : ${errorText(error)}`));
    }
  }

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

  /**
   * Shows or replaces the notification of a message under its server identifier. Local
   * notifications are not part of the app yet: the request is only logged, without its text.
   */
  static async showMessageNotification(
    _content: string,
    messageId: number,
    type: string,
    roomId: string,
    _title: string,
  ): Promise<void> {
    logLine(`[NOTIF] notification ${messageId} (salle ${roomId}, type ${type}) : pas encore d'affichage local`);
  }

  /** Removes the notification of a message; never fails. */
  static async cancelMessageNotification(messageId: number): Promise<void> {
    logLine(`[NOTIF] notification ${messageId} retirée`);
  }

  /** The name that titles a sender's notifications: the one remembered from its pushes, else the username. */
  static async nomAffichable(username: string): Promise<string> {
    if (!username) return '';
    try {
      const nom = await platform().preferences.getString(`nom_expediteur_${username}`);
      return nom || username;
    } catch {
      return username;
    }
  }

  /** Presents an incoming call (push or socket): busy, the telephony plugin, or the native screen. */
  static showCallkitIncoming(data: Readonly<Record<string, unknown>>): Promise<void> {
    return showCallkitIncoming(data);
  }
}
