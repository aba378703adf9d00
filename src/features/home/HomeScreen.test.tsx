/*
 * Runs the whole app, opened on its home screen, against a local server and a Node platform whose
 * notification tray and telephony channel the tests script and inspect. One server and one account
 * serve all cases, while the platform, session and socket are set up before each and the socket is
 * disposed after it. The cases cover events pushed over the socket while the screen is open, and
 * launches that must resume a meeting, an accepted call or a ringing call. Launch data has to be
 * in place before the app is rendered.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { eventually, settle } from '../../../testing/fixtures/eventually';
import { type Account, type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import { AuthService } from '../../core/services/account/authService';
import { LocalDatabase } from '../../core/services/localDatabase/localDatabase';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { SocketService } from '../../core/services/socket/socketService';
import { AppConfig } from '../../core/utils/config';
import { OrlaviApp } from '../../OrlaviApp';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { navigatorKey } from '../../core/utils/navigation';

// The app's first render is slow on a cold cache.
jest.setTimeout(30_000);

let server: LocalServer;
let ports: NodePlatform;
let alice: Account;

beforeAll(async () => {
  server = await startLocalServer();
  alice = server.createAccount({ phone: '11111111', nom: 'Alice' });
});

afterAll(() => server.stop());

beforeEach(async () => {
  ports = installNodePlatform();
  ports.log.forbid(alice.token);
  AppConfig.setServerBase(server.url);
  NotificationService.navigatorKey = navigatorKey();
  await AuthService.saveUserSession(alice.username, alice.nom, alice.password, alice.phone, alice.token);
  NotificationService.setCurrentUserName(alice.username);
  void SocketService.instance.initSocket(alice.username);
  // The server outlives each test, so its event log may already hold registrations of this user.
  // With 2 logged earlier, the wait is for the third. No `await` separates starting the socket
  // from this count, so the new registration cannot slip into `before`.
  const before = server.eventsOf({ event: 'register', username: alice.username }).length;
  await server.waitFor({ event: 'register', username: alice.username }, { count: before + 1 });
});

// The socket service and the current user name are shared by the whole module, so both are reset
// here to keep one test's connection and identity out of the next.
afterEach(() => {
  SocketService.instance.dispose();
  NotificationService.currentUserName = null;
});

/**
 * Resolves once the home screen is found; the returned view lets a test unmount the app itself.
 */
async function openHome() {
  const view = render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  await screen.findByTestId('home-screen');
  return view;
}

describe('the home screen and the notification service', () => {
  it('installs the global message handler and shows the missed-calls summary while it is open', async () => {
    const view = await openHome();
    server.emitTo(alice.username, 'receive_message', { id: 31, roomId: 'chat_11111111_22222222', sender: 'bob', message: 'coucou' });
    // Waits for the socket receipt first, because reading the row straight after the emit would
    // race the delivery.
    await eventually(() => server.state.receipts.some((r) => r.messageId === 31 && r.via === 'socket'));
    expect(await LocalDatabase.instance.getByServerId(31)).toMatchObject({ status: 'delivered' });

    server.emitTo(alice.username, 'missed_calls_pending', [{ caller_name: 'Eve', caller_phone: '55555555' }]);
    const tray = ports.phone.notificationTray;
    await eventually(() => tray.get(999));
    expect(tray.get(999)?.title).toBe('Appel manqué de Eve');

    view.unmount();
    server.emitTo(alice.username, 'missed_calls_pending', [{ caller_name: 'Zoé' }]);
    // An absence cannot be awaited, so a fixed pause gives an unwanted notification time to
    // appear. The history must still hold one entry with id 999, the one for Eve raised before the
    // unmount.
    await settle(100);
    expect(tray.history.filter((n) => n.id === 999)).toHaveLength(1);
  });

  it('opens the meeting whose notification launched the app, loaded from its identifier alone', async () => {
    const meeting = server.meetings.add({
      title: 'Point hebdo',
      type: 'video',
      start: new Date(Date.now() + 3_600_000),
      durationMinutes: 30,
      organizer: alice.username,
      invited: [],
    });
    // The payload carries the identifier and nothing else, so the title and organiser asserted
    // below cannot come from the notification.
    ports.phone.notificationTray.launchedWith = JSON.stringify({ meetingId: meeting.id });
    await openHome();
    await eventually(() => navigatorKey().getCurrentRoute()?.name === 'MeetingDetail');
    expect(navigatorKey().getCurrentRoute()?.params).toEqual({ meetingId: meeting.id });
    expect(await screen.findByText('Point hebdo')).toBeTruthy();
    expect(screen.getByText('Organisé par Alice')).toBeTruthy();
  });

  it('opens the call accepted on the lock screen as callee', async () => {
    // The answer is scripted before rendering, since the app asks for an accepted call as it
    // opens.
    ports.telecomChannel.answer('getAcceptedCall', { callerPhone: '22222222', callerName: 'Bob', callType: 'audio', roomId: 'chat_1_2' });
    await openHome();
    expect(await screen.findByTestId('audio-call-screen')).toBeTruthy();
    expect(navigatorKey().getCurrentRoute()?.params).toMatchObject({ peerName: 'Bob', peerPhone: '22222222', isCaller: false });
    fireEvent.press(screen.getByTestId('call-hang-up'));
    await screen.findByTestId('home-screen');
    // This flag lives on the service, not on the screen, so the test waits for it to clear before
    // the next one starts.
    await eventually(() => !NotificationService.callNavigationInProgress, { what: 'navigation terminée' });
  });

  it('shows a call the telephony plugin still rings, and its answer goes to the plugin', async () => {
    // The payload names no call type, and the screen is expected to present it as an audio call.
    // `transferBy` is what puts Carole in the transfer line.
    ports.telecomChannel.answer('getRingingCall', { from: '22222222', callerName: 'Bob', transferBy: 'Carole' });
    await openHome();
    expect(await screen.findByTestId('incoming-call-screen')).toBeTruthy();
    expect(screen.getByText('Appel audio entrant...')).toBeTruthy();
    expect(screen.getByText("Carole · transfert d'appel")).toBeTruthy();
    fireEvent.press(screen.getByTestId('incoming-accept'));
    await screen.findByTestId('home-screen');
    // Accepting is judged by the method that reached the telephony channel, with the home screen
    // back in view.
    expect(ports.telecomChannel.calls.map((c) => c.method)).toContain('answerRinging');
    await eventually(() => !NotificationService.ringingScreenShown, { what: 'écran entrant fermé' });
  });
});
