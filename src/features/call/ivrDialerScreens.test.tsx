/*
 * Drives the drawn app through a call to the service centre: keypad, voice menu, then the
 * adviser's call screen. Alice's side is the real `OrlaviApp`, pressed through test ids, with its
 * pages read from the navigator's root state. Bob has no drawn screens: his phone runs the
 * notification service on a fake navigator, and a `CallScreenSession` is built by hand from the
 * route it opens. `aliceDialsCentre` brings each test to the open menu, and what follows checks
 * the texts, the routes and the events the server received.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { chatScreenSession, LENT } from '../../../testing/fixtures/chatScreen';
import { eventually } from '../../../testing/fixtures/eventually';
import { FakeNavigator } from '../../../testing/fixtures/fakeNavigator';
import { CallState } from '../../core/services/calls/callState';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { type CallScreenParams, navigatorKey, push } from '../../core/utils/navigation';
import { OrlaviApp } from '../../OrlaviApp';
import { CallScreenSession } from './callScreenSession';

const s = chatScreenSession();

/**
 * Gives an empty list while the navigator has no state yet, so a poll can start early without
 * throwing.
 */
const routes = () => (navigatorKey().getRootState()?.routes ?? []).map((r) => r.name);

/** Alice's home screen, then her keypad, on which she dials the centre and calls it. */
async function aliceDialsCentre(): Promise<void> {
  render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  // The home screen must be there before the push below, since the navigator can't take a route
  // until it is mounted.
  await screen.findByTestId('home-screen', {}, LENT);
  act(() => {
    push(navigatorKey(), 'Dialer', { username: s.alice.username, myPhone: s.alice.phone });
  });
  await screen.findByTestId('dialer-screen', {}, LENT);
  // The number is typed one key at a time, as a user would, which also exercises the keypad's own
  // buttons.
  for (const key of s.server.centre.phone) fireEvent.press(screen.getByTestId(`dialer-key-${key}`));
  // The name appears once the number has been looked up, so the call button is pressed only after
  // the centre is recognised.
  await waitFor(() => expect(screen.getByTestId('dialer-found-name').props.children).toBe("Centre d'appels Orlavi"), LENT);
  fireEvent.press(screen.getByTestId('dialer-call'));
  await screen.findByTestId('ivr-call-screen', {}, LENT);
  // Dialer and the call page have both been replaced on the way, so only the menu stands above
  // Home.
  expect(routes()).toEqual(['Home', 'IvrCall']);
}

describe('the voice menu and the dialer, drawn', () => {
  jest.setTimeout(90_000);

  it('dials the centre, takes the menu in place of the call screen, and hands over to the adviser who answers', async () => {
    s.server.centre.services[0] = { digit: 1, label: 'Service commercial', adviserPhone: s.bob.phone };
    const bobNavigator = new FakeNavigator();
    // Bob's phone must listen before Alice dials, or the call wouldn't be presented to him. The
    // navigator is set first, because accepting a call opens its page through it.
    await s.bobPhone.run(async () => {
      NotificationService.navigatorKey = bobNavigator.handle;
      await NotificationService.instance.initialize();
      NotificationService.instance.setupSocketCancellationListeners();
      NotificationService.instance.setupMessageListeners();
    });
    await aliceDialsCentre();
    expect(screen.getByTestId('ivr-center-name').props.children).toBe("Centre d'appels Orlavi");
    fireEvent.press(screen.getByTestId('ivr-service-1'));
    await waitFor(() => expect(screen.getByTestId('ivr-status').props.children).toBe('Mise en relation avec Service commercial…'), LENT);

    const incoming = s.bobPhone.ports.incomingCallScreen;
    const shown = await eventually(() => incoming.shown[0], { what: 'appel présenté au conseiller' });
    // Accepting on the phone's incoming-call screen makes the notification service open AudioCall
    // on the fake navigator; the id and `extra` are those of the call shown.
    await s.bobPhone.run(() => incoming.emit({ event: 'accept', body: { id: shown.id, extra: shown.extra } }));
    const route = await eventually(() => bobNavigator.routes.find((r) => r.name === 'AudioCall'), { what: "écran d'appel du conseiller" });
    // Stands in for the page that Bob's navigator would draw: without this session nobody would
    // take up the media on his side.
    const bob = await s.bobPhone.run(() => {
      const session = new CallScreenSession('audio', route.params as CallScreenParams);
      session.attach({ routeKey: route.key, closeScreen: () => bobNavigator.pop(), showInfo: () => undefined, pickContact: async () => null });
      return session;
    });
    try {
      await screen.findByTestId('audio-call-screen', {}, LENT);
      expect(routes()).toEqual(['Home', 'AudioCall']);
      expect(screen.getByTestId('call-title').props.children).toBe("Centre d'appels Orlavi");
      expect(CallState.instance.inCall).toBe(true);
      // The status turns into a timer once the call is connected. The pattern takes 00:00 to
      // 00:09, so 00:07 passes, while a waiting text or 00:10 doesn't.
      await waitFor(() => expect(screen.getByTestId('call-status').props.children).toMatch(/^00:0\d$/), { timeout: 20_000 });
      expect(bob.getState().call.phase).toBe('connected');
      fireEvent.press(screen.getByTestId('call-hang-up'));
      await waitFor(() => expect(routes()).toEqual(['Home']), LENT);
      // Alice's hang-up has to reach Bob through the centre, so his session is polled and not read
      // at once.
      await eventually(() => bob.getState().call.closed, { what: 'fin chez le conseiller' });
    } finally {
      await s.bobPhone.run(() => bob.dispose());
    }
    // Read without `run`, because the drawn app, and so Alice's call state, lives in the test's
    // own context.
    expect(CallState.instance.inCall).toBe(false);
  });

  it('the back action on the menu hangs up once and closes it', async () => {
    await aliceDialsCentre();
    // Goes through the navigator and not a button, so the hang-up has to come from the page being
    // left.
    act(() => navigatorKey().goBack());
    await waitFor(() => expect(routes()).toEqual(['Home']), LENT);
    const sent = await s.server.waitFor({ event: 'end_call', username: s.alice.username });
    // The whole list is compared, so a second `end_call` from the page's release would fail here.
    // The room names Alice first, as the caller, then the centre.
    expect(sent.map((e) => e.args[0])).toEqual([{ to: s.server.centre.phone, roomId: `chat_${s.alice.phone}_${s.server.centre.phone}` }]);
    expect(CallState.instance.inCall).toBe(false);
    expect(s.server.centre.calls.size).toBe(0);
  });

  it('a busy service shows its text and closes the menu by itself', async () => {
    await aliceDialsCentre();
    fireEvent.press(screen.getByTestId('ivr-service-2'));
    await waitFor(() => expect(screen.getByTestId('ivr-status').props.children).toBe('Tous nos conseillers sont occupés.'), LENT);
    // The menu leaves about 2 s after its text appears; 5 s leaves a margin for drawing.
    await waitFor(() => expect(routes()).toEqual(['Home']), { timeout: 5000 });
    // The centre has already ended this call, so closing by itself must send nothing, unlike the
    // back action above.
    expect(s.server.eventsOf({ event: 'end_call', username: s.alice.username })).toEqual([]);
    expect(CallState.instance.inCall).toBe(false);
  });
});
