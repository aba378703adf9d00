/*
 * Checks the title, body and identifier made from a meeting event, then follows a push through
 * `handleMeetingPush` to the notification tray. The text cases build their events with
 * `MeetingEvent.fromMap` from string values and compare against a fixed `NOW`. The last test
 * installs the Node platform first and reads the result from the ports it returns.
 */
import { installNodePlatform } from '../../../platform/node';
import { MeetingEvent } from './meetingEvents';
import {
  _creneauCourt,
  meetingNotificationBody,
  meetingNotificationId,
  meetingNotificationTitle,
} from './meetingNotifications';
import { handleMeetingPush } from './meetingPush';

// Local times, so that the slots read the same in any time zone.
const NOW = new Date(2026, 11, 16, 11, 0);

/**
 * `fromMap` returns null for an unknown type or a meeting id that is not above 0. Throwing here
 * makes a bad fixture fail at its source and lets the cases use the event without null checks.
 */
const event = (type: string, data: Record<string, string>) => {
  const e = MeetingEvent.fromMap(type, data);
  if (!e) throw new Error('événement attendu');
  return e;
};

describe('meeting notification texts', () => {
  // A missing name is handled by kind: an invitation drops the inviter from the sentence, a
  // response says "Quelqu'un". Tomorrow gets a word, but yesterday is written as a date, "15/12 à
  // 08:05".
  it.each([
    [
      'an invitation tomorrow',
      'meeting_invitation',
      { meetingId: '3', title: 'Budget', organizerName: 'Léa', startTime: new Date(2026, 11, 17, 9, 30).toISOString() },
      'Invitation à une réunion',
      'Léa vous convie à « Budget » · demain 09:30',
    ],
    [
      'an invitation three days ahead, without an organizer name',
      'meeting_invitation',
      { meetingId: '3', title: 'Budget', startTime: new Date(2026, 11, 19, 14, 0).toISOString() },
      'Invitation à une réunion',
      '« Budget » · 19/12 à 14:00',
    ],
    [
      'a decline from a participant without a name',
      'meeting_response',
      { meetingId: '7', title: 'Point', participantName: '', response: 'declined' },
      "Quelqu'un a décliné votre réunion",
      '« Point »',
    ],
    [
      'an acceptance with its counts',
      'meeting_response',
      { meetingId: '7', title: 'Point', participantName: 'Noé', response: 'accepted', acceptedCount: '2', participantCount: '5' },
      'Noé a accepté votre réunion',
      '« Point » · 2/5 participants',
    ],
    [
      'a cancellation without a start',
      'meeting_cancelled',
      { meetingId: '8', title: 'Revue' },
      'Réunion annulée',
      "« Revue » n'aura pas lieu",
    ],
    [
      'a cancellation of a meeting that was yesterday',
      'meeting_cancelled',
      { meetingId: '8', title: 'Revue', startTime: new Date(2026, 11, 15, 8, 5).toISOString() },
      'Réunion annulée',
      "« Revue » · 15/12 à 08:05 n'aura pas lieu",
    ],
  ])('%s', (_w, type, data, title, body) => {
    const e = event(type, data);
    expect(meetingNotificationTitle(e)).toBe(title);
    // Only the body takes `NOW`, because only the slot in it depends on the current day.
    expect(meetingNotificationBody(e, NOW)).toBe(body);
  });

  it('reads the slot on calendar days', () => {
    // 23:59 is almost 13 hours after `NOW` but on the same calendar day, so it still reads as
    // today.
    expect(_creneauCourt(new Date(2026, 11, 16, 23, 59), NOW)).toBe("aujourd'hui 23:59");
    expect(_creneauCourt(null, NOW)).toBeNull();
  });

  it('gives one identifier per meeting, actor and kind, between 2 000 000 and 2 999 999', () => {
    const a = event('meeting_response', { meetingId: '7', participantId: '4', response: 'accepted' });
    // Differs from `a` only in the answer, which is not part of the identifier: a participant who
    // changes their mind keeps the same one.
    const again = event('meeting_response', { meetingId: '7', participantId: '4', response: 'declined' });
    const other = event('meeting_response', { meetingId: '7', participantId: '5', response: 'accepted' });
    // The organiser id equals the participant id of `a`, so meeting and actor match and only the
    // kind can tell the two apart.
    const cancelled = event('meeting_cancelled', { meetingId: '7', organizerId: '4' });
    const ids = [a, again, other, cancelled].map(meetingNotificationId);
    expect(ids[0]).toBe(ids[1]);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id >= 2_000_000 && id <= 2_999_999).toBe(true);
  });
});

describe('a meeting push', () => {
  it('is shown on the meetings channel with its meeting as payload, once for socket and push', async () => {
    const ports = installNodePlatform();
    const data = { meetingId: '12', title: 'Bilan', organizerId: '3', organizerName: 'Léa' };
    await handleMeetingPush('meeting_invitation', data);
    // The same invitation with a numeric meeting id instead of text. Both forms are read as 12, so
    // the second delivery must not add a notification.
    await handleMeetingPush('meeting_invitation', { ...data, meetingId: 12 });
    const tray = ports.phone.notificationTray;
    expect(tray.displayed.size).toBe(1);
    const [shown] = [...tray.displayed.values()];
    // The payload is compared as an exact string: the id is written as a JSON number even though
    // the first delivery carried it as text.
    expect(shown).toMatchObject({ channelId: 'orlavi_meetings', title: 'Invitation à une réunion', payload: '{"meetingId":12}' });
    expect(tray.channels.get('orlavi_meetings')?.name).toBe('Réunions');
  });
});
