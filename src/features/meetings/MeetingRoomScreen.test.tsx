/*
 * Runs the whole app as Alice and a second, screenless room session as Bob, both against the
 * server of one shared test session. Alice reaches the room through the detail page and its join
 * button, then Bob joins by the same meeting record. The test checks what Alice sees, which route
 * is on top and which events the server received.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { chatScreenSession, LENT } from '../../../testing/fixtures/chatScreen';
import { eventually } from '../../../testing/fixtures/eventually';
import { CallState } from '../../core/services/calls/callState';
import { navigatorKey, push } from '../../core/utils/navigation';
import { OrlaviApp } from '../../OrlaviApp';
import { MeetingRoomSession } from './meetingRoomSession';

const s = chatScreenSession();

/**
 * Before the navigator is ready there is no root state, and the list is simply empty.
 */
const routes = () => (navigatorKey().getRootState()?.routes ?? []).map((r) => r.name);

/** Alice's app on the detail of a meeting that Bob organises, opened and joined from its button. */
async function aliceJoins(type: 'audio' | 'video' = 'audio') {
  // It starts now and lasts an hour, so the join button pressed below is on offer.
  const meeting = s.server.meetings.add({
    title: 'Revue',
    type,
    start: new Date(),
    durationMinutes: 60,
    organizer: s.bob.username,
    invited: [{ username: s.alice.username, status: 'accepted' }],
  });
  render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  await screen.findByTestId('home-screen', {}, LENT);
  // The result of push is discarded so that act gets a plain callback and not a promise to wait
  // for.
  act(() => void push(navigatorKey(), 'MeetingDetail', { meetingId: meeting.id }));
  fireEvent.press(await screen.findByTestId('meeting-join', {}, LENT));
  await screen.findByText('En attente des participants…', {}, LENT);
  // Waiting for the server to have her join makes sure that Alice is in before Bob arrives.
  await s.server.waitFor({ event: 'meeting_join', username: s.alice.username });
  return meeting;
}

/** Bob's room, headless: the organiser's, whose confirmations say yes. */
function bobJoins(meeting: { id: number; room: string; title: string }): Promise<MeetingRoomSession> {
  return s.bobPhone.run(() => {
    const session = new MeetingRoomSession({ meetingId: meeting.id, room: meeting.room, title: meeting.title, isVideo: false, isOrganizer: true });
    session.attach({
      closeScreen: () => session.dispose(),
      showInfo: () => undefined,
      confirmLeave: async () => true,
      confirmEndForAll: async () => true,
    });
    // Returned right after attaching, without waiting for the join: the test learns of Bob's
    // arrival from Alice's screen.
    return session;
  });
}

describe('the meeting room on screen', () => {
  jest.setTimeout(90_000);

  it('waits alone, gathers, asks on the back gesture, and closes with its dialog open when the organiser ends the meeting', async () => {
    const meeting = await aliceJoins();
    expect(screen.getByTestId('meeting-room-subtitle').props.children).toBe('1 participant');
    expect(screen.queryByTestId('meeting-room-menu')).toBeNull();
    const bob = await bobJoins(meeting);
    try {
      await screen.findByText('Bob Martin', {}, LENT);
      // The pattern accepts 00:00 to 00:09 only, so the clock must be seen within its first ten
      // seconds.
      await waitFor(() => expect(screen.getByTestId('meeting-room-subtitle').props.children).toMatch(/^2 participants · 00:0\d$/), { timeout: 20_000 });
      expect(screen.getByText('Bob Martin a rejoint la réunion')).toBeTruthy();
      // An audio meeting has neither camera button.
      expect([screen.queryByTestId('meeting-camera'), screen.queryByTestId('meeting-switch-camera')]).toEqual([null, null]);

      // Back asks first; "Rester" leaves the room as it was.
      act(() => navigatorKey().goBack());
      fireEvent.press(await screen.findByText('Rester'));
      await waitFor(() => expect(screen.queryByText('Quitter la réunion ?')).toBeNull());
      expect([routes().at(-1), CallState.instance.inCall]).toEqual(['MeetingRoom', true]);

      act(() => navigatorKey().goBack());
      await screen.findByText('Quitter la réunion ?');
      await s.bobPhone.run(() => bob.endForAll());
      await eventually(() => routes().at(-1) === 'MeetingDetail', { what: 'salle fermée' });
      await waitFor(() => expect(screen.queryByText('Quitter la réunion ?')).toBeNull());
      expect(await screen.findByText("L'organisateur a mis fin à la réunion")).toBeTruthy();
      // The close answers the open question with "no", so no leave is sent for Alice, yet her call
      // state is freed.
      expect([s.server.eventsOf({ event: 'meeting_leave', username: s.alice.username }), CallState.instance.inCall]).toEqual([[], false]);
    } finally {
      await s.bobPhone.run(() => bob.dispose());
    }
  });
});
