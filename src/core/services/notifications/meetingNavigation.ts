import type { LocalNotifications } from '../../../platform';
import { errorText, logLine } from '../../utils/log';
import { type NavigatorHandle, push } from '../../utils/navigation';
import { isMap, serverIdOf } from '../../utils/payload';

function integerMeetingId(payload: unknown): number | null {
  return isMap(payload) ? serverIdOf(payload.meetingId) : null;
}

export interface MeetingNavigationDeps {
  notifications: Pick<LocalNotifications, 'launchPayload'>;
  navigator: () => NavigatorHandle | null;
}

/** Opening a meeting from its notification: a tap while the app runs, or the one that launched it. */
export class MeetingNavigation {
  constructor(private readonly deps: MeetingNavigationDeps) {}

  /** A tap on one of the app's notifications: a meeting's opens it; any other only brings the app forward. */
  onNotificationTap(payload: string | null): void {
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
      const payload = await this.deps.notifications.launchPayload();
      if (!payload) return;
      const id = integerMeetingId(JSON.parse(payload));
      if (id === null) return;
      logLine(`📅 Ouverture différée de la réunion ${id} (démarrage à froid)`);
      this.openMeetingDetail(id);
    } catch (error) {
      logLine(`⚠️ Rattrapage réunion au démarrage: ${errorText(error)}`);
    }
  }
}
