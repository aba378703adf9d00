/*
 * Drives the meetings tab, the meeting detail, the room and the scheduling form through the whole
 * app, rendered against a local server with Alice signed in. Each test first prepares the server's
 * meetings or Alice's contacts, opens the tab, presses elements by testID, then checks both what
 * is on screen and what the server holds. Reloads are proved by counting the recorded requests for
 * a list. The session and its accounts are replaced before each test, so they may be read only
 * while one is running.
 */
import { act, fireEvent, screen, within, render } from '@testing-library/react-native';

import { loadIconFonts } from '../../../testing/fixtures/bubbleFixtures';
import { eventually } from '../../../testing/fixtures/eventually';
import { type SignedIn, signInAlice } from '../../../testing/fixtures/signedIn';
import type { Account, LocalServer } from '../../../testing/server/localServer';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { SocketService } from '../../core/services/socket/socketService';
import { OrlaviApp } from '../../OrlaviApp';
import type { HttpRequest } from '../../platform';
import { navigatorKey } from '../../core/utils/navigation';

// The app's first render is slow on a cold cache.
const LENT = { timeout: 15000 };
// One test can go through three waits of 15 s (45 s in all), so the limit per test has to stay
// well above LENT; Jest's default of 5 s would end it first.
jest.setTimeout(60000);
beforeAll(loadIconFonts);

let session: SignedIn;
let server: LocalServer;
let alice: Account;
let bob: Account;
/**
 * The counts below rise during a test because requests are appended to this same array, which is
 * taken from the session once.
 */
let requests: HttpRequest[];

beforeEach(async () => {
  session = await signInAlice();
  ({ server, alice, bob, requests } = session);
  NotificationService.navigatorKey = navigatorKey();
  // Not awaited: the line below waits for the server's side of it, so that no test body starts
  // before Alice is registered.
  void SocketService.instance.initSocket(alice.username);
  await server.waitFor({ event: 'register', username: alice.username });
});

// The socket service is reached through a static instance and is not part of the session, so it
// needs its own dispose before the session closes.
afterEach(async () => {
  SocketService.instance.dispose();
  await session.close();
});

const minutesFromNow = (m: number) => new Date(Date.now() + m * 60_000);
/**
 * Matches on the end of the URL, so a request with another parameter after the scope would not be
 * counted.
 */
const lists = (scope: string) => requests.filter((r) => r.url.endsWith(`/api/meetings?scope=${scope}`));
/**
 * Undefined while there is no current route, which makes a comparison false and lets eventually
 * try again.
 */
const routeName = () => navigatorKey().getCurrentRoute()?.name;

/**
 * Meetings have to be on the server before this is called, because opening the tab loads the list.
 * Only the wait for the home screen gets the long limit, as it covers the app's first render.
 */
async function openMeetingsTab() {
  render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  await screen.findByTestId('home-screen', {}, LENT);
  fireEvent.press(screen.getByTestId('home-tab-2'));
  await screen.findByTestId('meetings-screen');
}

describe('the meetings tab', () => {
  it('loads the tab on screen once, answers an invitation and never offers the organiser one', async () => {
    const invited = server.meetings.add({
      title: 'Revue', type: 'video', start: minutesFromNow(30), durationMinutes: 60, organizer: bob.username,
      invited: [{ username: alice.username, status: 'invited' }],
    });
    const own = server.meetings.add({
      title: 'Le mien', type: 'audio', start: minutesFromNow(45), durationMinutes: 30, organizer: alice.username,
      invited: [{ username: bob.username, status: 'invited' }],
    });
    await openMeetingsTab();
    const card = await screen.findByTestId(`meeting-card-${invited.id}`);
    // Read without waiting: both cards come from the same load, so the second is there once the
    // first is.
    const ownCard = screen.getByTestId(`meeting-card-${own.id}`);
    expect(within(card).getByText('Vous êtes invité — répondez à Bob Martin')).toBeTruthy();
    // The meeting was set 30 minutes ahead a moment ago, so slightly less than 30 minutes remain
    // and the whole minutes left are 29.
    expect(within(card).getByText('Commence dans 29 min')).toBeTruthy();
    expect(within(ownCard).queryByTestId('meeting-invitation-bar')).toBeNull();
    expect(within(ownCard).queryByTestId('invite-pill-accepted')).toBeNull();
    expect(lists('today')).toHaveLength(1);

    fireEvent.press(within(card).getByTestId('meeting-accept'));
    // The second press comes while the first answer is still being sent, and must not cause a
    // second PATCH.
    fireEvent.press(within(card).getByTestId('meeting-accept'));
    expect(await screen.findByText('Invitation acceptée — Bob Martin en est informé')).toBeTruthy();
    expect(requests.filter((r) => r.method === 'PATCH')).toHaveLength(1);
    expect(server.meetings.byId(invited.id)?.invited[0]?.status).toBe('accepted');
    await eventually(() => screen.queryByTestId('invite-pill-accepted'));
    expect(screen.queryByTestId('meeting-invitation-bar')).toBeNull();

    fireEvent.press(screen.getByTestId('meetings-tab-upcoming'));
    expect(await screen.findByText('Aucune réunion à venir')).toBeTruthy();
    fireEvent.press(screen.getByTestId('meetings-tab-today'));
    await screen.findByTestId(`meeting-card-${own.id}`);
    // A visit to a sub-tab loads its own scope: today on opening and again on return, upcoming
    // once. Accepting the invitation added no load of its own.
    expect([lists('today').length, lists('upcoming').length]).toEqual([2, 1]);

    fireEvent.press(screen.getByTestId('meetings-search-toggle'));
    // "Revue" does not contain "mien", so its card must go. "zz" is in neither title and brings
    // the text for a search without results, which differs from the one for an empty list.
    fireEvent.changeText(screen.getByTestId('meetings-search'), '  MIEN ');
    expect(screen.queryByTestId(`meeting-card-${invited.id}`)).toBeNull();
    fireEvent.changeText(screen.getByTestId('meetings-search'), 'zz');
    expect(screen.getByText('Aucune réunion ne correspond')).toBeTruthy();
  });

  it('opens a detail that the organiser cancels, and reloads when it closes with true', async () => {
    const own = server.meetings.add({
      title: 'Point', type: 'video', start: minutesFromNow(5), durationMinutes: 30, organizer: alice.username,
      invited: [{ username: bob.username, status: 'declined' }],
    });
    await openMeetingsTab();
    fireEvent.press(await screen.findByTestId(`meeting-card-${own.id}`));
    await screen.findByTestId('meeting-detail-screen');
    // Alice as organiser plus Bob, who still counts although he declined.
    expect(screen.getByText('Participants (2)')).toBeTruthy();
    expect(screen.getByText('Alice (organisateur)')).toBeTruthy();
    expect(screen.getByText('Organisé par Alice')).toBeTruthy();
    expect(screen.queryByTestId('meeting-answer-row')).toBeNull();

    fireEvent.press(screen.getByTestId('meeting-join'));
    await screen.findByTestId('meeting-room-screen');
    expect(await screen.findByText('En attente des participants…', {}, LENT)).toBeTruthy();
    await server.waitFor({ event: 'meeting_join', username: alice.username });
    fireEvent.press(screen.getByTestId('meeting-leave'));
    // The async act lets the work started by the press settle before the route is checked.
    await act(async () => fireEvent.press(await screen.findByText('Quitter')));
    await eventually(() => routeName() === 'MeetingDetail', { what: 'retour au détail' });
    await server.waitFor({ event: 'meeting_leave', username: alice.username });

    fireEvent.press(screen.getByTestId('meeting-detail-menu'));
    fireEvent.press(screen.getByTestId('meeting-detail-cancel'));
    // Refusing the confirmation must leave the meeting scheduled on the server.
    fireEvent.press(await screen.findByText('Non'));
    expect(server.meetings.byId(own.id)?.status).toBe('scheduled');

    // Counted just before the confirmed cancellation, since opening the tab has already loaded the
    // list; only growth from here on proves the reload.
    const before = lists('today').length;
    fireEvent.press(screen.getByTestId('meeting-detail-menu'));
    fireEvent.press(screen.getByTestId('meeting-detail-cancel'));
    await act(async () => fireEvent.press(await screen.findByText('Annuler la réunion', { exact: true }, LENT)));
    await eventually(() => routeName() === 'Home', { what: 'retour à l’onglet' });
    expect(server.meetings.byId(own.id)?.status).toBe('cancelled');
    await eventually(() => lists('today').length > before, { what: 'rechargement de l’onglet' });
    // The card says the meeting is cancelled, where it would say when it starts.
    const card = await screen.findByTestId(`meeting-card-${own.id}`);
    // Waited for, because a request that has been counted may not have its response drawn yet.
    expect(await within(card).findByTestId('phase-pill-cancelled')).toBeTruthy();
    expect(within(card).queryByText(/^Commence/)).toBeNull();
  });

  it('schedules a meeting with participants chosen in the picker', async () => {
    alice.contacts.push(bob.phone);
    await openMeetingsTab();
    fireEvent.press(screen.getByTestId('meetings-schedule'));
    await screen.findByTestId('schedule-meeting-screen');
    expect(screen.getByTestId('schedule-create').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(screen.getByTestId('schedule-title'), '  Bilan  ');
    fireEvent.press(screen.getByTestId('schedule-duration-90'));
    expect(within(screen.getByTestId('schedule-summary')).getByText('Durée : 1 h 30')).toBeTruthy();
    // No date was picked: this is the start the form opens with.
    expect(within(screen.getByTestId('schedule-summary')).getByText('Demain à 09:00')).toBeTruthy();

    fireEvent.press(screen.getByTestId('schedule-participants'));
    await screen.findByTestId('select-participants-screen');
    fireEvent.changeText(await screen.findByTestId('participants-search'), 'martin');
    fireEvent.press(await screen.findByTestId(`participant-${bob.phone}`));
    expect(screen.getByText('1 sélectionné(s)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('participants-done'));
    await screen.findByTestId('schedule-meeting-screen');
    expect(await screen.findByText('Bob')).toBeTruthy();
    expect(screen.getByText('1 participant(s)')).toBeTruthy();

    fireEvent.press(screen.getByTestId('schedule-create'));
    await eventually(() => routeName() === 'Home', { what: 'retour à l’onglet' });
    // The spaces around the title are gone, the participant is sent by username, and exactly one
    // meeting exists.
    expect(server.meetings.list).toEqual([
      expect.objectContaining({ title: 'Bilan', durationMinutes: 90, invited: [{ username: 'bob', status: 'invited' }] }),
    ]);
    // One load on opening and one after the form closed. The new meeting is for tomorrow, so the
    // count shows the reload where today's cards would not.
    await eventually(() => lists('today').length === 2, { what: 'rechargement de l’onglet' });
  });
});
