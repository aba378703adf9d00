/*
 * Feeds million-character strings from the server into the session manager, the message event bus
 * and the socket road, and checks how they come out in the log. Each case pairs an action with the
 * text it must leave behind, cut to `VALEUR_MAX` characters and an ellipsis. The shared body runs
 * the action on the phones built afresh for that test, then looks for that text and measures the
 * longest line logged.
 */
import { eventually } from '../../../testing/fixtures/eventually';
import { openSession, publish, type TwoPhones, twoPhones } from '../../../testing/fixtures/e2eePhones';
import { MessageEvents } from '../services/messaging/messageEvents';
import { VALEUR_MAX } from '../utils/log';
import { E2eeSessionManager } from './e2eeSessionManager';

let w: TwoPhones;

beforeEach(async () => {
  w = await twoPhones();
});

afterEach(async () => {
  await w.close();
});

const huge = (unit: string) => unit.repeat(1_000_000);
/** No line longer than its own text and a few values cut short. */
const longest = () => Math.max(...w.alice.ports.log.lines.map((l) => l.length));

describe('a server string of a megabyte in the log', () => {
  it.each<[string, () => Promise<void>, string]>([
    [
      "a one-time key's identifier, in the session manager",
      async () => {
        // Both phones publish first, so the server holds an identity and a one-time key to build
        // the bundle from.
        await publish(w.alice);
        await publish(w.bob);
        const [key] = w.server.state.e2ee.stockOf(w.b.username);
        const identity = w.server.state.e2ee.identities.get(w.b.username);
        // Swaps just the `keyId` and keeps the rest of the published bundle, so the session can
        // still be established and the code reaches the line that logs the identifier.
        w.server.failRoute('GET /api/e2ee/bundle/:phone', { status: 200, body: { ...identity, oneTimeKey: { ...key, keyId: huge('k') } } }, 1);
        expect(await w.alice.run(() => E2eeSessionManager.instance.assurerSession(w.b.phone))).not.toBeNull();
      },
      `(clé ${'k'.repeat(VALEUR_MAX)}… consommée)`,
    ],
    [
      'a room, on the event bus',
      () => w.alice.run(() => MessageEvents.notifyNewMessage(huge('r'))),
      `roomId="${'r'.repeat(VALEUR_MAX)}…"`,
    ],
    [
      'the room of a live envelope, in the socket road and the opener',
      async () => {
        await openSession(w.server, w.alice);
        w.server.emitTo(w.a.username, 'receive_message', { id: 77, envelopeId: 5, roomId: huge('9'), sender: 'bob', envelope: 'eyJ2IjoxfQ==' });
        await eventually(() => w.alice.ports.log.has('laissée au vidage de la boîte'), { what: 'enveloppe laissée' });
      },
      `pour la salle ${'9'.repeat(VALEUR_MAX)}… — laissée au vidage de la boîte`,
    ],
  ])('%s is cut short', async (_case, run, shown) => {
    await run();
    expect(w.alice.ports.log.has(shown)).toBe(true);
    // Bounds the longest line Alice logged, not just the expected one, so a second line carrying
    // the full value would fail here too.
    expect(longest()).toBeLessThan(500);
  });
});
