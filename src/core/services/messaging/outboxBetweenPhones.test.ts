/**
 * @jest-environment node
 */
import { composerOn, contentOn, openSession, readSwitch, type TwoPhones, twoPhones } from '../../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../../testing/fixtures/eventually';
import { foundOnServer } from '../../../../testing/fixtures/serverState';
import { E2eeEnvelopeOpener } from '../../crypto/e2eeEnvelopeOpener';
import { LocalDatabase } from '../localDatabase/localDatabase';
import { _flushOutboxInBackground, initBackgroundOutbox } from './backgroundOutbox';

let w: TwoPhones;

beforeEach(async () => {
  w = await twoPhones();
});

afterEach(() => w.close());

const BUNDLE = 'GET /api/e2ee/bundle/:phone';

describe("the background outbox while the interface seals a message", () => {
  it('sends nothing in clear: the row is the interface\'s, which seals it, and the server keeps one envelope', async () => {
    await openSession(w.server, w.alice);
    await openSession(w.server, w.bob);
    await w.alice.run(() => initBackgroundOutbox());
    // A first message to Bob: the sealer waits for his keys before it can decide.
    w.server.delayRoute(BUNDLE, 2000, 1);
    const input = await composerOn(w.alice, w.room);
    const text = 'Le code de la porte est 4521';
    const { localId, done } = input.press(text);
    const scheduler = w.alice.ports.phone.backgroundWork;
    await eventually(() => scheduler.waiting.length === 1, { what: 'tâche de fond programmée' });

    // The outbox task the send scheduled runs meanwhile, in a context of its own.
    const [run] = await scheduler.runWaiting();
    expect(run?.result).toBe(true);
    await done;

    // The server received the message once, sealed, and relayed it so; Bob reads it.
    const stored = await eventually(() => w.server.state.messageByLocalId(w.a.username, localId) ?? undefined);
    expect([stored.message, typeof stored.envelope]).toEqual([null, 'string']);
    const sends = w.server.eventsOf({ event: 'send_message', username: w.a.username });
    expect(sends.map((e) => (e.args[0] as { message?: unknown }).message)).toEqual([null]);
    expect(await contentOn(w.bob, stored.id)).toBe(text);
    expect(foundOnServer(w.server, [text])).toEqual([]);
  });
});

describe("the background outbox's socket", () => {
  it('is a sending-only connection: nothing meant for the user reaches it, and the user is not online through it', async () => {
    await openSession(w.server, w.alice);
    // Bob's interface is not running; the switch his phone last read was off.
    await readSwitch(w.server, w.bob, 'off');
    w.server.state.e2ee.switchSetting = 'on';
    await w.bob.run(() =>
      LocalDatabase.instance.insertMessage({
        localId: 'bob-1', roomId: w.room, senderUsername: w.b.username, isMe: true, message: 'à plus tard', type: 'text',
        status: 'pending', createdAt: new Date().toISOString(),
      }),
    );
    // Alice's phone cannot read Bob and asks him for a resend while he is away: the server keeps it.
    await w.alice.run(() => E2eeEnvelopeOpener._demandeDeRenvoiReelle({ telephone: w.b.phone, roomId: w.room, envelopeId: null, serverId: null }));
    expect(w.server.state.e2ee.pendingResends.get(w.b.username)).toHaveLength(1);

    const background = w.bob.newContext();
    const outcome = background.run(() => _flushOutboxInBackground({ ackTimeoutMs: 2000 }));
    await w.server.waitFor({ event: 'register', username: w.b.username });
    // While it is connected, Bob is offline for the server: an event for him reaches no socket.
    expect(w.server.sendOnlySocketsOf(w.b.username)).toBe(1);
    expect(w.server.socketsOf(w.b.username)).toBe(0);
    expect(w.server.state.isOnline(w.b.username)).toBe(false);
    expect(w.server.emitTo(w.b.username, 'incoming_call', { callerPhone: w.a.phone, roomId: w.room, callType: 'audio' })).toBe(0);
    expect(await outcome).toBe(true);
    expect(w.server.state.messageByLocalId(w.b.username, 'bob-1')?.message).toBe('à plus tard');
    // The resend request was not handed to it: it waits for Bob's interface.
    expect(w.server.state.e2ee.pendingResends.get(w.b.username)).toHaveLength(1);

    await openSession(w.server, w.bob);
    expect(w.server.state.e2ee.pendingResends.has(w.b.username)).toBe(false);
    await eventually(() => w.bob.ports.log.has(`[E2EE] 🆘 ${w.a.phone} signale ne pas savoir nous lire`), {
      what: 'demande de renvoi reçue par l’interface de Bob',
    });
  });
});
