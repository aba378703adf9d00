/*
 * Checks how a raw meeting payload becomes an event, and what the push entry point then does with
 * it. The parsing tests call `MeetingEvent.fromMap` directly and install no platform. The
 * `handleMeetingPush` tests install a node platform first, since the notifier belongs to the
 * execution context, then replace that notifier with one that throws or records. Results are read
 * from the event bus, the recorded identifiers and the log.
 */
import { isPlatformInstalled } from '../../../platform';
import { installNodePlatform } from '../../../platform/node';
import { MeetingEvent, MeetingEvents } from './meetingEvents';
import { handleMeetingPush, setMeetingNotifier } from './meetingPush';

// The parsing tests install no platform and so have no notifier to reset, hence the guard.
afterEach(() => {
  if (isPlatformInstalled()) setMeetingNotifier(null);
});

// Identifiers come as numbers or text: '42' and ' 8 ' read as 42 and 8, while 12.5, 0, '12abc' and
// blanks give no event. 'ACCEPTED' yields accepted false, as the case of the answer counts. A bad
// count such as '2x' becomes null without losing the event.
describe('MeetingEvent.fromMap', () => {
  it.each([
    ['meeting_invitation', { meetingId: '42', title: '   ', organizerId: 3, organizerName: 'Zoé' }, { kind: 'invitation', meetingId: 42, title: 'Réunion', actorId: 3, actorName: 'Zoé', accepted: null }],
    ['meeting_response', { meetingId: 7, participantId: '9', response: 'ACCEPTED', acceptedCount: 2 }, { kind: 'response', meetingId: 7, actorId: 9, actorName: '', accepted: false, acceptedCount: 2, participantCount: null }],
    ['meeting_cancelled', { meetingId: 12.5 }, null],
    ['meeting_cancelled', { meetingId: 0 }, null],
    ['meeting_invitation', {}, null],
    ['meeting_reminder', { meetingId: 5 }, null],
    ['meeting_invitation', { meetingId: '12abc' }, null],
    ['meeting_invitation', { meetingId: '' }, null],
    ['meeting_invitation', { meetingId: ' ' }, null],
    ['meeting_response', { meetingId: ' 8 ', acceptedCount: '2x', participantCount: '' }, { meetingId: 8, acceptedCount: null, participantCount: null }],
  ])('%s %o', (type, data, expected) => {
    const event = MeetingEvent.fromMap(type, data);
    if (expected === null) expect(event).toBeNull();
    else expect(event).toMatchObject(expected);
  });
});

describe('the start of a meeting event', () => {
  it.each([
    ['with its zone', '2026-12-17T08:00:00Z', new Date(Date.UTC(2026, 11, 17, 8, 0))],
    ['as a date alone, that local day', '2026-12-17', new Date(2026, 11, 17, 0, 0)],
    ['without a zone, in local time', '2026-12-17T09:00:00', new Date(2026, 11, 17, 9, 0)],
    ['in another format, none', 'December 17, 2026', null],
  ])('%s', (_what, startTime, start) => {
    // Months count from 0, so 11 is December. A payload that gave no event would yield undefined
    // here and fail even the row expecting null.
    expect(MeetingEvent.fromMap('meeting_invitation', { meetingId: 1, startTime })?.start).toEqual(start);
  });
});

describe('handleMeetingPush', () => {
  it('notifies, then publishes, even when the notification fails', async () => {
    const ports = installNodePlatform();
    const seen: MeetingEvent[] = [];
    const subscription = MeetingEvents.stream.listen((e) => seen.push(e));
    setMeetingNotifier(async () => {
      throw new Error('canal refusé');
    });
    await handleMeetingPush('meeting_invitation', { meetingId: 4, startTime: '2025-12-19T14:00:00Z' });
    // Identifier 0 gives no event, so this call returns before the notifier and the bus, and
    // `seen` keeps a single entry.
    await handleMeetingPush('meeting_invitation', { meetingId: 0 });
    // Gives a delivery queued as a microtask its turn before the subscription ends.
    await Promise.resolve();
    subscription.cancel();
    expect(seen.map((e) => [e.kind, e.meetingId, e.start?.toISOString()])).toEqual([
      ['invitation', 4, '2025-12-19T14:00:00.000Z'],
    ]);
    expect(ports.log.has('[MEETING-PUSH] ❌ affichage notif: canal refusé')).toBe(true);
    expect(ports.log.has('[MEETING-PUSH] ignoré (meeting_invitation)')).toBe(true);
  });

  it('skips the notification when asked', async () => {
    installNodePlatform();
    const notified: number[] = [];
    setMeetingNotifier(async (e) => void notified.push(e.meetingId));
    await handleMeetingPush('meeting_cancelled', { meetingId: 8 }, { showLocalNotification: false });
    await handleMeetingPush('meeting_cancelled', { meetingId: 9 });
    expect(notified).toEqual([9]);
  });
});
