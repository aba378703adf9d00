import type { PlatformPorts } from '../../../platform';
import type { IncomingCallScreenEvent } from '../../../platform/incomingCallScreen/types';
import { errorText, logLine } from '../../utils/log';
import { isMap, textOf } from '../../utils/payload';
import type { CallSoundService } from '../calls/callSoundService';
import { type CallKey, callKeyOf, CallState, isSameCall, NO_CALL } from '../calls/callState';
import { onIncomingCallScreenEvent, onTelecomEvent } from '../calls/incomingCallRoad';
import type { OrlaviTelecom } from '../calls/orlaviTelecom';
import type { SocketHandle } from '../socket/sharedSocket';
import { ALERTE_STANDARD, NotificationChannels } from './notificationChannels';

type Payload = Record<string, unknown>;

const CANCELLATION_EVENTS = ['call_missed', 'call_cancelled', 'missed_call_ring'] as const;
type CancellationEvent = (typeof CANCELLATION_EVENTS)[number];

export interface CallNotificationDeps {
  ports: Pick<PlatformPorts, 'notifications' | 'incomingCallScreen'>;
  telecom: Pick<typeof OrlaviTelecom, 'setListener' | 'endCall' | 'getRingingCall'>;
  ringtone: () => CallSoundService;
  callState: () => Pick<CallState, 'cancel' | 'inCall' | 'activeCallRoomId'>;
  sleep: (ms: number) => Promise<void>;
}

/**
 * The notification service's part of calls: the presenters' answers (the native incoming-call
 * screen's events, the telephony plugin's listener), the socket's cancelled and missed calls,
 * the end of ringing for the call a cancellation names, and the missed-calls summary.
 */
export class CallNotifications {
  private readonly cancellationHandlers = new Map<CancellationEvent, (payload: unknown) => void>();

  constructor(private readonly deps: CallNotificationDeps) {}

  /** Listens to the native incoming-call screen's events; gives the removal. */
  listenToIncomingCallScreen(): () => void {
    return this.deps.ports.incomingCallScreen.onEvent((event) => this.onIncomingCallScreenEvent(event));
  }

  /** Becomes the telephony plugin's one listener (of this execution context). */
  listenToTelecom(): void {
    this.deps.telecom.setListener((method, args) => this.onTelecomEvent(method, args));
  }

  /** The native incoming-call screen's events: time-out, accept, decline. */
  onIncomingCallScreenEvent({ event, body }: IncomingCallScreenEvent): void {
    logLine(`📞 [CallKit] Événement: ${event}`);
    if (event === 'timeout') {
      this.stopAllNotifications(callKeyOf(isMap(body.extra) ? body.extra : body));
      return;
    }
    void onIncomingCallScreenEvent({ event, body }).catch((error: unknown) =>
      logLine(`❌ [CallKit] ${event} : ${errorText(error)}`),
    );
  }

  /** The telephony plugin's events: "answer" and "reject"; a time-out changes nothing here. */
  onTelecomEvent(method: string, args: Payload): void {
    logLine(`📞 [Telecom] Événement: ${method} | room: ${textOf(args.roomId)}`);
    onTelecomEvent(method, args);
  }

  /** (Re)installs this part's handlers of cancelled and missed calls on `socket`; other components' stay. */
  setupSocketCancellationListeners(socket: SocketHandle): void {
    for (const event of CANCELLATION_EVENTS) {
      const previous = this.cancellationHandlers.get(event);
      if (previous) socket.off(event, previous);
      const handler =
        event === 'missed_call_ring'
          ? () => this._ringForMissedCall()
          : (payload: unknown) => this.stopAllNotifications(callKeyOf(payload));
      socket.on(event, handler);
      this.cancellationHandlers.set(event, handler);
    }
  }

  private _ringForMissedCall(): void {
    const ringtone = this.deps.ringtone();
    void ringtone.start();
    void this.deps.sleep(10_000).then(() => ringtone.stop());
  }

  /**
   * Ends the ringing of the cancelled call: the plugin's call, the ringtone and the native
   * screen's call, each only when it is that call (by room or caller), and a pending opening of
   * its call screen. Another call's opening, and message, meeting and missed-call
   * notifications, stay. Returns at once.
   */
  stopAllNotifications(cancelled: CallKey = NO_CALL): void {
    const state = this.deps.callState();
    state.cancel(cancelled);
    // During a call every other caller was answered "busy": nothing of theirs rings here, and
    // their hang-up must not end the system call or the sounds of the call in progress.
    if (state.inCall && cancelled.roomId && cancelled.roomId !== state.activeCallRoomId) {
      logLine(`🔕 Fin d'un appel refusé (ligne occupée) — appel en cours conservé (${cancelled.roomId})`);
      return;
    }
    void this._stopRinging(cancelled).catch((error: unknown) =>
      logLine(`⚠️ Arrêt de la sonnerie incomplet : ${errorText(error)}`),
    );
  }

  private async _stopRinging(cancelled: CallKey): Promise<void> {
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
    if (!otherRings) void this.deps.ringtone().stop();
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
}
