/*
 * Lists what the notification service takes from the rest of the app and builds the working set
 * from a context's platform ports. Shared services, the session and the navigator are reached
 * through functions, so a use looks them up at that moment rather than holding what existed when
 * the service was built. The service's constructor hands these entries on to its parts, and the
 * narrowed types show which members a replacement in a test has to provide.
 */
import type { PlatformPorts } from '../../../platform';
import { E2eeEnvelopeOpener } from '../../crypto/e2eeEnvelopeOpener';
import { AppConfig } from '../../utils/config';
import { GlobalNavigator, type NavigatorHandle } from '../../utils/navigation';
import { sleep } from '../../utils/timeout';
import { AccountSession } from '../account/accountSession';
import { CallSoundService } from '../calls/callSoundService';
import { CallState } from '../calls/callState';
import { showCallkitIncoming } from '../calls/incomingCallRoad';
import { OrlaviTelecom } from '../calls/orlaviTelecom';
import { LocalDatabase } from '../localDatabase/localDatabase';
import { handleMeetingPush } from '../meetings/meetingPush';
import { IncomingMessages } from '../messaging/incomingMessages';
import { PendingMessagesQueue } from '../messaging/pendingMessagesQueue';
import { SocketService } from '../socket/socketService';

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
  ringtone: () => CallSoundService;
  callState: () => Pick<CallState, 'cancel' | 'inCall' | 'activeCallRoomId'>;
  telecom: Pick<typeof OrlaviTelecom, 'configure' | 'setListener' | 'endCall' | 'getRingingCall'>;
  showCallkitIncoming: (data: Payload) => Promise<void>;
  handleMeetingPush: (type: string, data: Payload) => Promise<void>;
  navigator: () => NavigatorHandle | null;
  /**
   * Returns the function that takes the listener off again. The service keeps it with its other
   * removals and runs it before a new start, so starting twice does not leave two logout
   * listeners.
   */
  onLogout: (listener: () => Promise<void>) => () => void;
  sleep: (ms: number) => Promise<void>;
  clock: () => Date;
  timeouts: { token: number; upload: number };
}

export function defaultNotificationServiceDeps(ports: PlatformPorts): NotificationServiceDeps {
  return {
    ports,
    serverBase: () => AppConfig.serverBase,
    authHeaders: () => AccountSession.authHeaders({ json: true }),
    sockets: () => SocketService.instance,
    database: () => LocalDatabase.instance,
    opener: () => E2eeEnvelopeOpener.instance,
    incoming: () => IncomingMessages.instance,
    queue: () => PendingMessagesQueue.instance,
    ringtone: () => CallSoundService.ringtone,
    callState: () => CallState.instance,
    telecom: OrlaviTelecom,
    showCallkitIncoming: (data) => showCallkitIncoming(data),
    handleMeetingPush: (type, data) => handleMeetingPush(type, data),
    // Read at the time of navigation: the handle is null in background contexts and may be set
    // after the service was built, so callers have to handle null.
    navigator: () => GlobalNavigator.handle,
    onLogout: (listener) => AccountSession.onLogout(listener),
    sleep,
    clock: () => new Date(),
    timeouts: { token: 15_000, upload: 5000 },
  };
}
