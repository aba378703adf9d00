/*
 * Checks what E2eeEnvelopeSealer decides for an outgoing message: seal it, send it in plaintext,
 * or hold it back. The decision depends on the server switch, on what the guard table records
 * about the peer, and on whether a session is ready. Two phones with a real session are set up
 * once and shared by the whole file, while the switch and usually the session answer are faked for
 * each case. Because Alice's database is shared too, a test sets the peer's state itself and uses
 * its own message id. The same inputs are then put to the media decision and to the check on
 * whether plaintext is forbidden.
 */
import { fakeSwitch, publish, roomOf, sql, type TwoPhones, twoPhones } from '../../../testing/fixtures/e2eePhones';
import { LocalDatabase } from '../services/localDatabase/localDatabase';
import { type ContenuAEmettre, E2eeEnvelopeSealer } from './e2eeEnvelopeSealer';
import { E2eeSessionManager } from './e2eeSessionManager';

type Switch = 'on' | 'off' | 'stop' | 'stale' | 'unreadable';
type Peer = 'none' | 'guard' | 'wrote';
type Outcome = 'seal' | 'plaintext' | 'hold';

/**
 * A null content means the message must wait and must not be sent in any form, so it is kept apart
 * from plaintext.
 */
const outcomeOf = (c: ContenuAEmettre | null): Outcome => (c === null ? 'hold' : c.estScelle ? 'seal' : 'plaintext');

let w: TwoPhones;
/**
 * Numbers the local ids across the parametrised tests; a reused id would meet a row already marked
 * by an earlier case.
 */
let n = 0;

beforeAll(async () => {
  w = await twoPhones();
  await publish(w.alice);
  await publish(w.bob);
  // A real session with Bob: a decision to seal is carried out for real.
  expect(await w.alice.run(() => E2eeSessionManager.instance.assurerSession(w.b.phone))).not.toBeNull();
});

afterAll(async () => {
  await w.close();
});

/**
 * The sealer works on a stored message: without its row `preparerEnvoi` returns null, which would
 * look like a hold.
 */
async function pendingRow(localId: string) {
  await w.alice.run(() =>
    LocalDatabase.instance.upsertMessage({
      localId,
      roomId: w.room,
      senderUsername: w.a.username,
      isMe: true,
      message: 'bonjour',
      type: 'text',
      status: 'pending',
      createdAt: new Date().toISOString(),
    }),
  );
}

/**
 * Puts the guard table in one of three states for Bob: no row, a row without a received time, or a
 * row with one. The delete comes first because the previous case's row is still in the shared
 * database.
 */
async function setPeer(peer: Peer) {
  await sql(w.alice, 'DELETE FROM e2ee_seal_guard');
  if (peer === 'none') return;
  // Goes into the SQL text itself, so it is either a quoted literal or the bare keyword NULL.
  const received = peer === 'wrote' ? "'2026-03-01T10:00:00.000Z'" : 'NULL';
  await sql(w.alice, `INSERT INTO e2ee_seal_guard VALUES (?, '2026-03-01T10:00:00.000Z', ${received})`, [w.b.phone]);
}

// An emergency stop gives plaintext whatever the rest, and an unreadable switch holds whatever the
// rest. With the switch on, a ready session seals; without one, a guard holds the message and no
// guard lets it go in plaintext. With it off, only a peer who wrote sealed matters: seal or hold.
// A stale switch treats that peer the same way, but a bare guard holds even with a session ready,
// where "on" would seal.
describe('the send decision', () => {
  // switch × peer (no guard / guard set / wrote to us sealed, which sets the guard too) × session ready
  it.each<[Switch, Peer, boolean, Outcome]>([
    ['stop', 'none', true, 'plaintext'],
    ['stop', 'none', false, 'plaintext'],
    ['stop', 'guard', true, 'plaintext'],
    ['stop', 'guard', false, 'plaintext'],
    ['stop', 'wrote', true, 'plaintext'],
    ['stop', 'wrote', false, 'plaintext'],
    ['on', 'none', true, 'seal'],
    ['on', 'none', false, 'plaintext'],
    ['on', 'guard', true, 'seal'],
    ['on', 'guard', false, 'hold'],
    ['on', 'wrote', true, 'seal'],
    ['on', 'wrote', false, 'hold'],
    ['off', 'none', true, 'plaintext'],
    ['off', 'none', false, 'plaintext'],
    ['off', 'guard', true, 'plaintext'],
    ['off', 'guard', false, 'plaintext'],
    ['off', 'wrote', true, 'seal'],
    ['off', 'wrote', false, 'hold'],
    ['stale', 'none', true, 'plaintext'],
    ['stale', 'none', false, 'plaintext'],
    ['stale', 'guard', true, 'hold'],
    ['stale', 'guard', false, 'hold'],
    ['stale', 'wrote', true, 'seal'],
    ['stale', 'wrote', false, 'hold'],
    ['unreadable', 'none', true, 'hold'],
    ['unreadable', 'none', false, 'hold'],
    ['unreadable', 'guard', true, 'hold'],
    ['unreadable', 'guard', false, 'hold'],
    ['unreadable', 'wrote', true, 'hold'],
    ['unreadable', 'wrote', false, 'hold'],
  ])('switch %s, peer %s, session ready %s: %s', async (setting, peer, ready, expected) => {
    await setPeer(peer);
    const localId = `decision-${(n += 1)}`;
    await pendingRow(localId);
    const coupeCircuit = fakeSwitch(setting);
    // The stub notes each number it is asked about and answers `ready`. With false, the real
    // session made in beforeAll is hidden from the decision; with true, that session does the
    // sealing.
    const asked: string[] = [];
    const contenu = await w.alice.run(() =>
      new E2eeEnvelopeSealer({
        coupeCircuit,
        sessions: { sessionPrete: async (p) => (asked.push(p), ready) },
      }).preparerEnvoi('bonjour', localId, w.room, 60, 'text'),
    );
    expect(outcomeOf(contenu)).toBe(expected);
    if (contenu && !contenu.estScelle) expect(contenu.clair).toBe('bonjour');
    const [row] = await sql(w.alice, 'SELECT envelope_state FROM messages WHERE local_id = ?', [localId]);
    // Only a sealed message marks its row. A held one stays at 'none', so a later attempt can
    // still take it.
    expect(row?.envelope_state).toBe(expected === 'seal' ? 'sealed' : 'none');
    // A stale switch is read again in the background, unless reciprocity already decided.
    expect(coupeCircuit.refreshes).toBe(setting === 'stale' && peer !== 'wrote' ? 1 : 0);
    // The session is asked for only where it decides.
    const decides = setting === 'on' || (peer === 'wrote' && (setting === 'off' || setting === 'stale'));
    // Comparing the whole list also proves that the session is asked for once and not twice, and
    // for Bob's number.
    expect(asked).toEqual(decides ? [w.b.phone] : []);
  });

  // No session stub is given here, so the sealer uses its own source of sessions.
  it('logs the reciprocity that seals to a peer who wrote to us sealed while the switch is off', async () => {
    await setPeer('wrote');
    await pendingRow('reciprocite');
    await w.alice.run(() =>
      new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch('off') }).preparerEnvoi('bonjour', 'reciprocite', w.room, null, 'text'),
    );
    expect(w.alice.ports.log.has(`[SCEAU] réciprocité : ${w.b.phone} nous a écrit chiffré, on lui répond chiffré`)).toBe(true);
  });

  // The last two columns choose the failure: a table name to rename back afterwards, or how
  // reading the own number goes wrong. A missing number counts as a failed read, since without it
  // the peer cannot be worked out and a guard could be overlooked.
  it.each([
    ['the guard', async () => sql(w.alice, 'ALTER TABLE e2ee_seal_guard RENAME TO garde_ailleurs'), 'garde_ailleurs', undefined],
    ['the own phone number', null, null, 'throws'],
    ['the own phone number, which is missing', null, null, 'missing'],
  ] as const)('holds the message and encrypts its media when %s cannot be read', async (_case, breakStore, restore, ownNumber) => {
    // Must run before the table is renamed, because it deletes from it. With the switch on and no
    // guard the decision table never holds, so a null below can only come from the failed read.
    await setPeer('none');
    const localId = `illisible-${(n += 1)}`;
    await pendingRow(localId);
    if (breakStore) await breakStore();
    try {
      const sealer = await w.alice.run(
        () =>
          new E2eeEnvelopeSealer({
            coupeCircuit: fakeSwitch('on'),
            monTelephoneLu:
              ownNumber === 'throws'
                ? async () => {
                    throw new Error('préférences illisibles');
                  }
                : ownNumber === 'missing'
                  ? async () => null
                  : undefined,
          }),
      );
      expect(await w.alice.run(() => sealer.preparerEnvoi('bonjour', localId, w.room, null, 'text'))).toBeNull();
      // A message that may have to leave sealed never has its file go up in clear.
      expect(await w.alice.run(() => sealer.chiffreraLeMedia(w.room))).toBe(true);
      expect(w.alice.ports.log.has(`[SCEAU] décision impossible pour ${w.room}`)).toBe(true);
      // Held and given back: the row is free for the next road.
      expect((await sql(w.alice, 'SELECT envelope_state FROM messages WHERE local_id = ?', [localId]))[0]?.envelope_state).toBe('none');
    } finally {
      // Runs even when an expectation fails; otherwise each later `setPeer` on the shared database
      // would fail as well.
      if (restore) await sql(w.alice, `ALTER TABLE ${restore} RENAME TO e2ee_seal_guard`);
    }
  });

  // A room whose name does not have the two-number chat form has no peer, hence no guard or
  // session to consult. This differs from failing to find out who the peer is, which holds the
  // message.
  it('sends in plaintext to a room without a peer', async () => {
    await w.alice.run(() =>
      LocalDatabase.instance.upsertMessage({
        localId: 'groupe-1', roomId: 'salle_de_groupe', senderUsername: w.a.username, isMe: true, message: 'salut', type: 'text',
        status: 'pending', createdAt: new Date().toISOString(),
      }),
    );
    const contenu = await w.alice.run(() =>
      new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch('on') }).preparerEnvoi('salut', 'groupe-1', 'salle_de_groupe', null, 'text'),
    );
    expect(contenu?.clair).toBe('salut');
  });

  // With the switch off and no guard this text would go in plaintext, so the null comes from the
  // absent row alone.
  it('sends nothing for a row that is gone', async () => {
    const contenu = await w.alice.run(() =>
      new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch('off') }).preparerEnvoi('salut', 'jamais-stocke', w.room, null, 'text'),
    );
    expect(contenu).toBeNull();
  });
});

describe('the media decision', () => {
  // A media goes up encrypted whenever its message will leave sealed: now, or once the guard
  // that holds it lets it go.
  it.each<[Switch, Peer, boolean, boolean]>([
    ['on', 'none', true, true],
    ['on', 'none', false, false],
    ['on', 'guard', false, true],
    ['stale', 'guard', false, true],
    ['stale', 'none', false, false],
    ['off', 'wrote', false, true],
    ['off', 'guard', false, false],
    ['stop', 'guard', true, false],
  ])('switch %s, peer %s, session ready %s: encrypted %s', async (setting, peer, ready, encrypted) => {
    await setPeer(peer);
    const sealer = await w.alice.run(
      () => new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch(setting), sessions: { sessionPrete: async () => ready } }),
    );
    // Each expected value is true exactly where the send table says seal or hold for the same
    // inputs. With the switch off, a peer who wrote sealed and no session, the message is held, so
    // its file must already go up encrypted.
    expect(await w.alice.run(() => sealer.chiffreraLeMedia(w.room))).toBe(encrypted);
  });
});

// The peer is the number in the room name that is not one's own, whichever side it stands on. A
// room that does not contain the own number has no peer, nor does one with a single number or
// another prefix. A room holding the same number twice gives that number back.
describe('the peer of a room', () => {
  it.each([
    ['chat_11111111_22222222', '11111111', '22222222'],
    ['chat_11111111_22222222', '22222222', '11111111'],
    ['chat_11111111_22222222', '33333333', null],
    ['chat_11111111', '11111111', null],
    ['chat_11111111_11111111', '11111111', '11111111'],
    ['room_11111111_22222222', '11111111', null],
    ['chat_11111111_22222222', '', null],
  ])('%s seen from %s is %s', (room, own, peer) => {
    expect(E2eeEnvelopeSealer.pairDepuisRoom(room, own)).toBe(peer);
  });

  it('is read from the signed-in account', async () => {
    const sealer = await w.alice.run(() => new E2eeEnvelopeSealer());
    // The own number is not passed in: finding 99999999 shows that Alice's number was read from
    // her account and excluded.
    expect(await w.alice.run(() => sealer._pairDe(roomOf(w.a.phone, '99999999')))).toBe('99999999');
  });
});

describe('whether plaintext may go to the peer now', () => {
  // The same answer as the send decision when no session can be had: "hold" forbids plaintext.
  it.each<[Switch, Peer, boolean]>([
    ['stop', 'none', false],
    ['stop', 'guard', false],
    ['stop', 'wrote', false],
    ['on', 'none', false],
    ['on', 'guard', true],
    ['on', 'wrote', true],
    ['off', 'none', false],
    ['off', 'guard', false],
    ['off', 'wrote', true],
    ['stale', 'none', false],
    ['stale', 'guard', true],
    ['stale', 'wrote', true],
    ['unreadable', 'none', true],
    ['unreadable', 'guard', true],
    ['unreadable', 'wrote', true],
  ])('switch %s, peer %s: forbidden %s, without asking for a session', async (setting, peer, forbidden) => {
    await setPeer(peer);
    const asked: string[] = [];
    // The stub would answer that a session is ready, yet a guarded peer still forbids plaintext
    // with the switch on. The answer concerns plaintext only, so a usable session must not soften
    // it.
    const sealer = await w.alice.run(
      () => new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch(setting), sessions: { sessionPrete: async (p) => (asked.push(p), true) } }),
    );
    expect(await w.alice.run(() => sealer.clairInterditVers(w.room))).toBe(forbidden);
    expect(asked).toEqual([]);
  });
});
