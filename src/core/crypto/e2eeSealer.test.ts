/*
 * Runs the envelope sealer against a real pair of phones and Alice's local database, and checks
 * both what it returns and what it leaves in the stored row and session. Alice's session with Bob
 * is opened once and shared by the tests, so each test takes a fresh message id, reads the session
 * version first and compares relative to it. Calls go through a phone context, and a second
 * context on the same phone stands for a concurrent writer of the same database. Outcomes are read
 * three ways: sealed content, plaintext content, or null for a message that stays queued.
 */
import { fakeSwitch, manualClock, pendingRow, publish, sql, type TwoPhones, twoPhones } from '../../../testing/fixtures/e2eePhones';
import type { Phone } from '../../../testing/fixtures/phone';
import type { MessageRow } from '../services/localDatabase/chatMessage';
import { LocalDatabase } from '../services/localDatabase/localDatabase';
import { type CollaborateursSealer, E2eeEnvelopeSealer, MoteurScellementNatif } from './e2eeEnvelopeSealer';
import { E2eeSessionManager } from './e2eeSessionManager';
import { OrlaviCryptoBibliothequeIntrouvable } from './orlaviCryptoFfi';

let w: TwoPhones;
let n = 0;
/**
 * The database outlives each test, so a reused id would meet a row already sealed or reserved by
 * an earlier one.
 */
const nextId = () => `m-${(n += 1)}`;

beforeAll(async () => {
  w = await twoPhones();
  await publish(w.alice);
  await publish(w.bob);
  // Both phones publish before this, since setting up the session needs Bob's keys. Without a
  // session here, the tests would have no version to start counting from.
  expect(await w.alice.run(() => E2eeSessionManager.instance.assurerSession(w.b.phone))).not.toBeNull();
});

afterAll(async () => {
  await w.close();
});

beforeEach(async () => {
  // Only the guard is cleared between tests. Sealing a message to Bob may set it, and a leftover
  // guard would turn the expected plaintext outcomes into held messages.
  await sql(w.alice, 'DELETE FROM e2ee_seal_guard');
});

/**
 * The options are spread last, so a test can replace the switch as well as add its own clock,
 * engine or session provider.
 */
const sealerOn = (phone: Phone, options: CollaborateursSealer = {}) =>
  phone.run(() => new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch('on'), ...options }));

const rowOf = async (localId: string) => (await sql(w.alice, 'SELECT * FROM messages WHERE local_id = ?', [localId]))[0];
/**
 * Takes the newest session row. The value grows from test to test, so assertions use differences
 * such as version + 1, never a fixed number.
 */
const sessionVersion = async () => Number((await sql(w.alice, 'SELECT version FROM e2ee_sessions ORDER BY id DESC LIMIT 1'))[0]?.version);
const readRow = (localId: string) => w.alice.run(() => LocalDatabase.instance.getByLocalId(localId)) as Promise<MessageRow>;
const guard = () => sql(w.alice, "INSERT INTO e2ee_seal_guard VALUES (?, '2026-03-01T10:00:00.000Z', NULL)", [w.b.phone]);

describe('sealing one message', () => {
  it('commits the envelope, the next sealing rank of the room and one ratchet step together', async () => {
    const localId = nextId();
    await pendingRow(w.alice, w.room, localId);
    const version = await sessionVersion();
    const sealer = await sealerOn(w.alice);
    const contenu = await w.alice.run(() => sealer.preparerEnvoi('bonjour', localId, w.room, 60, 'text'));
    expect(contenu?.estScelle).toBe(true);
    // The text form gives only the byte count, so logging a content reveals neither the message
    // nor the envelope.
    expect(String(contenu)).toBe(`ContenuAEmettre(scellé, ${contenu?.octets?.length ?? 0} octets)`);
    const row = await rowOf(localId);
    // Sealing also gives up the reservation: owner and claim time go back to null in the row that
    // now holds the envelope.
    expect(row).toMatchObject({ envelope_state: 'sealed', envelope_owner: null, envelope_claimed_at: null });
    expect(row?.envelope).toEqual(contenu?.octets);
    // The rank counts the room's sealings, and other tests seal in the same room, so only a lower
    // bound can be asserted.
    expect(Number(row?.seal_seq)).toBeGreaterThanOrEqual(1);
    expect(await sessionVersion()).toBe(version + 1);
    // A row once sealed leaves with the same bytes on every later emission.
    const again = await w.alice.run(async () => sealer.contenuPourRenvoi(await readRow(localId), true));
    expect(again?.octets).toEqual(contenu?.octets);
    // The last argument is false on the background road. A stored envelope goes out whichever
    // value is passed, and encrypting again would cost a second ratchet step.
    expect((await w.alice.run(async () => sealer.contenuPourRenvoi(await readRow(localId), false)))?.octets).toEqual(contenu?.octets);
  });

  it.each([
    ['the same context', false],
    ['two contexts of the phone', true],
  ])('prepared twice at once from %s, seals once and never emits other bytes', async (_case, twoContexts) => {
    const localId = nextId();
    await pendingRow(w.alice, w.room, localId);
    const version = await sessionVersion();
    const other = twoContexts ? w.alice.newContext() : w.alice;
    const [one, two] = await Promise.all([
      sealerOn(w.alice).then((s) => w.alice.run(() => s.preparerEnvoi('bonjour', localId, w.room, null, 'text'))),
      sealerOn(other).then((s) => other.run(() => s.preparerEnvoi('bonjour', localId, w.room, null, 'text'))),
    ]);
    const stored = (await rowOf(localId))?.envelope;
    // The slower caller may find the row reserved and get null, or find it sealed and get the
    // stored envelope. Both are correct, so only non-null results are compared, and at least one
    // must exist.
    const sealed = [one, two].filter((c) => c !== null);
    expect(sealed.length).toBeGreaterThanOrEqual(1);
    for (const c of sealed) expect(c.octets).toEqual(stored);
    // One step for two callers: a second encryption would have moved the session to version + 2
    // even if its envelope had been dropped.
    expect(await sessionVersion()).toBe(version + 1);
  });

  it.each([
    ['121 s ago by a sealer that vanished is taken over', 121_000, true],
    ['119 s ago is left to its holder', 119_000, false],
  ])('a reservation made %s', async (_case, age, takenOver) => {
    const clock = manualClock();
    const localId = nextId();
    await pendingRow(w.alice, w.room, localId, {
      envelope_state: 'sealing',
      envelope_owner: 'sceau-disparu',
      envelope_claimed_at: clock.horloge().getTime() - age,
    });
    const sealer = await sealerOn(w.alice, { horloge: clock.horloge });
    const contenu = await w.alice.run(() => sealer.preparerEnvoi('bonjour', localId, w.room, null, 'text'));
    // Null counts as not sealed here; the check on the row below tells whether the reservation was
    // left untouched.
    expect(contenu?.estScelle ?? false).toBe(takenOver);
    expect((await rowOf(localId))?.envelope_state).toBe(takenOver ? 'sealed' : 'sealing');
    // A row another task holds is never re-emitted.
    if (!takenOver) expect(await w.alice.run(async () => sealer.contenuPourRenvoi(await readRow(localId), true))).toBeNull();
  });

  it('waits, in another context that moves the same session, for the seal under way: nothing is lost on either side', async () => {
    const localId = nextId();
    await pendingRow(w.alice, w.room, localId);
    const version = await sessionVersion();
    const other = w.alice.newContext();
    let moved: Promise<unknown> | null = null;
    const engine = new MoteurScellementNatif();
    // Another context writes the same session while this one encrypts with it.
    const moteur = {
      disponible: () => engine.disponible(),
      chiffrer: (charge: string, pickle: string) => {
        // Encryption is synchronous inside the store's write transaction, so this write can only
        // be started here, not awaited. The promise is kept and awaited before the version is
        // read, and ??= starts the write once even if the engine is called again.
        moved ??= sql(other, 'UPDATE e2ee_sessions SET version = version + 1 WHERE phone_number = ?', [w.b.phone]);
        return engine.chiffrer(charge, pickle);
      },
    };
    const sealer = await sealerOn(w.alice, { moteur });
    const contenu = await w.alice.run(() => sealer.preparerEnvoi('bonjour', localId, w.room, null, 'text'));
    expect(contenu?.estScelle).toBe(true);
    await moved;
    // The seal committed first from the version it read; the other write came after it.
    expect(await sessionVersion()).toBe(version + 2);
    expect((await rowOf(localId))?.envelope).toEqual(contenu?.octets);
    expect(w.alice.ports.log.has('cliquet déplacé')).toBe(false);
  });

  it.each([
    ['sealed it: its envelope leaves', true],
    ['still holds it: the message stays queued', false],
  ])('a reservation lost while deciding to a sealer that %s, never plaintext', async (_case, otherSeals) => {
    const localId = nextId();
    await pendingRow(w.alice, w.room, localId);
    const version = await sessionVersion();
    // A sealer of another context whose clock is past this one's lease takes the row over.
    const late = manualClock(Date.now() + 121_000);
    const other = w.alice.newContext();
    const thief = await sealerOn(other, { horloge: late.horloge });
    // Either the other sealer completes the whole sealing, or it only takes the reservation and
    // stops. With its clock 121 s ahead, a claim made just now already looks older than its bound,
    // the clock minus the lease.
    const takeOver = () =>
      other.run(async () =>
        otherSeals
          ? thief.preparerEnvoi('bonjour', localId, w.room, null, 'text')
          : thief.depot.reserver(late.horloge().getTime() - thief.bail, localId, late.horloge().getTime(), thief.proprietaire),
      );
    const sealer = await sealerOn(w.alice, {
      sessions: {
        // The session check is where the test cuts in. The takeover is awaited before answering
        // true, so it is finished by the time this sealer tries to commit.
        sessionPrete: async () => {
          await takeOver();
          return true;
        },
      },
    });
    const contenu = await w.alice.run(() => sealer.preparerEnvoi('bonjour', localId, w.room, null, 'text'));
    const row = await rowOf(localId);
    if (otherSeals) {
      expect(contenu?.octets).toEqual(row?.envelope);
      expect(await sessionVersion()).toBe(version + 1);
    } else {
      expect(contenu).toBeNull();
      expect(row).toMatchObject({ envelope_state: 'sealing', envelope_owner: thief.proprietaire });
      expect(await sessionVersion()).toBe(version);
    }
    // This sealer's own commit was refused in both cases, its ratchet step undone with it.
    expect(w.alice.ports.log.has(`[LOCALDB] scellement abandonné pour ${localId} : réservation perdue`)).toBe(true);
  });

  it.each([
    ['guard set: held', true, 'hold'],
    ['no guard: plaintext', false, 'plaintext'],
  ])('without the native library, %s', async (_case, guarded, expected) => {
    if (guarded) await guard();
    const localId = nextId();
    await pendingRow(w.alice, w.room, localId);
    // The injected opener fails as a missing library would, so the engine reports itself
    // unavailable. The error's class selects the "module natif absent" log line rather than the
    // general one.
    const moteur = new MoteurScellementNatif(() => Promise.reject(new OrlaviCryptoBibliothequeIntrouvable("impossible d'ouvrir liborlavi_crypto.so")));
    const sealer = await sealerOn(w.alice, { moteur });
    const contenu = await w.alice.run(() => sealer.preparerEnvoi('bonjour', localId, w.room, null, 'text'));
    expect(contenu === null ? 'hold' : contenu.estScelle ? 'seal' : 'plaintext').toBe(expected);
    // Whether held or sent in plaintext, the row must not stay reserved, or later attempts would
    // have to wait for the lease to run out.
    expect((await rowOf(localId))?.envelope_state).toBe('none');
    expect(w.alice.ports.log.has('[SCEAU] module natif absent — aucun scellement possible')).toBe(true);
    if (guarded) expect(w.alice.ports.log.has(`[SCEAU] ⛔ scellement impossible pour ${w.b.phone}, déjà chiffré : message ${localId} gardé en file`)).toBe(true);
  });
});

describe('a message that carries a media key', () => {
  it.each([
    ['the switch off', 'off'],
    ['the emergency stop', 'stop'],
  ] as const)('never leaves in plaintext, with %s', async (_case, setting) => {
    const localId = nextId();
    await pendingRow(w.alice, w.room, localId, { type: 'image', media_key: 'cle-media-secrete', file_url: 'stockage://a' });
    const sealer = await w.alice.run(() => new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch(setting) }));
    // No guard is set in this test, so the media key alone is what forbids plaintext.
    expect(await w.alice.run(() => sealer.preparerEnvoi('', localId, w.room, null, 'image', { cleMedia: 'cle-media-secrete' }))).toBeNull();
    expect(await w.alice.run(async () => sealer.contenuPourRenvoi(await readRow(localId), true))).toBeNull();
    // Once it can be sealed it leaves, the key inside the sealed payload.
    const on = await sealerOn(w.alice);
    // No cleMedia option is passed this time; the key is in the media_key column of the row read
    // back.
    const sealed = await w.alice.run(async () => on.contenuPourRenvoi(await readRow(localId), true));
    expect(sealed?.estScelle).toBe(true);
  });
});

describe('the background road', () => {
  // The background outbox never seals: it re-sends stored envelopes, and plaintext only where the
  // interface would send plaintext too: a peer never sealed with, while the switch it last knew
  // was off, for a row the interface is not deciding.
  type Case = { switch?: 'on' | 'off' | 'stop' | 'stale' | 'unreadable'; guard?: boolean; mediaKey?: string; ownNumber?: 'unreadable' | 'missing'; reservedAfterRead?: boolean };
  // Both plaintext rows combine a switch known to be off or stopped with no guard and no media
  // key. Each hold row breaks one of those conditions, makes the own number unavailable, or has
  // the row reserved meanwhile.
  it.each<[string, 'plaintext' | 'hold', Case]>([
    ['switch off, no guard', 'plaintext', { switch: 'off' }],
    ['emergency stop, no guard', 'plaintext', { switch: 'stop' }],
    ['switch on, no guard', 'hold', { switch: 'on' }],
    ['switch stale or never read, no guard', 'hold', { switch: 'stale' }],
    ['switch unreadable', 'hold', { switch: 'unreadable' }],
    ['switch off, a media key', 'hold', { switch: 'off', mediaKey: 'cle-media' }],
    ['switch off, guard set', 'hold', { switch: 'off', guard: true }],
    ['guard set, a media key', 'hold', { switch: 'off', guard: true, mediaKey: 'cle-media' }],
    ['own number unreadable', 'hold', { switch: 'off', ownNumber: 'unreadable' }],
    ['own number missing', 'hold', { switch: 'off', ownNumber: 'missing' }],
    ['switch off, the interface reserved the row after it was read', 'hold', { switch: 'off', reservedAfterRead: true }],
  ])('%s: %s', async (_case, expected, c) => {
    if (c.guard) await guard();
    const localId = nextId();
    await pendingRow(w.alice, w.room, localId, { content: 'depuis le fond', media_key: c.mediaKey ?? null });
    const background = w.alice.newContext();
    const sealer = await background.run(
      () =>
        new E2eeEnvelopeSealer({
          coupeCircuit: fakeSwitch(c.switch ?? 'off'),
          monTelephoneLu:
            c.ownNumber === 'unreadable'
              ? async () => {
                  throw new Error('préférences illisibles');
                }
              : c.ownNumber === 'missing'
                ? async () => null
                : undefined,
        }),
    );
    const row = await readRow(localId);
    const ui = await sealerOn(w.alice);
    // The row object was read before this reservation and still says none. Trusting it would send
    // plaintext while the interface may be sealing the same message, so the sealer has to consult
    // the store.
    if (c.reservedAfterRead) await w.alice.run(() => ui.depot.reserver(Date.now() - ui.bail, localId, Date.now(), ui.proprietaire));
    const contenu = await background.run(() => sealer.contenuPourRenvoi(row, false));
    expect(contenu === null ? 'hold' : 'plaintext').toBe(expected);
    // Sealed content has an empty clair, so this also proves that the non-null result really is
    // plaintext.
    if (contenu) expect(contenu.clair).toBe('depuis le fond');
    // The background road leaves the row's state as it found it, even when it emits the text.
    expect((await rowOf(localId))?.envelope_state).toBe(c.reservedAfterRead ? 'sealing' : 'none');
  });

  it('leaves a row marked sealed without its envelope in the queue', async () => {
    const localId = nextId();
    // Only the state is set, with no envelope bytes. Sealing again or falling back to plaintext
    // could emit different content for a message already marked sealed, so it is held and logged.
    await pendingRow(w.alice, w.room, localId, { envelope_state: 'sealed' });
    const sealer = await sealerOn(w.alice);
    expect(await w.alice.run(async () => sealer.contenuPourRenvoi(await readRow(localId), true))).toBeNull();
    expect(w.alice.ports.log.has(`[SCEAU] ⚠️ ${localId} marqué scellé mais sans enveloppe — message laissé en file`)).toBe(true);
  });
});
