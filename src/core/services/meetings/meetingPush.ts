import { perContext } from '../../../platform';
import { court, errorText, logLine } from '../../utils/log';
import type { SocketHandlerRegistry } from '../socket/socketHandlerRegistry';
import { MeetingEvent, MeetingEvents } from './meetingEvents';
import { showMeetingNotification } from './meetingNotifications';

/** Shows the local notification of a meeting event. */
export type MeetingNotifier = (event: MeetingEvent) => Promise<void>;

// Every context shows meeting notifications on its own notifications, the push handler's included.
const notifierOfContext = perContext(() => ({
  notifier: ((event) => showMeetingNotification(event)) as MeetingNotifier | null,
}));

/** Replaces the notification step of `handleMeetingPush` in this execution context. */
export function setMeetingNotifier(next: MeetingNotifier | null): void {
  notifierOfContext().notifier = next;
}

/**
 * The one entry of meeting events, by push and by socket: parse, notify, publish on the bus.
 * Never fails towards its caller.
 */
export async function handleMeetingPush(
  type: string,
  data: Readonly<Record<string, unknown>>,
  { showLocalNotification = true }: { showLocalNotification?: boolean } = {},
): Promise<void> {
  let event: MeetingEvent | null;
  try {
    event = MeetingEvent.fromMap(type, data);
  } catch (error) {
    logLine(`[MEETING-PUSH] ignoré (${court(type)}) : ${errorText(error)}`);
    return;
  }
  if (!event) {
    logLine(`[MEETING-PUSH] ignoré (${court(type)})`);
    return;
  }
  // The actor by identifier: display names stay out of the log.
  logLine(`[MEETING-PUSH] ${event.kind} réunion=${event.meetingId} par ${court(event.actorId)}`);
  if (showLocalNotification) {
    try {
      const { notifier } = notifierOfContext();
      if (!notifier) throw new Error('notifications locales non installées');
      await notifier(event);
    } catch (error) {
      logLine(`[MEETING-PUSH] ❌ affichage notif: ${errorText(error)}`);
    }
  }
  MeetingEvents.notify(event);
}

/** The meeting events the server sends on the socket, handled as their pushes are. */
export const MEETING_SOCKET_EVENTS = ['meeting_invitation', 'meeting_response', 'meeting_cancelled'] as const;

/** Registers the socket's meeting handlers: the event's name and a copy of its map go to `handleMeetingPush`. */
export function registerMeetingSocketHandlers(
  registry: SocketHandlerRegistry,
  { handleMeetingPush: handle = handleMeetingPush }: { handleMeetingPush?: typeof handleMeetingPush } = {},
): void {
  for (const event of MEETING_SOCKET_EVENTS) registry.register(event, (p, e) => void handle(e, p));
}
