import { perContext, type PlatformPorts, type PushMessage } from '../../../platform';
import type { IncomingCallScreenEvent } from '../../../platform/incomingCallScreen/types';
import { type NavigatorHandle, push } from '../../utils/navigation';
import { CallSoundService, type CallSound } from '../calls/callSoundService';
import { E2eeEnvelopeOpener } from '../../crypto/e2eeEnvelopeOpener';
import { AppConfig } from '../../utils/config';
import { errorText, logLine } from '../../utils/log';
import { isMap, serverIdOf, serverIdText, textOf } from '../../utils/payload';
import { sleep } from '../../utils/timeout';
import { AuthService } from '../account/authService';
import { resumeAcceptedCallIfAny, resumeRingingTelecomCallIfAny } from '../calls/callNavigation';
import { callerPhoneOf, onIncomingCallScreenEvent, onTelecomEvent, showCallkitIncoming } from '../calls/incomingCallRoad';
import { IncomingMessages } from '../messaging/incomingMessages';
import { LocalDatabase } from '../localDatabase/localDatabase';
import { handleMeetingPush } from '../meetings/meetingPush';
import { cancelMessageNotification, nomAffichable, showMessageNotification } from './messageNotifications';
import { ALERTE_STANDARD, LAUNCHER_ICON, NotificationChannels } from './notificationChannels';
import { OrlaviTelecom } from '../calls/orlaviTelecom';
import { PendingMessagesQueue } from '../messaging/pendingMessagesQueue';
import { PushTokenBinding } from './pushTokenBinding';
import { handleSocketMessage } from '../messaging/socketMessageRoad';
import { type SocketHandle, SocketService } from '../socket/socketService';

type Payload = Record<string, unknown>;

/** What the notification service uses of the rest of the app; tests replace the parts not built here. */
export interface NotificationServiceDeps {
  ports: Pick<PlatformPorts, 'push' | 'notifications' | 'permissions' | 'incomingCallScreen' | 'http'>;
  serverBase: () => string;
  authHeaders: () => Promise<Record<string, string>>;
  sockets: () => Pick<SocketService, 'socket' | 'currentRoomId'>;
  database: () => Pick<LocalDatabase, 'upsertFromServer'>;
  opener: () => Pick<E2eeEnvelopeOpener, 'traiterTempsReel' | 'viderBoiteAuxLettres'>;
  incoming: () => Pick<IncomingMessages, 'handleIncomingMessageData'>;
  queue: () => Pick<PendingMessagesQueue, 'clear'>;
  ringtone: () => CallSound;
  telecom: Pick<typeof OrlaviTelecom, 'configure' | 'setListener' | 'endCall' | 'getRingingCall'>;
  showCallkitIncoming: (data: Payload) => Promise<void>;
  handleMeetingPush: (type: string, data: Payload) => Promise<void>;
  navigator: () => NavigatorHandle | null;
  onLogout: (listener: () => Promise<void>) => () => void;
  sleep: (ms: number) => Promise<void>;
  clock: () => Date;
  timeouts: { token: number; upload: number };
}

export function defaultNotificationServiceDeps(ports: PlatformPorts): NotificationServiceDeps {
  return {
    ports,
    serverBase: () => AppConfig.serverBase,
    authHeaders: () => AuthService.authHeaders({ json: true }),
    sockets: () => SocketService.instance,
    database: () => LocalDatabase.instance,
    opener: () => E2eeEnvelopeOpener.instance,
    incoming: () => IncomingMessages.instance,
    queue: () => PendingMessagesQueue.instance,
    ringtone: () => CallSoundService.ringtone,
    telecom: OrlaviTelecom,
    showCallkitIncoming: (data) => showCallkitIncoming(data),
    handleMeetingPush: (type, data) => handleMeetingPush(type, data),
    navigator: () => NotificationService.navigatorKey,
    onLogout: (listener) => AuthService.onLogout(listener),
    sleep,
    clock: () => new Date(),
    timeouts: { token: 15_000, upload: 5000 },
  };
}

/** The call a cancellation names, by room and by caller; both empty when it names none. */
export interface CallRef {
  roomId: string;
  callerPhone: string;
}

export function callRefOf(data: unknown): CallRef {
  if (!isMap(data)) return { roomId: '', callerPhone: '' };
  return { roomId: textOf(data.roomId), callerPhone: callerPhoneOf(data) };
}

/**
 * Whether a ringing call (a plugin or native-screen map, "extra" merged over it) is the one a
 * cancellation names. A cancellation or a call that names nothing matches: only one call rings.
 */
export function isSameCall(call: Payload, ref: CallRef): boolean {
  if (!ref.roomId && !ref.callerPhone) return true;
  const merged = isMap(call.extra) ? { ...call, ...call.extra } : call;
  const room = textOf(merged.roomId);
  const caller = callerPhoneOf(merged);
  if (!room && !caller) return true;
  return (ref.roomId !== '' && room === ref.roomId) || (ref.callerPhone !== '' && caller === ref.callerPhone);
}

function integerMeetingId(payload: unknown): number | null {
  return isMap(payload) ? serverIdOf(payload.meetingId) : null;
}

const RUNTIME_PERMISSIONS = ['notifications', 'microphone', 'camera', 'overlay', 'phone', 'exactAlarm'] as const;
const CANCELLATION_EVENTS = ['call_missed', 'call_cancelled', 'missed_call_ring'] as const;
type CancellationEvent = (typeof CANCELLATION_EVENTS)[number];

const instanceOfContext = perContext((ports) => new NotificationService(defaultNotificationServiceDeps(ports)));

const stateOfContext = perContext(() => ({
  navigatorKey: null as NavigatorHandle | null,
  currentUserName: null as string | null,
  callNavigationInProgress: false,
  callCancelledBeforeNavigation: false,
  ringingScreenShown: false,
}));

/**
 * The app's link to the push service, the local notifications and the incoming-call presenters:
 * channels, permissions, the push token and its binding to the user, foreground and tapped pushes,
 * the socket handlers of received messages and cancelled or missed calls, and notification taps.
 */
export class NotificationService {
  /** The global navigator handle, set at start-up; null in background contexts. */
  static get navigatorKey(): NavigatorHandle | null {
    return stateOfContext().navigatorKey;
  }

  static set navigatorKey(handle: NavigatorHandle | null) {
    stateOfContext().navigatorKey = handle;
  }

  /** The signed-in username, so that the user's own pushes are not notified; cleared at logout. */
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

  /** The in-app incoming-call screen of a call the telephony plugin still rings is on screen. */
  static get ringingScreenShown(): boolean {
    return stateOfContext().ringingScreenShown;
  }

  static set ringingScreenShown(value: boolean) {
    stateOfContext().ringingScreenShown = value;
  }

  static get instance(): NotificationService {
    return instanceOfContext();
  }

  /** The socket that carries this service's `receive_message` handler. */
  messageListenerSocket: SocketHandle | null = null;
  private readonly token: PushTokenBinding;
  private readonly cancellationHandlers = new Map<CancellationEvent, (payload: unknown) => void>();
  private readonly removals: (() => void)[] = [];

  constructor(private readonly deps: NotificationServiceDeps) {
    this.token = new PushTokenBinding({
      push: deps.ports.push,
      http: deps.ports.http,
      serverBase: deps.serverBase,
      authHeaders: deps.authHeaders,
      currentUserName: () => NotificationService.currentUserName,
      sleep: deps.sleep,
      timeouts: deps.timeouts,
    });
  }

  /** The last push token obtained, or null. */
  get fcmToken(): string | null {
    return this.token.token;
  }

  static setCurrentUserName(username: string | null): void {
    NotificationService.currentUserName = username;
    logLine(`👤 NotificationService: Utilisateur actuel défini sur ${username}`);
  }

  // ── Start ──────────────────────────────────────────────────────────────────────────────

  /** The interface's start; a failing step is logged and the next ones still run. */
  async initialize(): Promise<void> {
    logLine('🚀 Initialisation profonde du NotificationService...');
    // A second start replaces the listeners of the first rather than doubling them.
    this.dispose();
    const { notifications } = this.deps.ports;
    await this._step('initialisation des notifications', () =>
      notifications.initialize({ defaultIcon: LAUNCHER_ICON, onTap: (payload) => this._onNotificationTap(payload) }),
    );
    await this._step('canaux', () => this._createNotificationChannels());
    await this._step('permissions', () => this._requestPermissions());
    void this.token.fetchInBackground();
    await this._step('écouteurs push', () => this._setupFirebaseListeners());
    await this._step('écouteurs appel entrant', () => this._setupCallKitListeners());
    await this._step('écouteur Telecom', () => this._setupTelecomListeners());
    this.removals.push(this.deps.onLogout(() => this._onLogout()));
    await this._step('configuration Telecom', () => this.deps.telecom.configure());
  }

  /** Removes the listeners installed at start; for an execution context that ends. */
  dispose(): void {
    for (const remove of this.removals.splice(0)) remove();
  }

  private async _step(what: string, step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      logLine(`⚠️ NotificationService: ${what} en échec: ${errorText(error)}`);
    }
  }

  async _createNotificationChannels(): Promise<void> {
    const { notifications } = this.deps.ports;
    for (const channel of Object.values(NotificationChannels)) await notifications.createChannel(channel);
  }

  async _requestPermissions(): Promise<void> {
    const { push, permissions, incomingCallScreen } = this.deps.ports;
    await this._step('permission de notifier', () => push.requestPermission());
    await this._step('optimisation de batterie', async () => {
      if (!(await permissions.batteryOptimizationExempt())) await permissions.requestBatteryOptimizationExemption();
    });
    await this._step('permissions', () => permissions.request(RUNTIME_PERMISSIONS));
    try {
      if (!(await incomingCallScreen.canUseFullScreenIntent())) await incomingCallScreen.requestFullScreenIntentPermission();
    } catch (error) {
      logLine(`⚠️ Permission plein écran (full-screen intent) non demandée: ${errorText(error)}`);
    }
  }

  private _setupFirebaseListeners(): void {
    const { push } = this.deps.ports;
    this.removals.push(push.onTokenRefresh((token) => this.token.renewed(token)));
    this.removals.push(push.onMessage((message) => this._onForegroundMessage(message)));
    this.removals.push(push.onNotificationOpenedApp((message) => void this._onMessageOpenedApp(message)));
  }

  private _setupCallKitListeners(): void {
    this.removals.push(this.deps.ports.incomingCallScreen.onEvent((event) => this._onIncomingCallScreenEvent(event)));
  }

  private _setupTelecomListeners(): void {
    this.deps.telecom.setListener((method, args) => this._onTelecomEvent(method, args));
  }

  /** The native incoming-call screen's events: time-out, accept, decline. */
  _onIncomingCallScreenEvent({ event, body }: IncomingCallScreenEvent): void {
    logLine(`📞 [CallKit] Événement: ${event}`);
    if (event === 'timeout') {
      this.stopAllNotifications(callRefOf(isMap(body.extra) ? body.extra : body));
      return;
    }
    void onIncomingCallScreenEvent({ event, body }).catch((error: unknown) =>
      logLine(`❌ [CallKit] ${event} : ${errorText(error)}`),
    );
  }

  /** The telephony plugin's events: "answer" and "reject"; a time-out changes nothing here. */
  _onTelecomEvent(method: string, args: Payload): void {
    logLine(`📞 [Telecom] Événement: ${method} | room: ${textOf(args.roomId)}`);
    onTelecomEvent(method, args);
  }

  /** Opens the call accepted while the interface was away; at the home screen's start and each return. */
  resumeAcceptedCallIfAny(): Promise<void> {
    return resumeAcceptedCallIfAny();
  }

  /** Shows the in-app incoming screen of a call the telephony plugin still rings. */
  resumeRingingTelecomCallIfAny(): Promise<void> {
    return resumeRingingTelecomCallIfAny();
  }

  // ── Push token ─────────────────────────────────────────────────────────────────────────

  /** Uploads the push token for `userName` (three attempts); fetches one first when none is known. */
  sendTokenToServer(userName: string): Promise<void> {
    return this.token.sendTokenToServer(userName);
  }

  /**
   * At logout the account that left stops being this device's: no more of its pushes (the token
   * goes), no message of it moved into the next account's store (the queue goes), no upload for it.
   */
  private async _onLogout(): Promise<void> {
    NotificationService.currentUserName = null;
    logLine('👤 NotificationService: plus aucun utilisateur (déconnexion)');
    await this.token.forget();
    await this.deps.queue().clear();
  }

  // ── Pushes while the interface runs ───────────────────────────────────────────────────

  /** Data of the push that launched the app when it is an incoming call, else null. */
  async getInitialNotificationPayload(): Promise<Record<string, string> | null> {
    try {
      const message = await this.deps.ports.push.getInitialNotification();
      if (!message || message.data.type !== 'incoming_call') return null;
      return { ...message.data };
    } catch (e) {
      logLine(`[NOTIF] ⚠️ Push de lancement illisible: ${errorText(e)}`);
      return null;
    }
  }

  _onForegroundMessage({ messageId, data }: PushMessage): void {
    const type = data.type ?? '';
    logLine(`📱 [Foreground] Message reçu : type=${type} id=${messageId ?? ''}`);
    const failed = (what: string) => (error: unknown) => logLine(`❌ [Foreground] ${what} : ${errorText(error)}`);
    if (type === 'incoming_call') {
      void this.deps.showCallkitIncoming({ ...data }).catch(failed('appel entrant'));
    } else if (type === 'cancel_call') {
      this.stopAllNotifications(callRefOf(data));
    } else if (type === 'new_message') {
      const room = data.roomId ?? '';
      const current = this.deps.sockets().currentRoomId;
      const onScreen = room === current;
      logLine(
        `[DIAG-MSG] FCM-FOREGROUND new_message msgRoomId="${room}" currentRoomId="${current ?? ''}" inActiveRoom=${onScreen} → notif=${!onScreen}`,
      );
      if (!onScreen && current !== null) {
        logLine(
          "[DIAG-MSG] ⚠️ MISMATCH roomId ! Le message ne se rafraîchira PAS dans la conv ouverte (roomId entrant ≠ roomId de la conv affichée).",
        );
      }
      void this.deps.incoming().handleIncomingMessageData({ ...data }, !onScreen).catch(failed('message'));
    } else if (type.startsWith('meeting_')) {
      void this.deps.handleMeetingPush(type, { ...data }).catch(failed('réunion'));
    }
  }

  async _onMessageOpenedApp({ data }: PushMessage): Promise<void> {
    const type = data.type ?? '';
    logLine(`📲 [onMessageOpenedApp] App ouverte via notification : type=${type}`);
    try {
      if (type === 'incoming_call') {
        const shown = await this.deps.ports.incomingCallScreen.activeCalls();
        if (!Array.isArray(shown) || shown.length === 0) await this.deps.showCallkitIncoming({ ...data });
      } else if (type.startsWith('meeting_')) {
        const id = serverIdText(data.meetingId);
        if (id !== null) this.openMeetingDetail(id);
      }
    } catch (error) {
      logLine(`❌ [onMessageOpenedApp] ${type} : ${errorText(error)}`);
    }
  }

  // ── Socket handlers ────────────────────────────────────────────────────────────────────

  private readonly _onReceiveMessage = (event: unknown): void => {
    const sockets = this.deps.sockets();
    void handleSocketMessage(event, {
      currentUserName: () => NotificationService.currentUserName,
      currentRoomId: () => sockets.currentRoomId,
      upsertFromServer: (copy) => this.deps.database().upsertFromServer(copy),
      emit: (name, payload) => sockets.socket.emit(name, payload),
      opener: this.deps.opener,
      showMessageNotification: (content, id, type, room, title) =>
        showMessageNotification(content, id, type, room, title, this.deps.ports.notifications),
      clock: this.deps.clock,
    }).catch((error: unknown) => logLine(`[NOTIF] ⚠️ receive_message : ${errorText(error)}`));
  };

  /** Adds the global `receive_message` handler to the interface's socket, once per socket. */
  setupMessageListeners(): void {
    const socket = this.deps.sockets().socket;
    if (this.messageListenerSocket === socket) return;
    socket.on('receive_message', this._onReceiveMessage);
    this.messageListenerSocket = socket;
  }

  /** (Re)installs this service's handlers of cancelled and missed calls; other components' stay. */
  setupSocketCancellationListeners(): void {
    const socket = this.deps.sockets().socket;
    for (const event of CANCELLATION_EVENTS) {
      const previous = this.cancellationHandlers.get(event);
      if (previous) socket.off(event, previous);
      const handler =
        event === 'missed_call_ring'
          ? () => this._ringForMissedCall()
          : (payload: unknown) => this.stopAllNotifications(callRefOf(payload));
      socket.on(event, handler);
      this.cancellationHandlers.set(event, handler);
    }
  }

  private _ringForMissedCall(): void {
    const ringtone = this.deps.ringtone();
    ringtone.start();
    void this.deps.sleep(10_000).then(() => ringtone.stop());
  }

  // ── Calls that stop ringing ────────────────────────────────────────────────────────────

  /**
   * Ends the ringing of the cancelled call: the plugin's call, the ringtone and the native
   * screen's call, each only when it is that call (by room or caller), and a pending opening
   * of its call screen. Message, meeting and missed-call notifications stay. Returns at once.
   */
  stopAllNotifications(cancelled: CallRef = { roomId: '', callerPhone: '' }): void {
    if (NotificationService.callNavigationInProgress) NotificationService.callCancelledBeforeNavigation = true;
    else NotificationService.callNavigationInProgress = false;
    void this._stopRinging(cancelled).catch((error: unknown) =>
      logLine(`⚠️ Arrêt de la sonnerie incomplet : ${errorText(error)}`),
    );
  }

  private async _stopRinging(cancelled: CallRef): Promise<void> {
    const { telecom } = this.deps;
    const screen = this.deps.ports.incomingCallScreen;
    const ringing = await telecom.getRingingCall();
    const telecomMatches = ringing === null || isSameCall(ringing, cancelled);
    let shown: unknown[] = [];
    try {
      shown = await screen.activeCalls();
    } catch {
      // Counts as nothing shown.
    }
    const shownCalls = Array.isArray(shown) ? shown.filter(isMap) : [];
    const screenMatches = shownCalls.some((c) => isSameCall(c, cancelled));
    if (telecomMatches) void telecom.endCall({ missed: false });
    // The ringtone belongs to whatever rings; it goes unless another call is known to ring.
    const otherRings = (ringing !== null && !telecomMatches) || (shownCalls.length > 0 && !screenMatches);
    if (!otherRings) this.deps.ringtone().stop();
    if (screenMatches) await screen.endAllCalls();
  }

  /** The summary of calls missed while away (notification 999) and the launcher badge. */
  async showMissedCallsNotification(entries: readonly unknown[]): Promise<void> {
    if (entries.length === 0) return;
    const who = (e: unknown) => (isMap(e) ? textOf(e.caller_name) || textOf(e.caller_phone) : '');
    const one = entries.length === 1;
    const { notifications } = this.deps.ports;
    try {
      await notifications.createChannel(NotificationChannels.missedCalls);
      await notifications.show({
        id: 999,
        channelId: NotificationChannels.missedCalls.id,
        title: one ? `Appel manqué de ${who(entries[0])}` : `${entries.length} appels manqués`,
        body: one ? 'Pendant votre absence' : entries.map(who).join(', '),
        ...ALERTE_STANDARD,
        onlyAlertOnce: false,
        payload: null,
      });
    } catch (error) {
      logLine(`⚠️ Notification d'appels manqués impossible: ${errorText(error)}`);
      return;
    }
    try {
      await notifications.setBadgeCount(entries.length);
    } catch (error) {
      logLine(`⚠️ Badge non supporté: ${errorText(error)}`);
    }
  }

  // ── Taps and meetings ──────────────────────────────────────────────────────────────────

  /** A tap on one of the app's notifications: a meeting's opens it; any other only brings the app forward. */
  _onNotificationTap(payload: string | null): void {
    if (!payload) return;
    try {
      const id = integerMeetingId(JSON.parse(payload));
      if (id !== null) this.openMeetingDetail(id);
    } catch (error) {
      logLine(`⚠️ Payload de notification illisible: ${errorText(error)}`);
    }
  }

  openMeetingDetail(meetingId: number): void {
    const navigator = this.deps.navigator();
    if (navigator && push(navigator, 'MeetingDetail', { meetingId })) return;
    logLine(`⚠️ Navigation réunion ${meetingId} ignorée — navigateur indisponible`);
  }

  /** Opens the meeting whose notification launched the app, if one did. */
  async resumeMeetingFromLaunchIfAny(): Promise<void> {
    try {
      const payload = await this.deps.ports.notifications.launchPayload();
      if (!payload) return;
      const id = integerMeetingId(JSON.parse(payload));
      if (id === null) return;
      logLine(`📅 Ouverture différée de la réunion ${id} (démarrage à froid)`);
      this.openMeetingDetail(id);
    } catch (error) {
      logLine(`⚠️ Rattrapage réunion au démarrage: ${errorText(error)}`);
    }
  }

  /** Shows or replaces the notification of a message (the opener's decrypted text). */
  static showMessageNotification(content: string, messageId: number, type: string, roomId: string, title: string): Promise<void> {
    return showMessageNotification(content, messageId, type, roomId, title);
  }

  static cancelMessageNotification(messageId: number): Promise<void> {
    return cancelMessageNotification(messageId);
  }

  /** The name that titles a sender's notifications: the one remembered from its pushes, else the username. */
  static nomAffichable(username: string): Promise<string> {
    return nomAffichable(username);
  }

  /** Presents an incoming call (push or socket): busy, the telephony plugin, or the native screen. */
  static showCallkitIncoming(data: Readonly<Record<string, unknown>>): Promise<void> {
    return showCallkitIncoming(data);
  }
}
