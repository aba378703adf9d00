import { perContext, type PushMessage } from '../../../platform';
import { errorText, logLine } from '../../utils/log';
import { GlobalNavigator, type NavigatorHandle } from '../../utils/navigation';
import { resumeAcceptedCallIfAny, resumeRingingTelecomCallIfAny } from '../calls/callNavigation';
import { type CallKey, CallState, NO_CALL } from '../calls/callState';
import { showCallkitIncoming } from '../calls/incomingCallRoad';
import { CallNotifications } from './callNotifications';
import { ForegroundPushes } from './foregroundPushes';
import { MeetingNavigation } from './meetingNavigation';
import { MessageListener } from './messageListener';
import { createNotificationChannels, LAUNCHER_ICON } from './notificationChannels';
import { requestPermissions } from './notificationPermissions';
import { defaultNotificationServiceDeps, type NotificationServiceDeps } from './notificationServiceDeps';
import { PushTokenBinding } from './pushTokenBinding';

export { defaultNotificationServiceDeps, type NotificationServiceDeps } from './notificationServiceDeps';

const instanceOfContext = perContext((ports) => new NotificationService(defaultNotificationServiceDeps(ports)));

const stateOfContext = perContext(() => ({ currentUserName: null as string | null }));

/**
 * The app's link to the push service, the local notifications and the incoming-call presenters.
 * It starts them (channels, permissions, the push token, the listeners) and dispatches pushes
 * that arrive while the interface runs; the rest is its parts': the push token binding, the
 * message listener, the call notifications and cancellations, and the meeting navigation.
 */
export class NotificationService {
  /** The global navigator handle, set at start-up; null in background contexts. */
  static get navigatorKey(): NavigatorHandle | null {
    return GlobalNavigator.handle;
  }

  static set navigatorKey(handle: NavigatorHandle | null) {
    GlobalNavigator.handle = handle;
  }

  /** The signed-in username, so that the user's own pushes are not notified; cleared at logout. */
  static get currentUserName(): string | null {
    return stateOfContext().currentUserName;
  }

  static set currentUserName(username: string | null) {
    stateOfContext().currentUserName = username;
  }

  /** True while an accepted incoming call is being opened (the call state's); new incoming calls are ignored then. */
  static get callNavigationInProgress(): boolean {
    return CallState.instance.callNavigationInProgress;
  }

  /** Set when the caller of the call being opened hung up before its screen opened. */
  static get callCancelledBeforeNavigation(): boolean {
    return CallState.instance.callCancelledBeforeNavigation;
  }

  /** The in-app incoming-call screen of a call the telephony plugin still rings is on screen. */
  static get ringingScreenShown(): boolean {
    return CallState.instance.ringingScreenShown;
  }

  static get instance(): NotificationService {
    return instanceOfContext();
  }

  private readonly token: PushTokenBinding;
  private readonly calls: CallNotifications;
  private readonly meetings: MeetingNavigation;
  private readonly messages: MessageListener;
  private readonly pushes: ForegroundPushes;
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
    this.calls = new CallNotifications({
      ports: deps.ports,
      telecom: deps.telecom,
      ringtone: deps.ringtone,
      callState: deps.callState,
      sleep: deps.sleep,
    });
    this.meetings = new MeetingNavigation({ notifications: deps.ports.notifications, navigator: deps.navigator });
    this.messages = new MessageListener({
      sockets: deps.sockets,
      database: deps.database,
      opener: deps.opener,
      notifications: deps.ports.notifications,
      currentUserName: () => NotificationService.currentUserName,
      clock: deps.clock,
    });
    this.pushes = new ForegroundPushes({
      ports: deps.ports,
      sockets: deps.sockets,
      incoming: deps.incoming,
      showCallkitIncoming: deps.showCallkitIncoming,
      handleMeetingPush: deps.handleMeetingPush,
      stopRinging: (call) => this.stopAllNotifications(call),
      openMeetingDetail: (id) => this.openMeetingDetail(id),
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
    await this._step('canaux', () => createNotificationChannels(notifications));
    await this._step('permissions', () => requestPermissions(this.deps.ports, (what, step) => this._step(what, step)));
    void this.token.fetchInBackground();
    await this._step('écouteurs push', () => this._setupFirebaseListeners());
    await this._step('écouteurs appel entrant', () => this.removals.push(this.calls.listenToIncomingCallScreen()));
    await this._step('écouteur Telecom', () => this.calls.listenToTelecom());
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

  private _setupFirebaseListeners(): void {
    const { push } = this.deps.ports;
    this.removals.push(push.onTokenRefresh((token) => this.token.renewed(token)));
    this.removals.push(push.onMessage((message) => this._onForegroundMessage(message)));
    this.removals.push(push.onNotificationOpenedApp((message) => void this._onMessageOpenedApp(message)));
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
  getInitialNotificationPayload(): Promise<Record<string, string> | null> {
    return this.pushes.initialCallPayload();
  }

  _onForegroundMessage(message: PushMessage): void {
    this.pushes.onForegroundMessage(message);
  }

  _onMessageOpenedApp(message: PushMessage): Promise<void> {
    return this.pushes.onMessageOpenedApp(message);
  }

  // ── Socket handlers ────────────────────────────────────────────────────────────────────

  /** Adds the global `receive_message` handler to the interface's socket, once per socket. */
  setupMessageListeners(): void {
    this.messages.install();
  }

  /** (Re)installs this service's handlers of cancelled and missed calls; other components' stay. */
  setupSocketCancellationListeners(): void {
    this.calls.setupSocketCancellationListeners(this.deps.sockets().socket);
  }

  // ── Calls that stop ringing ────────────────────────────────────────────────────────────

  /**
   * Ends the ringing of the cancelled call: the plugin's call, the ringtone and the native
   * screen's call, each only when it is that call (by room or caller), and a pending opening of
   * its call screen; another call's opening goes on. Message, meeting and missed-call
   * notifications stay. Returns at once.
   */
  stopAllNotifications(cancelled: CallKey = NO_CALL): void {
    this.calls.stopAllNotifications(cancelled);
  }

  /** The summary of calls missed while away (notification 999) and the launcher badge. */
  showMissedCallsNotification(entries: readonly unknown[]): Promise<void> {
    return this.calls.showMissedCallsNotification(entries);
  }

  // ── Taps and meetings ──────────────────────────────────────────────────────────────────

  /** A tap on one of the app's notifications: a meeting's opens it; any other only brings the app forward. */
  _onNotificationTap(payload: string | null): void {
    this.meetings.onNotificationTap(payload);
  }

  openMeetingDetail(meetingId: number): void {
    this.meetings.openMeetingDetail(meetingId);
  }

  /** Opens the meeting whose notification launched the app, if one did. */
  resumeMeetingFromLaunchIfAny(): Promise<void> {
    return this.meetings.resumeMeetingFromLaunchIfAny();
  }

  /** Presents an incoming call (push or socket): busy, the telephony plugin, or the native screen. */
  static showCallkitIncoming(data: Readonly<Record<string, unknown>>): Promise<void> {
    return showCallkitIncoming(data);
  }
}
