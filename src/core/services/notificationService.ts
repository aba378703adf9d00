import type { NavigatorHandle } from '../../shared/utils/navigation';
import { showCallkitIncoming } from './incomingCallRoad';

/**
 * Notifications and the incoming-call road. Only the shared state lives here for now: the
 * channels, push token, message notifications and call road come with message delivery.
 */
export class NotificationService {
  /** The global navigator handle, set at start-up; null in background contexts. */
  static navigatorKey: NavigatorHandle | null = null;
  /** The signed-in username, so that the user's own pushes are not notified. */
  static currentUserName: string | null = null;
  /** True while an accepted incoming call is being opened; new incoming calls are ignored then. */
  static callNavigationInProgress = false;
  /** Set when the caller hung up before the call screen opened. */
  static callCancelledBeforeNavigation = false;

  static setCurrentUserName(username: string | null): void {
    NotificationService.currentUserName = username;
  }

  /** Presents an incoming call (push or socket): busy, the telephony plugin, or the native screen. */
  static showCallkitIncoming(data: Readonly<Record<string, unknown>>): Promise<void> {
    return showCallkitIncoming(data);
  }
}
