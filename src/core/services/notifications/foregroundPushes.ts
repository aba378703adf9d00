/*
 * Sorts push data by its `type` text and hands it to callbacks received at construction. There are
 * three ways in: the push that launched the app, a push delivered while the interface runs, and a
 * tapped notification. The class keeps no state of its own, and the socket and message services
 * are fetched through getters when a push needs them. Failures of the asynchronous work end in a
 * log line and do not reach the caller.
 */
import type { PlatformPorts, PushMessage } from '../../../platform';
import { court, errorText, logLine } from '../../utils/log';
import { serverIdText } from '../../utils/payload';
import { type CallKey, callKeyOf } from '../calls/callState';
import type { IncomingMessages } from '../messaging/incomingMessages';
import type { SocketService } from '../socket/socketService';

type Payload = Record<string, unknown>;

export interface ForegroundPushDeps {
  ports: Pick<PlatformPorts, 'push' | 'incomingCallScreen'>;
  sockets: () => Pick<SocketService, 'currentRoomId'>;
  incoming: () => Pick<IncomingMessages, 'handleIncomingMessageData'>;
  showCallkitIncoming: (data: Payload) => Promise<void>;
  handleMeetingPush: (type: string, data: Payload) => Promise<void>;
  /** Ends the ringing of the call a "cancel_call" push names. */
  stopRinging: (call: CallKey) => void;
  openMeetingDetail: (meetingId: number) => void;
}

/** The pushes that reach the interface while it runs, or that the user tapped to open it, by their type. */
export class ForegroundPushes {
  constructor(private readonly deps: ForegroundPushDeps) {}

  /** Data of the push that launched the app when it is an incoming call, else null. */
  async initialCallPayload(): Promise<Record<string, string> | null> {
    try {
      const message = await this.deps.ports.push.getInitialNotification();
      // Another type gives null, so a launch from a message or meeting push reads as "no call".
      if (!message || message.data.type !== 'incoming_call') return null;
      return { ...message.data };
    } catch (e) {
      logLine(`[NOTIF] ⚠️ Push de lancement illisible: ${errorText(e)}`);
      return null;
    }
  }

  onForegroundMessage({ messageId, data }: PushMessage): void {
    const type = data.type ?? '';
    logLine(`📱 [Foreground] Message reçu : type=${court(type)} id=${court(messageId ?? '')}`);
    // The branches below are not awaited, so each attaches this handler; without it a failure
    // would become an unhandled rejection.
    const failed = (what: string) => (error: unknown) => logLine(`❌ [Foreground] ${what} : ${errorText(error)}`);
    if (type === 'incoming_call') {
      void this.deps.showCallkitIncoming({ ...data }).catch(failed('appel entrant'));
    } else if (type === 'cancel_call') {
      this.deps.stopRinging(callKeyOf(data));
    } else if (type === 'new_message') {
      const room = data.roomId ?? '';
      const current = this.deps.sockets().currentRoomId;
      // With no conversation open `current` is null, which differs even from the '' of a push
      // without a room, so the message is notified.
      const onScreen = room === current;
      logLine(
        `[DIAG-MSG] FCM-FOREGROUND new_message msgRoomId="${room}" currentRoomId="${current ?? ''}" inActiveRoom=${onScreen} → notif=${!onScreen}`,
      );
      // This branch only logs; the message takes the same road either way.
      if (!onScreen && current !== null) {
        logLine(
          "[DIAG-MSG] ⚠️ MISMATCH roomId ! Le message ne se rafraîchira PAS dans la conv ouverte (roomId entrant ≠ roomId de la conv affichée).",
        );
      }
      // The data is passed on even when the room is on screen; only the notification flag changes.
      void this.deps.incoming().handleIncomingMessageData({ ...data }, !onScreen).catch(failed('message'));
    } else if (type.startsWith('meeting_')) {
      void this.deps.handleMeetingPush(type, { ...data }).catch(failed('réunion'));
    }
  }

  async onMessageOpenedApp({ data }: PushMessage): Promise<void> {
    const type = data.type ?? '';
    logLine(`📲 [onMessageOpenedApp] App ouverte via notification : type=${court(type)}`);
    try {
      if (type === 'incoming_call') {
        const shown = await this.deps.ports.incomingCallScreen.activeCalls();
        // A call already on the native screen is not presented twice; an answer that is not an
        // array counts as no call.
        if (!Array.isArray(shown) || shown.length === 0) await this.deps.showCallkitIncoming({ ...data });
      } else if (type.startsWith('meeting_')) {
        const id = serverIdText(data.meetingId);
        // An identifier such as "sept" gives null and opens nothing.
        if (id !== null) this.deps.openMeetingDetail(id);
      }
    } catch (error) {
      logLine(`❌ [onMessageOpenedApp] ${court(type)} : ${errorText(error)}`);
    }
  }
}
