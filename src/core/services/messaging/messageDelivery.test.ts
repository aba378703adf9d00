/**
 * @jest-environment node
 */
import { contentOn, openSession, sendText, twoPhones } from '../../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../../testing/fixtures/eventually';
import { createPhone, disposePhones, type Phone } from '../../../../testing/fixtures/phone';
import { type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { ContenuAEmettre } from '../../crypto/e2eeEnvelopeSealer';
import { LocalDatabase } from '../localDatabase/localDatabase';
import { NotificationService } from '../notifications/notificationService';
import { drainPendingMessages } from './pendingMessagesQueue';
import { handleIncomingMessageData } from './incomingMessages';
import { SocketService } from '../socket/socketService';

/**
 * Replaced before each test, so a phone on this server can only be created inside a test body or a
 * helper called from one.
 */
let server: LocalServer;

beforeEach(async () => {
  server = await startLocalServer();
});

afterEach(async () => {
  // Phones go first, so the server is still up while they shut down.
  await disposePhones();
  await server.stop();
});

/** A signed-up phone whose socket is registered and whose notification service listens on it. */
async function listeningPhone(nom: string): Promise<Phone> {
  const phone = createPhone({ server });
  const account = await phone.signUp(nom);
  await phone.run(async () => {
    NotificationService.setCurrentUserName(account.username);
    // Not awaited: the proof that the connection is usable is the `register` event the server sees
    // on the next line. Returning earlier would let the other phone send before this one can be
    // reached.
    void SocketService.instance.initSocket(account.username);
    await server.waitFor({ event: 'register', username: account.username });
    NotificationService.instance.setupSocketCancellationListeners();
    NotificationService.instance.setupMessageListeners();
  });
  return phone;
}

const roomOf = (a: Phone, b: Phone) => {
  // Sorting makes the identifier the same whichever phone comes first: 22222222 and 11111111 give
  // `chat_11111111_22222222` in both orders.
  const [x, y] = [a.account!.phone, b.account!.phone].sort();
  return `chat_${x}_${y}`;
};

describe('a message between two phones', () => {
  it('reaches the other phone over the socket: stored, receipted, notified there and only there', async () => {
    const alice = await listeningPhone('Alice');
    const bob = await listeningPhone('Bob');
    const room = roomOf(alice, bob);
    // Set on both phones before the send, so the whole exchange is covered.
    alice.ports.log.forbid('le train part à 8 h');
    bob.ports.log.forbid('le train part à 8 h');

    await bob.run(() =>
      SocketService.instance.sendMessage(ContenuAEmettre.clair('le train part à 8 h'), room, bob.account!.username, null, 'b-1', 'text'),
    );

    const receipt = await server.waitFor({ event: 'mark_delivered', username: alice.account!.username });
    // The identifier is known only from the receipt. Comparing the receipt with it below therefore
    // checks the room and the absence of other fields; the database lookup that follows is what
    // ties the number to the right message.
    const id = (receipt[0]?.args[0] as { messageId: number }).messageId;
    expect(receipt[0]?.args[0]).toEqual({ roomId: room, messageId: id });
    expect(await alice.run(() => LocalDatabase.instance.getByServerId(id))).toMatchObject({
      content: 'le train part à 8 h',
      status: 'delivered',
      is_me: 0,
    });
    // The receipt does not prove that the notification is already displayed, so the tray is
    // polled.
    await eventually(() => alice.ports.phone.notificationTray.get(id));
    expect(alice.ports.phone.notificationTray.get(id)).toMatchObject({ title: 'Bob', body: 'le train part à 8 h' });
    // These absence checks come last, once Alice's side has finished; made earlier, they could
    // pass simply because nothing had happened yet.
    expect(bob.ports.phone.notificationTray.displayed.size).toBe(0);
    expect(server.eventsOf({ event: 'mark_delivered', username: bob.account!.username })).toEqual([]);
  });

  it('sealed: stored without content and notified, then opened there and its notification replaced', async () => {
    const phones = await twoPhones();
    try {
      // `twoPhones` brings its own server, renamed here to keep it apart from the outer `server`.
      // The `afterEach` above does not hold it, hence the `finally`.
      const { alice, bob, room, server: relay } = phones;
      await openSession(relay, alice);
      await openSession(relay, bob);
      await bob.run(() => NotificationService.setCurrentUserName(bob.account!.username));
      await alice.run(() => NotificationService.setCurrentUserName(alice.account!.username));
      alice.ports.log.forbid('rendez-vous sous l’horloge');

      const { contenu } = await sendText(bob, room, 'rendez-vous sous l’horloge');
      // Guards the rest of the test: a message sent in clear could also end up readable on Alice's
      // phone.
      expect(contenu?.estScelle).toBe(true);
      const [receipt] = await relay.waitFor({ event: 'mark_delivered', username: alice.account!.username });
      const id = (receipt?.args[0] as { messageId: number }).messageId;

      expect(await contentOn(alice, id)).toBe('rendez-vous sous l’horloge');
      const tray = alice.ports.phone.notificationTray;
      await eventually(() => tray.get(id)?.body === 'rendez-vous sous l’horloge');
      // Exactly two postings under one identifier, in this order: the generic text shown while the
      // content was unknown, then the opened text in its place.
      expect(tray.history.filter((n) => n.id === id).map((n) => n.body)).toEqual(['Nouveau message', 'rendez-vous sous l’horloge']);
      // With this flag Android does not sound again when a displayed notification is updated, so
      // replacing the text does not alert twice.
      expect(tray.history.every((n) => n.onlyAlertOnce)).toBe(true);
    } finally {
      await phones.close();
    }
  });
});

describe('a push handled while the interface is away', () => {
  it('is queued by the push context and moved by the interface of the same phone', async () => {
    const ui = createPhone({ server });
    const account = await ui.signUp('Alice');
    // A second execution context on the same phone; the queue it fills is the one `ui` drains
    // below.
    const pushContext = ui.newContext();
    // All values are text, as in a push data map. The presence of `messageType` is what marks the
    // message as clear, so its content can be shown and stored directly.
    const data = { type: 'new_message', messageId: '404', roomId: 'chat_1_2', senderUsername: 'bob', messageType: 'text', content: 'à tout à l’heure' };
    ui.ports.log.forbid(data.content);
    pushContext.ports.log.forbid(data.content);

    await pushContext.run(() => handleIncomingMessageData(data));
    expect(pushContext.ports.phone.notificationTray.get(404)?.body).toBe('à tout à l’heure');
    // No socket is opened in this test, and the receipt is recorded as having come through REST.
    expect(server.state.receipts).toEqual([{ messageId: 404, username: account.username, via: 'rest' }]);

    // The first drain stores the entry and removes it from the queue, so the second finds nothing
    // and returns 0.
    expect(await ui.run(() => drainPendingMessages())).toBe(1);
    expect(await ui.run(() => drainPendingMessages())).toBe(0);
    expect(await ui.run(() => LocalDatabase.instance.getByServerId(404))).toMatchObject({ status: 'delivered' });
  });
});
