/**
 * @jest-environment node
 */
import {
  composerOn,
  contentOn,
  openSession,
  pendingRow,
  sendThroughComposer,
  sql,
  type TwoPhones,
  twoPhones,
} from '../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../testing/fixtures/eventually';
import { foundOnServer } from '../../../testing/fixtures/serverState';
import { platform } from '../../platform';
import { MemoryDebugLog } from '../../platform/log/memory';
import { PREF_LU_LE } from './e2eeCoupeCircuit';

let w: TwoPhones;

beforeEach(async () => {
  w = await twoPhones();
});

afterEach(() => w.close());

/** The server's copy of an own message of Alice's, once it has one. */
const storedOnServer = (localId: string) =>
  eventually(() => w.server.state.messageByLocalId(w.a.username, localId) ?? undefined, { what: `message ${localId} sur le serveur` });

describe('texts sent in quick succession while the session is set up', () => {
  it('each leave sealed, one ratchet step each, in the order sent', async () => {
    await openSession(w.server, w.alice);
    await openSession(w.server, w.bob);
    // A new conversation: every text waits for the one session set-up, which waits for Bob's keys.
    w.server.delayRoute('GET /api/e2ee/bundle/:phone', 600, 1);
    const input = await composerOn(w.alice, w.room);
    const texts = ['On part à 8 h', 'Prends les billets', 'Le quai 3'];
    // The send button does not wait for the previous send.
    const presses = texts.map((t) => input.press(t));
    await Promise.all(presses.map((p) => p.done));

    const stored = await Promise.all(presses.map((p) => storedOnServer(p.localId)));
    expect(stored.map((m) => [m.message, typeof m.envelope])).toEqual(texts.map(() => [null, 'string']));
    expect(foundOnServer(w.server, texts)).toEqual([]);
    for (const [i, m] of stored.entries()) expect(await contentOn(w.bob, m.id)).toBe(texts[i]);
    const ranks = await Promise.all(
      presses.map(async (p) => (await sql(w.alice, 'SELECT seal_seq FROM messages WHERE local_id = ?', [p.localId]))[0]?.seal_seq),
    );
    expect(ranks).toEqual([1, 2, 3]);
    expect(w.alice.ports.log.has('cliquet déplacé')).toBe(false);
  });
});

describe('held messages, while connected', () => {
  it('leave once a new reading of the switch lets them, without waiting for a reconnection', async () => {
    await openSession(w.server, w.alice);
    await openSession(w.server, w.bob);
    // A sealed exchange: from now on Alice never writes Bob in plaintext while the switch is on or unknown.
    const first = await storedOnServer(await sendThroughComposer(w.alice, w.room, 'Bonjour Bob'));
    expect(await contentOn(w.bob, first.id)).toBe('Bonjour Bob');

    // Her app is closed with a message written, and opened again two days later: the reading it
    // remembers is too old to trust, and the server's switch answers late.
    await w.alice.dispose();
    const text = 'Tu es toujours là ?';
    MemoryDebugLog.forbidMessageBody(text);
    await pendingRow(w.alice, w.room, 'en-attente', { content: text });
    await w.alice.run(() => platform().preferences.setInt(PREF_LU_LE, Date.now() - 2 * 86_400_000));
    w.server.delayRoute('GET /api/e2ee/config', 800, 1);
    const again = w.alice.newContext();
    await openSession(w.server, again);

    // Its connection found the switch unknown and held the message; the reading let it go.
    expect(again.ports.log.has('[OUTBOX] ⏸️ [TEXTE] en-attente laissé en file')).toBe(true);
    const stored = await storedOnServer('en-attente');
    expect([stored.message, typeof stored.envelope]).toEqual([null, 'string']);
    expect(await contentOn(w.bob, stored.id)).toBe(text);
    expect(foundOnServer(w.server, [text])).toEqual([]);
    // No reconnection was needed: the first session's connection, then the new start's.
    expect(w.server.connectionsOf(w.a.username)).toBe(2);
  });

  it('leaves once the lease of the sealer that held it runs out', async () => {
    const text = 'laissé par un sceau disparu';
    MemoryDebugLog.forbidMessageBody(text);
    // A row reserved almost two minutes ago by a sealer that is gone (its process died).
    await pendingRow(w.alice, w.room, 'orphelin', {
      content: text,
      envelope_state: 'sealing',
      envelope_owner: 'sceau-disparu',
      envelope_claimed_at: Date.now() - 118_500,
    });
    await openSession(w.server, w.bob);
    await openSession(w.server, w.alice);
    // The connection's flush finds it still held and leaves it.
    await eventually(() => w.alice.ports.log.has('[OUTBOX] ⏸️ [TEXTE] orphelin laissé en file'), { what: 'ligne laissée au premier passage' });
    expect(w.server.state.messageByLocalId(w.a.username, 'orphelin')).toBeNull();

    const stored = await eventually(() => w.server.state.messageByLocalId(w.a.username, 'orphelin') ?? undefined, {
      what: 'message envoyé à la fin du bail',
      timeoutMs: 6000,
    });
    expect([stored.message, typeof stored.envelope]).toEqual([null, 'string']);
    expect(await contentOn(w.bob, stored.id)).toBe(text);
    expect(w.server.connectionsOf(w.a.username)).toBe(1);
  });
});
