import type { Meeting } from '../../core/services/meetings/meeting';
import { PageRequests } from '../../shared/utils/pageRequests';
import { type NavigatorHandle, navigatorKey, push, pushForResult } from '../../core/utils/navigation';
import type { SelectedContact } from './participantPicker';

/** Records the meetings tab hands to the detail it opens, by name: route params stay serialisable. */
const recordsBesideRoutes = new Map<string, Meeting>();
let nextRecord = 1;

/** The record a detail was opened with, if its opener had one. */
export function meetingRecordOf(cle: string | undefined): Meeting | null {
  return cle === undefined ? null : (recordsBesideRoutes.get(cle) ?? null);
}

export function forgetMeetingRecord(cle: string | undefined): void {
  if (cle !== undefined) recordsBesideRoutes.delete(cle);
}

/** Opens the detail of a meeting already in hand; true when it closed after a change. */
export function openMeetingDetail(meeting: Meeting, nav: NavigatorHandle = navigatorKey()): Promise<boolean> {
  const cle = `reunion-${nextRecord++}`;
  recordsBesideRoutes.set(cle, meeting);
  return pushForResult(nav, 'MeetingDetail', { meetingId: meeting.id, cle }).finally(() => forgetMeetingRecord(cle));
}

/** Opens the schedule form; true when a meeting was created. */
export function openScheduleMeeting(nav: NavigatorHandle = navigatorKey()): Promise<boolean> {
  return pushForResult(nav, 'ScheduleMeeting');
}

/** The picker's pages, waiting for their selection. */
export const participantRequests = new PageRequests<readonly SelectedContact[], SelectedContact[]>('participants');

/** Opens the participant picker on `initial`; its new list, or null when it was closed without one. */
export function chooseParticipants(
  initial: readonly SelectedContact[],
  nav: NavigatorHandle = navigatorKey(),
): Promise<SelectedContact[] | null> {
  return participantRequests.open((requete) => push(nav, 'SelectParticipants', { requete }), initial);
}
