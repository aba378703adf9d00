/*
 * Drives whole calls between a phone whose screens are really rendered (Alice) and phones that run
 * without any, through one test server. Code outside a `run` acts on Alice's phone, while
 * `phone.run` makes the same singletons, such as `CallState.instance`, mean that phone's own. Each
 * headless party gets a fake navigator, and a `CallScreenSession` is built by hand from the route
 * that its notification code pushes. `bobRings` therefore has to come before `aliceCallsBob`,
 * which places the call and then has Bob pick up. Sessions built this way have no screen to
 * unmount them, so the tests dispose of them in `finally`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { chatScreenSession, LENT } from '../../../testing/fixtures/chatScreen';
import { sql } from '../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../testing/fixtures/eventually';
import { FakeNavigator } from '../../../testing/fixtures/fakeNavigator';
import { createPhone, type Phone } from '../../../testing/fixtures/phone';
import { SocketService } from '../../core/services/socket/socketService';
import { CallState } from '../../core/services/calls/callState';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { type CallScreenParams, navigatorKey } from '../../core/utils/navigation';
import { CallScreenSession } from './callScreenSession';

const s = chatScreenSession();

/**
 * Names run from the bottom of the stack to the top, so the last one is the screen in front.
 * Before the navigator is ready there is no root state, and the list is empty.
 */
const routes = () => (navigatorKey().getRootState()?.routes ?? []).map((r) => r.name);
/**
 * The query form returns null instead of throwing, so a test can wait for the bar to appear.
 */
const bar = () => screen.queryByTestId('message-bar');

/** Bob's phone as the incoming road leaves it: the plugin takes his calls, his navigator is a fake. */
async function bobRings(): Promise<FakeNavigator> {
  const navigator = new FakeNavigator();
  // The reply is set before the listeners start, so the plugin already has its answer when a call
  // is reported.
  s.bobPhone.ports.telecomChannel.answer('reportIncomingCall', true);
  await s.bobPhone.run(async () => {
    // Set first, inside Bob's `run`: what his notification code opens must land on the fake
    // navigator and not on Alice's rendered one.
    NotificationService.navigatorKey = navigator.handle;
    await NotificationService.instance.initialize();
    NotificationService.instance.setupSocketCancellationListeners();
    NotificationService.instance.setupMessageListeners();
  });
  return navigator;
}

/** Bob answers in the plugin: its "answer" event opens his call screen, which runs headless. */
async function bobAnswers(bob: Phone, navigator: FakeNavigator): Promise<CallScreenSession> {
  const channel = bob.ports.telecomChannel;
  // Calls to the channel are recorded, so it does not matter whether the report came before or
  // after this wait began.
  const reported = await eventually(() => channel.calls.find((c) => c.method === 'reportIncomingCall'), { what: 'appel déclaré au système' });
  // The event carries back the arguments of the report itself, so the answer concerns exactly the
  // call that was announced.
  await bob.run(() => channel.nativeCall('answer', reported.args));
  const route = await eventually(() => navigator.routes.find((r) => r.name === 'AudioCall'), { what: "écran d'appel de Bob" });
  // Built inside Bob's `run` so that the session picks up his services; outside it, it would share
  // Alice's.
  return bob.run(() => {
    const session = new CallScreenSession('audio', route.params as CallScreenParams);
    session.attach({
      routeKey: route.key,
      // Popping the fake stack is how a test sees this screen close: Bob's route list shrinks when
      // his session ends.
      closeScreen: () => navigator.pop(),
      showInfo: () => undefined,
      pickContact: async () => null,
    });
    return session;
  });
}

/** Alice taps the audio button of her conversation with Bob, and Bob answers. */
async function aliceCallsBob(navigator: FakeNavigator): Promise<CallScreenSession> {
  await s.openChat();
  fireEvent.press(screen.getByTestId('chat-call-audio'));
  // Alice's call screen must be up before Bob answers, which also keeps a failure to place the
  // call apart from a failure to answer it.
  await screen.findByTestId('audio-call-screen', {}, LENT);
  return bobAnswers(s.bobPhone, navigator);
}

describe('the call screens between a drawn phone and a headless one', () => {
  jest.setTimeout(90_000);

  it('calls from the conversation, shows the timer, goes home and back by the banner, and ends in both conversations', async () => {
    const navigator = await bobRings();
    const bob = await aliceCallsBob(navigator);
    try {
      // The timer runs once the media arrive.
      await waitFor(() => expect(screen.getByTestId('call-status').props.children).toMatch(/^00:0[1-9]$/), { timeout: 20_000 });
      expect(within(screen.getByTestId('audio-call-screen')).getByText('Bob Martin')).toBeTruthy();
      expect(bob.getState().call.phase).toBe('connected');
      expect(s.ports.foregroundServices.running).toBe(true);

      // Back leaves the call running underneath: the home screen opens above it, with the banner.
      act(() => navigatorKey().goBack());
      // The second Home is pushed above AudioCall, which stays in the stack; popping the call
      // screen instead would leave Home and Chat alone.
      await waitFor(() => expect(routes()).toEqual(['Home', 'Chat', 'AudioCall', 'Home']));
      // Several screens of the stack can hold a banner at once, and the last one found is taken as
      // that of the screen in front.
      const banners = screen.getAllByTestId('call-banner');
      expect(within(banners[banners.length - 1]!).getByText('Appel en cours avec Bob Martin — Toucher pour revenir')).toBeTruthy();
      expect(CallState.instance.inCall).toBe(true);
      fireEvent.press(banners[banners.length - 1]!);
      // The extra Home is gone and no second AudioCall was pushed: the banner returns to the
      // existing screen.
      await waitFor(() => expect(routes()).toEqual(['Home', 'Chat', 'AudioCall']));

      fireEvent.press(screen.getByTestId('call-hang-up'));
      await waitFor(() => expect(routes()).toEqual(['Home', 'Chat']));
      // One route left means that the hang-up reached Bob and his session called `closeScreen`.
      await eventually(() => navigator.routes.length === 1, { what: "l'écran de Bob fermé" });
      expect(s.ports.foregroundServices.running).toBe(false);
      expect(screen.queryAllByTestId('call-banner')).toEqual([]);
      // Both conversations hold the call: Alice's screen draws it, Bob's phone stored it.
      await screen.findByTestId('call-bubble', {}, LENT);
      await eventually(() => s.server.state.messages.length === 1, { what: 'bulle au serveur' });
      const rows = await eventually(async () => {
        const found = await sql(s.bobPhone, "SELECT content FROM messages WHERE type = 'call'");
        // An empty array is truthy and would end the wait at once, so no rows is turned into
        // undefined to keep it polling.
        return found.length > 0 ? found : undefined;
      }, { what: "l'appel chez Bob" });
      // A partial match: the stored content may hold further fields without failing the test.
      expect(JSON.parse(String(rows[0]?.content))).toMatchObject({ callType: 'audio', status: 'ended' });
    } finally {
      // Runs even after a failed expectation, so that a live session does not carry on into the
      // next test.
      await s.bobPhone.run(() => bob.dispose());
    }
  });

  it('a speaker tap between the route settings is not undone by the later ones', async () => {
    const navigator = await bobRings();
    const bob = await aliceCallsBob(navigator);
    try {
      const route = s.ports.webrtc.audioRoute;
      await waitFor(() => expect(screen.getByTestId('call-status').props.children).toMatch(/^\d\d:\d\d$/), { timeout: 20_000 });
      // Marks where the log stands before the tap: with 4 entries so far, the tap's own entry is
      // expected at index 4.
      const before = route.calls.length;
      fireEvent.press(screen.getByTestId('call-speaker'));
      // Read with no wait in between, so the tap has to change the route synchronously.
      expect(route.calls[before]).toBe('speaker on');
      // The settings of the connection (at once, 300, 800 and 1600 ms) all come after the tap at most.
      await eventually(() => route.calls.filter((c) => c.startsWith('speaker')).length >= 10, { what: 'réglages de la sortie audio', timeoutMs: 5000 });
      // Compares the log since the tap with a list of the same length holding nothing but "speaker
      // on", so a single later "speaker off" fails it.
      expect(route.calls.slice(before)).toEqual(route.calls.slice(before).map(() => 'speaker on'));
      expect(route.speakerOn).toBe(true);
    } finally {
      await s.bobPhone.run(() => bob.dispose());
    }
  });

  it.each([
    ['an offline callee', 'Utilisateur hors ligne', false],
    ['a busy callee', '⚠️ Ligne occupée', true],
  ])('%s: the outcome stays readable once the call screen has gone', async (_what, text, busy) => {
    // Busy means that Bob's own call state already holds another chat; offline means that his
    // whole phone is disposed of before Alice calls.
    if (busy) await s.bobPhone.run(() => CallState.instance.enterCall('chat_autre_appel'));
    else await s.bobPhone.run(() => s.bobPhone.dispose());
    await s.openChat();
    fireEvent.press(screen.getByTestId('chat-call-audio'));
    await waitFor(() => expect(bar()).not.toBeNull(), { timeout: 10_000 });
    expect(within(bar()!).getByText(text)).toBeTruthy();
    // The busy line leaves the call screen up for a while with the message already showing,
    // whereas the offline case may have closed it by now.
    if (busy) expect(routes()).toEqual(['Home', 'Chat', 'AudioCall']);
    // Closed at once offline; after the busy tone's 10 s for a busy line (within the test's wait).
    await waitFor(() => expect(routes()).toEqual(['Home', 'Chat']), { timeout: 15_000 });
    // This reads Alice's state. Bob's still holds the other call in the busy case, as nothing here
    // makes him leave it.
    expect(CallState.instance.inCall).toBe(false);
  });

  it('adds a third phone from the add-participant sheet, which joins the mesh', async () => {
    const navigator = await bobRings();
    const chloe = s.server.createAccount({ username: 'chloe', phone: '33445566', nom: 'Chloé Durand' });
    // Bob is added to Alice's contacts along with Chloé, so his absence from the sheet later
    // proves that he was filtered out and not merely unknown.
    s.server.state.accounts.byUsername('alice')?.contacts.push(chloe.phone, s.bob.phone);
    const chloePhone = createPhone({ server: s.server });
    await chloePhone.signIn(chloe);
    const chloeNavigator = new FakeNavigator();
    await chloePhone.run(async () => {
      await SocketService.instance.initSocket(chloe.username);
      NotificationService.navigatorKey = chloeNavigator.handle;
      await NotificationService.instance.initialize();
      NotificationService.instance.setupSocketCancellationListeners();
    });
    // The server has to know Chloé's socket before she is invited, or the invitation could be sent
    // while she is not reachable.
    await s.server.waitFor({ event: 'register', username: chloe.username });

    const bob = await aliceCallsBob(navigator);
    // Stays null until Chloé's session exists, so the cleanup can tell whether there is one to
    // dispose of.
    let third: CallScreenSession | null = null;
    try {
      // The button is drawn on a connected call that can still take a participant, so this also
      // waits for the connection.
      await waitFor(() => expect(screen.getByTestId('call-add')).toBeTruthy(), { timeout: 20_000 });
      fireEvent.press(screen.getByTestId('call-add'));
      // Bob is in the call already: only Chloé is offered.
      await screen.findByTestId(`add-participant-${chloe.phone}`, {}, LENT);
      expect(screen.queryByTestId(`add-participant-${s.bob.phone}`)).toBeNull();
      fireEvent.press(screen.getByTestId(`add-participant-${chloe.phone}`));

      // Chloé's phone shows the invitation and she accepts: her screen joins the call.
      const shown = await eventually(() => chloePhone.ports.incomingCallScreen.shown[0], { what: 'invitation chez Chloé', timeoutMs: 8000 });
      // The id and the extra data of the displayed invitation go back unchanged, as they tie the
      // acceptance to that invitation.
      await chloePhone.run(() => chloePhone.ports.incomingCallScreen.emit({ event: 'accept', body: { id: shown.id, extra: shown.extra } }));
      const route = await eventually(() => chloeNavigator.routes.find((r) => r.name === 'AudioCall'), { what: "écran d'appel de Chloé" });
      expect(route.params).toMatchObject({ isGroupJoin: true, isCaller: false });
      third = await chloePhone.run(() => {
        const session = new CallScreenSession('audio', route.params as CallScreenParams);
        session.attach({ routeKey: route.key, closeScreen: () => chloeNavigator.pop(), showInfo: () => undefined, pickContact: async () => null });
        return session;
      });
      // A constant keeps the non-null type inside the callback below, where TypeScript no longer
      // trusts the check on a `let`.
      const joined = third;
      // In a mesh each party receives one stream from every other: with three parties, 3 - 1 = 2.
      // Bob is held to the same count further down.
      await eventually(() => joined.getState().call.remoteStreams.length === 2, { what: 'Chloé reçoit les deux autres', timeoutMs: 20_000 });
      await waitFor(() => expect(screen.getByTestId('call-subtitle').props.children).toBe('3 participants'), { timeout: 20_000 });
      expect(screen.getByTestId('call-title').props.children).toBe('Bob Martin, Chloé Durand');
      // With three parties in, the call no longer offers to add another.
      expect(screen.queryByTestId('call-add')).toBeNull();
      await eventually(() => bob.getState().call.remoteStreams.length === 2, { what: 'Bob reçoit les deux autres', timeoutMs: 20_000 });
    } finally {
      await s.bobPhone.run(() => bob.dispose());
      if (third) await chloePhone.run(() => third?.dispose());
    }
  });

  it('refuses a second call while one is in progress', async () => {
    await s.openChat();
    // Outside any `run`, so it is Alice's own phone that is marked as being in a call.
    CallState.instance.enterCall('chat_un_autre');
    fireEvent.press(screen.getByTestId('chat-call-video'));
    await waitFor(() => expect(bar()).not.toBeNull());
    expect(within(bar()!).getByText('Un appel est déjà en cours')).toBeTruthy();
    expect(routes()).toEqual(['Home', 'Chat']);
    // The refusal happens before any signalling: the server must not have received a call request
    // from Alice.
    expect(s.server.eventsOf({ event: 'call_user', username: s.alice.username })).toEqual([]);
    // Released under the same chat id it was entered with, so the state does not stay occupied
    // afterwards.
    CallState.instance.leaveCall('chat_un_autre');
  });
});
