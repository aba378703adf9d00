/*
 * Renders the whole app as Alice against a local server while a second phone plays Bob, then
 * compares what the screen shows with what the server, the local storage or Bob's telephony plugin
 * recorded. The setup must run in order: server, Alice's platform and saved session, her socket
 * registration, then Bob's phone. Alice's side uses the app's services directly, while Bob acts
 * through his own phone and its `run` context. The tests then press elements by test id and wait
 * for each effect, since messages, calls and navigation complete asynchronously.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { openSession, sendThroughComposer } from '../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../testing/fixtures/eventually';
import { FakeNavigator } from '../../../testing/fixtures/fakeNavigator';
import { createPhone, disposePhones, type Phone, removePhoneFolder } from '../../../testing/fixtures/phone';
import { type Account, type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import { AuthService } from '../../core/services/account/authService';
import { LocalDatabase } from '../../core/services/localDatabase/localDatabase';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { ConversationPrefs } from '../../core/services/preferences/conversationPrefs';
import { SocketService } from '../../core/services/socket/socketService';
import { AppConfig } from '../../core/utils/config';
import { navigatorKey } from '../../core/utils/navigation';
import { chatRoomId } from '../../core/utils/roomId';
import { OrlaviApp } from '../../OrlaviApp';
import { installNodePlatform, type NodePlatform } from '../../platform/node';

// Two phones and the app's first render on a cold cache.
jest.setTimeout(60_000);
/**
 * Given to the `findBy…` queries that wait for a whole screen to mount. The library's default wait
 * is one second, which a first render can exceed.
 */
const SLOW = { timeout: 15_000 };
/** The list takes the server's times and counts at its debounced refresh, 3 s after a message. */
const AFTER_REFRESH = { timeoutMs: 8000 };

/**
 * Reassigned before each test, so the accounts, contacts, messages and call records of one test do
 * not leak into the next.
 */
let server: LocalServer;
let ports: NodePlatform;
let alice: Account;
let bob: Account;
let bobPhone: Phone;
let room: string;

// The server comes first because its URL and accounts feed everything after it, and the platform
// must be installed before the session is saved on it.
beforeEach(async () => {
  server = await startLocalServer();
  ports = installNodePlatform();
  AppConfig.setServerBase(server.url);
  alice = server.createAccount({ username: 'alice', phone: '11111111', nom: 'Alice' });
  bob = server.createAccount({ username: 'bob', phone: '22334455', nom: 'Bob Martin' });
  // Contacts are held as phone numbers. Only Alice knows Bob here, which is what makes his tile
  // appear as a saved contact; the last test empties this list.
  alice.contacts.push(bob.phone);
  room = chatRoomId(alice.phone, bob.phone);
  // Hands both accounts' tokens and passwords to Alice's log fixture as forbidden text.
  ports.log.forbid(alice.token, alice.password, bob.token, bob.password);
  await AuthService.saveUserSession(alice.username, alice.nom, alice.password, alice.phone, alice.token);
  NotificationService.navigatorKey = navigatorKey();
  NotificationService.setCurrentUserName(alice.username);
  // Not awaited: the next line waits for the server to see the registration instead, so Alice is
  // connected before Bob sends or calls.
  void SocketService.instance.initSocket(alice.username);
  await server.waitFor({ event: 'register', username: alice.username });

  bobPhone = createPhone({ server });
  await bobPhone.signIn(bob);
  await openSession(server, bobPhone);
});

// Connections close before the server they talk to, and the folders go last, once nothing above
// still needs them.
afterEach(async () => {
  SocketService.instance.dispose();
  // A static field outlives the test, so the name must be cleared by hand.
  NotificationService.currentUserName = null;
  await disposePhones();
  await server.stop();
  removePhoneFolder(ports);
  removePhoneFolder(bobPhone.ports);
});

/**
 * Each test calls this itself rather than the setup, because some must change preferences,
 * contacts or messages before the first render.
 */
async function openHome() {
  render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  await screen.findByTestId('home-screen', {}, SLOW);
}

/**
 * Names run from the bottom of the stack to the top. Before the navigator has a state the result
 * is an empty list, so a waiting comparison just fails and is tried again.
 */
const routeNames = () => navigatorKey().getRootState()?.routes.map((r) => r.name) ?? [];
/** The tile of a number, or undefined (what `eventually` waits past). */
const tileOf = (phone: string) => screen.queryByTestId(`chat-tile-${phone}`) ?? undefined;
/**
 * Null means either that the tile has no badge or that there is no tile at all. A check that a
 * badge has gone must therefore also check that the tile is there.
 */
const badgeText = (phone: string): string | null => {
  const tile = tileOf(phone);
  const badge = tile ? within(tile).queryByTestId('chat-tile-badge') : null;
  return badge ? within(badge).getByText(/.+/).props.children : null;
};

describe('the home screen between two phones', () => {
  it('B writes to A: A’s tile shows 1 unread and the time; A opens the conversation and the badge goes', async () => {
    await openHome();
    await eventually(() => tileOf(bob.phone));
    // Baseline: without it, the badge "1" below could have been there before Bob wrote.
    expect(badgeText(bob.phone)).toBeNull();

    await sendThroughComposer(bobPhone, room, 'Salut Alice');
    await eventually(() => badgeText(bob.phone) === '1', { what: 'badge 1' });
    // The time comes with the server's list, at the refresh that follows the message.
    await eventually(() => /^\d\d:\d\d$/.test(String(within(tileOf(bob.phone) ?? screen.root).queryByTestId('chat-tile-time')?.props.children ?? '')), {
      ...AFTER_REFRESH,
      what: 'heure du dernier message',
    });
    // The message must be filed under the room computed from the two numbers, with Bob's username,
    // not his phone, as the sender.
    const stored = server.state.messages.find((m) => m.roomId === room);
    expect(stored?.sender).toBe(bob.username);

    fireEvent.press(tileOf(bob.phone) as never);
    await screen.findByTestId('chat-screen', {}, SLOW);
    // The name and `isSaved: true` follow from Bob being in Alice's contacts; the unsaved case is
    // covered by the last test.
    expect(navigatorKey().getCurrentRoute()?.params).toMatchObject({ targetUserName: 'Bob Martin', targetPhone: bob.phone, isSaved: true });
    // The conversation read the message: the server's count is 0 too.
    await eventually(() => server.eventsOf({ event: 'mark_read', username: alice.username }).length > 0);
    fireEvent.press(screen.getByTestId('chat-back'));
    await screen.findByTestId('home-screen');
    // The tile is tested first because `badgeText` is also null while the list is not drawn yet.
    await eventually(() => tileOf(bob.phone) !== undefined && badgeText(bob.phone) === null, { what: 'badge parti' });
    // A room that has been read has no entry in the local counts, so the expected value is
    // undefined rather than 0.
    expect((await LocalDatabase.instance.getUnreadCountsByRoom()).get(room)).toBeUndefined();
  });

  it('a hidden conversation comes back with a message', async () => {
    // Hidden before the app opens, so the list is first built with the conversation already
    // hidden.
    await ConversationPrefs.setHidden(room, true);
    await openHome();
    // Both waits let the contacts load finish before Bob writes, so his message reaches a list
    // that is already on screen.
    await eventually(() => ports.log.has('[CONTACTS] 1 contact(s) reçus du serveur'));
    await eventually(() => screen.queryByTestId('home-contacts') ?? undefined);

    await sendThroughComposer(bobPhone, room, 'Tu es là ?');
    await eventually(() => tileOf(bob.phone), { what: 'conversation revenue' });
    // The message must erase the stored preference too; otherwise the conversation could be hidden
    // again at the next start.
    expect(await ConversationPrefs.hiddenRooms()).toEqual(new Set());
  });

  it('A calls B from the tile’s card, B declines in the telephony plugin: A’s calls tab shows "Refusé"', async () => {
    // Bob's incoming road as the app leaves it: the plugin takes his calls, his navigator is a fake.
    const bobScreens = new FakeNavigator();
    const plugin = bobPhone.ports.telecomChannel;
    // The answer is prepared before any call arrives, so the plugin accepts the incoming call when
    // Bob's app reports it.
    plugin.answer('reportIncomingCall', true);
    // Runs in Bob's context, so the navigator and listeners set here belong to his phone and
    // Alice's stay as the setup left them.
    await bobPhone.run(async () => {
      NotificationService.navigatorKey = bobScreens.handle;
      await NotificationService.instance.initialize();
      NotificationService.instance.setupSocketCancellationListeners();
      NotificationService.instance.setupMessageListeners();
    });
    await openHome();
    await eventually(() => tileOf(bob.phone));
    fireEvent.press(within(tileOf(bob.phone) as never).getByTestId('chat-tile-avatar'));
    fireEvent.press(screen.getByTestId('avatar-card-audio'));
    await screen.findByTestId('audio-call-screen', {}, SLOW);
    const [offer] = await server.waitFor({ event: 'call_user', username: alice.username });
    // The callee is addressed by phone number, whereas the server's events are filtered by
    // username.
    expect(offer?.args[0]).toMatchObject({ userToCall: bob.phone, from: alice.phone, roomId: room, callType: 'audio' });

    const reported = await eventually(() => plugin.calls.find((c) => c.method === 'reportIncomingCall'), { what: 'appel déclaré au système' });
    // The reported arguments are passed back unchanged, so the rejection refers to the very call
    // the plugin was given.
    await bobPhone.run(() => plugin.nativeCall('reject', reported.args));
    await eventually(() => routeNames().join() === 'Home', { what: "l'écran d'appel fermé", timeoutMs: 15_000 });
    // Comparing the whole list also proves that one call left a single record.
    expect(server.calls.ledger.records.map((r) => r.status)).toEqual(['declined']);

    fireEvent.press(screen.getByTestId('home-tab-1'));
    const chip = await screen.findByTestId('call-chip-orange', {}, SLOW);
    expect(within(chip).getByText('Refusé')).toBeTruthy();
    expect(screen.getByTestId('call-row-name').props.children).toBe('Bob Martin');
  });

  it('A’s profile of B shows "En ligne", calls B by video and opens the safety number', async () => {
    await openHome();
    await eventually(() => tileOf(bob.phone));
    fireEvent.press(within(tileOf(bob.phone) as never).getByTestId('chat-tile-avatar'));
    expect(screen.getByTestId('avatar-card-name').props.children).toBe('Bob Martin');
    fireEvent.press(screen.getByTestId('avatar-card-profile'));
    await screen.findByTestId('contact-profile', {}, SLOW);
    // `openedFromChat` is false because the profile was reached from the tile's card; the last
    // test covers the true case.
    expect(navigatorKey().getCurrentRoute()?.params).toMatchObject({ name: 'Bob Martin', phone: bob.phone, roomId: room, openedFromChat: false });
    expect((await screen.findByTestId('profile-presence')).props.children).toBe('En ligne');

    // "Vidéo" rings Bob through the launcher; hanging up comes back to the profile.
    fireEvent.press(screen.getByTestId('profile-video'));
    await screen.findByTestId('video-call-screen', {}, SLOW);
    const [offer] = await server.waitFor({ event: 'call_user', username: alice.username });
    expect(offer?.args[0]).toMatchObject({ userToCall: bob.phone, from: alice.phone, roomId: room, callType: 'video' });
    fireEvent.press(screen.getByTestId('call-hang-up'));
    // The call screen must be removed from the top while the profile underneath stays, hence both
    // names in this order.
    await eventually(() => routeNames().join() === 'Home,ContactProfile', { what: 'retour à la fiche' });

    fireEvent.press(screen.getByTestId('profile-safety-number'));
    await screen.findByTestId('safety-number-screen', {}, SLOW);
    expect(navigatorKey().getCurrentRoute()?.params).toEqual({ nom: 'Bob Martin', telephone: bob.phone });
  });

  it('the profile of an unsaved contact opens the conversation as unsaved; from the conversation, "Message" only closes it', async () => {
    // Empties the array in place, so the account object the server created keeps the same list.
    alice.contacts.splice(0);
    // Sent before the home screen opens: with no contact left, this message is what gives Bob a
    // tile.
    await sendThroughComposer(bobPhone, room, 'Bonjour, je suis Bob');
    await openHome();
    await eventually(() => tileOf(bob.phone));
    const tile = tileOf(bob.phone) as never;
    expect(within(tile).getByTestId('chat-tile-name').props.children).toBe('Inconnu');
    expect(within(tile).getByTestId('chat-tile-save')).toBeTruthy();
    fireEvent.press(within(tile).getByTestId('chat-tile-avatar'));
    // The tile says "Inconnu", but the card falls back to the number grouped in pairs: 22334455
    // becomes "22 33 44 55".
    expect(screen.getByTestId('avatar-card-name').props.children).toBe('22 33 44 55');
    fireEvent.press(screen.getByTestId('avatar-card-profile'));
    await screen.findByTestId('contact-profile', {}, SLOW);
    expect(screen.getByTestId('profile-name').props.children).toBe('22 33 44 55');

    await act(async () => {
      fireEvent.press(await screen.findByTestId('profile-message'));
    });
    await screen.findByTestId('chat-screen', {}, SLOW);
    expect(navigatorKey().getCurrentRoute()?.params).toMatchObject({ targetPhone: bob.phone, isSaved: false });

    // The conversation's title opens the profile again; its "Message" goes back to this conversation.
    fireEvent.press(screen.getByTestId('chat-title'));
    await eventually(() => navigatorKey().getCurrentRoute()?.name === 'ContactProfile');
    expect(navigatorKey().getCurrentRoute()?.params).toMatchObject({ name: '22 33 44 55', phone: bob.phone, roomId: room, openedFromChat: true, isSaved: false });
    // The stack is now Home, ContactProfile, Chat, ContactProfile, so the depth is 4. "Message"
    // must pop the top profile and leave 3; pushing a second Chat would give 5.
    const depth = routeNames().length;
    // Two profiles are mounted at this point and both have this button; the last match is the one
    // on top.
    fireEvent.press(screen.getAllByTestId('profile-message').at(-1) as never);
    await eventually(() => navigatorKey().getCurrentRoute()?.name === 'Chat');
    expect(routeNames()).toEqual(['Home', 'ContactProfile', 'Chat']);
    expect(routeNames()).toHaveLength(depth - 1);

    // Saving from the tile turns it into a saved one.
    while (routeNames().length > 1) act(() => navigatorKey().goBack());
    await eventually(() => tileOf(bob.phone));
    fireEvent.press(within(tileOf(bob.phone) as never).getByTestId('chat-tile-save'));
    await eventually(() => within(tileOf(bob.phone) as never).queryByTestId('chat-tile-name')?.props.children === 'Bob Martin', { what: 'contact enregistré' });
    // Exact equality shows the number was added once to the list emptied at the start.
    expect(alice.contacts).toEqual([bob.phone]);
    expect(await screen.findByText('Bob Martin enregistré dans vos contacts')).toBeTruthy();
  });
});
