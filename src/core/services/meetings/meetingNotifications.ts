import { platform, type LocalNotifications } from '../../../platform';
import { calendarDaysBetween } from '../../utils/calendarDays';
import { ALERTE_STANDARD, NotificationChannels, notificationsReady } from '../notifications/notificationChannels';
import type { MeetingEvent } from './meetingEvents';
import { formatHeure } from './meetingFormat';

/** "aujourd'hui 09:30", "demain 09:30", else "19/12 à 09:30"; null without a start. */
export function _creneauCourt(start: Date | null, now: Date = new Date()): string | null {
  if (!start) return null;
  const t = formatHeure(start);
  const d = calendarDaysBetween(now, start);
  if (d === 0) return `aujourd'hui ${t}`;
  if (d === 1) return `demain ${t}`;
  return `${start.getDate()}/${start.getMonth() + 1} à ${t}`;
}

export function meetingNotificationTitle(event: MeetingEvent): string {
  switch (event.kind) {
    case 'invitation':
      return 'Invitation à une réunion';
    case 'response':
      return `${event.actorName || "Quelqu'un"}${event.accepted ? ' a accepté votre réunion' : ' a décliné votre réunion'}`;
    case 'cancelled':
      return 'Réunion annulée';
  }
}

export function meetingNotificationBody(event: MeetingEvent, now: Date = new Date()): string {
  const framed = `« ${event.title} »`;
  const slot = _creneauCourt(event.start, now);
  const parts: string[] = [];
  switch (event.kind) {
    case 'invitation':
      if (event.actorName) parts.push(`${event.actorName} vous convie à`);
      parts.push(framed);
      if (slot) parts.push(`· ${slot}`);
      break;
    case 'response':
      parts.push(framed);
      if (event.acceptedCount !== null && event.participantCount !== null) {
        parts.push(`· ${event.acceptedCount}/${event.participantCount} participants`);
      }
      break;
    case 'cancelled':
      parts.push(framed);
      if (slot) parts.push(`· ${slot}`);
      parts.push("n'aura pas lieu");
      break;
  }
  return parts.join(' ');
}

/** A 32-bit hash of the text; the same values give the same identifier, in any context. */
function hashOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * 2 000 000 to 2 999 999, one per meeting, actor and kind: the same event by socket and by push
 * shows one notification, and a participant's second answer replaces the first.
 */
export function meetingNotificationId(event: MeetingEvent): number {
  return 2_000_000 + (Math.abs(hashOf(`${event.meetingId}|${event.actorId}|${event.kind}`)) % 1_000_000);
}

/** The notification of a meeting event, on the meetings channel, with {"meetingId"} as its payload. */
export async function showMeetingNotification(
  event: MeetingEvent,
  notifications: LocalNotifications = platform().notifications,
): Promise<void> {
  await notificationsReady(notifications, NotificationChannels.meetings);
  await notifications.show({
    id: meetingNotificationId(event),
    channelId: NotificationChannels.meetings.id,
    title: meetingNotificationTitle(event),
    body: meetingNotificationBody(event),
    ...ALERTE_STANDARD,
    onlyAlertOnce: false,
    payload: JSON.stringify({ meetingId: event.meetingId }),
  });
}
