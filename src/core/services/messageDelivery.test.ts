/**
 * @jest-environment node
 */
import { eventually } from '../../../testing/fixtures/eventually';
import { createPhone, disposePhones, type Phone } from '../../../testing/fixtures/phone';
import { type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import { E2eeEnvelopeOpener } from '../crypto/e2eeEnvelopeOpener';
import { ContenuAEmettre } from '../crypto/e2eeEnvelopeSealer';
import { LocalDatabase } from './localDatabase/localDatabase';
import { NotificationService } from './notificationService';
import { drainPendingMessages } from './pendingMessagesQueue';
import { handleIncomingMessageData } from './incomingMessages';
import { SocketService } from './socketService';

let server: LocalServer;

beforeEach(async () => {
  server = await startLocalServer();
});

// Phones go before the server, so that none is still connected when it stops.
afterEach(async () => {
  await disposePhones();
  await server.stop();
});

/** A signed-up phone whose socket is registered and whose notification service listens on it. */
async function listeningPhone(nom: string): Promise<Phone> {
  const phone = createPhone({ server });
  const account = await phone.signUp(nom);
  // The order matters: the user's name is set first, then the socket is started without being
  // awaited, and the server's 'register' event tells when it is really up. The listeners are
  // attached after that, and a test can send as soon as this returns.
  await phone.run(async () => {
    NotificationService.setCurrentUserName(account.username);
    void SocketService.instance.initSocket(account.username);
    await server.waitFor({ event: 'register', username: account.username });
    NotificationService.instance.setupSocketCancellationListeners();
    NotificationService.instance.setupMessageListeners();
  });
  return phone;
}

/**
 * Sorting the two numbers gives both phones the same room whoever is named first: numbers 1 and 2
 * give chat_1_2 in either order. Both phones must have signed up, or `account` is missing.
 */
const roomOf = (a: Phone, b: Phone) => {
  const [x, y] = [a.account!.phone, b.account!.phone].sort();
  return `chat_${x}_${y}`;
};

describe('a message between two phones', () => {
  it('reaches the other phone over the socket: stored, receipted, notified there and only there', async () => {
    const alice = await listeningPhone('Alice');
    const bob = await listeningPhone('Bob');
    const room = roomOf(alice, bob);
    // Forbidden before anything is sent, so that the whole delivery runs under the rule: the text
    // may appear in neither phone's log.
    alice.ports.log.forbid('le train part à 8 h');
    bob.ports.log.forbid('le train part à 8 h');

    await bob.run(() =>
      SocketService.instance.sendMessage(ContenuAEmettre.clair('le train part à 8 h'), room, bob.account!.username, null, 'b-1', 'text'),
    );

    // Alice's receipt carries the identifier of the message on the server, which the test cannot
    // know in advance; the row and the notification are then looked up by it.
    const receipt = await server.waitFor({ event: 'mark_delivered', username: alice.account!.username });
    const id = (receipt[0]?.args[0] as { messageId: number }).messageId;
    expect(receipt[0]?.args[0]).toEqual({ roomId: room, messageId: id });
    expect(await alice.run(() => LocalDatabase.instance.getByServerId(id))).toMatchObject({
      content: 'le train part à 8 h',
      status: 'delivered',
      is_me: 0,
    });
    // The receipt does not prove that the notification is already displayed, so the tray is polled
    // before its content is checked.
    await eventually(() => alice.ports.phone.notificationTray.get(id));
    expect(alice.ports.phone.notificationTray.get(id)).toMatchObject({ title: 'Bob', body: 'le train part à 8 h' });
    // The sender must neither notify itself nor acknowledge its own message.
    expect(bob.ports.phone.notificationTray.displayed.size).toBe(0);
    expect(server.eventsOf({ event: 'mark_delivered', username: bob.account!.username })).toEqual([]);
  });

  it('sealed: the envelope goes to the opener of the phone it was sent to', async () => {
    const alice = await listeningPhone('Alice');
    const bob = await listeningPhone('Bob');
    // Fetched inside Alice's context, so that the spy sits on the opener her phone uses and not on
    // another context's. It is set before the send, and spyOn still runs the real method.
    const opener = await alice.run(() => E2eeEnvelopeOpener.instance);
    const opened = jest.spyOn(opener, 'traiterTempsReel');

    await bob.run(() =>
      SocketService.instance.sendMessage(
        ContenuAEmettre.scelle(new TextEncoder().encode('{"v":1,"t":0,"c":"x"}')),
        roomOf(alice, bob),
        bob.account!.username,
        null,
        'b-2',
        'text',
      ),
    );

    await eventually(() => opened.mock.calls.length > 0);
    const event = opened.mock.calls[0]?.[0] as Record<string, unknown>;
    expect(typeof event.envelope).toBe('string');
    // The event has the envelope as text and no clear message beside it.
    expect(event.message).toBeNull();
    const row = await alice.run(() => LocalDatabase.instance.getByServerId(event.id as number));
    // The row is stored and marked delivered although it has no readable content, and the
    // notification below falls back to a general text.
    expect(row).toMatchObject({ content: null, status: 'delivered' });
    await eventually(() => alice.ports.phone.notificationTray.get(event.id as number));
    expect(alice.ports.phone.notificationTray.get(event.id as number)?.body).toBe('Nouveau message');
  });
});

describe('a push handled while the interface is away', () => {
  it('is queued by the push context and moved by the interface of the same phone', async () => {
    const ui = createPhone({ server });
    const account = await ui.signUp('Alice');
    // A second context on the same phone, with its own ports: what it queues must be found by the
    // interface's context.
    const pushContext = ui.newContext();
    // Push data carries its identifier as text; '404' becomes the number 404 in the tray, in the
    // receipt and in the database.
    const data = { type: 'new_message', messageId: '404', roomId: 'chat_1_2', senderUsername: 'bob', messageType: 'text', content: 'à tout à l’heure' };
    ui.ports.log.forbid(data.content);
    pushContext.ports.log.forbid(data.content);

    await pushContext.run(() => handleIncomingMessageData(data));
    expect(pushContext.ports.phone.notificationTray.get(404)?.body).toBe('à tout à l’heure');
    // No socket was started in this test, and the receipt is sent by REST.
    expect(server.state.receipts).toEqual([{ messageId: 404, username: account.username, via: 'rest' }]);

    // The first drain moves the one queued message and the second finds nothing, so a message is
    // not moved twice.
    expect(await ui.run(() => drainPendingMessages())).toBe(1);
    expect(await ui.run(() => drainPendingMessages())).toBe(0);
    expect(await ui.run(() => LocalDatabase.instance.getByServerId(404))).toMatchObject({ status: 'delivered' });
  });
});
