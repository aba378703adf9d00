import { manualClock, publish, sql, type TwoPhones, twoPhones } from '../../../testing/fixtures/e2eePhones';
import { createPhone } from '../../../testing/fixtures/phone';
import { recordHttp } from '../../../testing/fixtures/recordingHttp';
import type { RouteFailure } from '../../../testing/server/routeControls';
import { E2eeSessionManager, MEMOIRE_REFUS_MS } from './e2eeSessionManager';

let w: TwoPhones;

beforeEach(async () => {
  w = await twoPhones();
  await publish(w.alice);
  await publish(w.bob);
});

afterEach(async () => {
  await w.close();
});

const bobsKey = () => w.server.state.e2ee.identities.get(w.b.username);
const fetchesOfBob = () => w.server.state.e2ee.bundleFetches.filter((f) => f.phone === w.b.phone).length;

/** Alice's session manager, on a clock of the test. */
async function aliceManager(clock = manualClock()) {
  return { clock, manager: await w.alice.run(() => new E2eeSessionManager({ horloge: clock.horloge })) };
}

describe('a first session', () => {
  it('pins the identity, opens the session with one key of the peer, then reuses it without a fetch', async () => {
    const { clock, manager } = await aliceManager();
    const session = await w.alice.run(() => manager.assurerSession(w.b.phone));
    expect(session).not.toBeNull();
    const [peer] = await sql(w.alice, 'SELECT * FROM e2ee_peers');
    expect(peer).toMatchObject({
      phone_number: w.b.phone,
      curve25519_key: bobsKey()?.curve25519Key,
      ed25519_key: bobsKey()?.ed25519Key,
      first_seen_at: clock.horloge().toISOString(),
      identity_changed_at: null,
    });
    const [row] = await sql(w.alice, 'SELECT * FROM e2ee_sessions');
    expect(row).toMatchObject({ phone_number: w.b.phone, created_at: clock.horloge().toISOString(), adopted_at: clock.horloge().toISOString() });
    expect(w.server.state.e2ee.stockOf(w.b.username)).toHaveLength(49);

    expect((await w.alice.run(() => manager.assurerSession(w.b.phone)))?.pickle).toBe(session?.pickle);
    expect(fetchesOfBob()).toBe(1);
  });

  it('asks nothing of the server while this device has no account of its own', async () => {
    const carol = createPhone({ server: w.server });
    await carol.signUp('Carol');
    expect(await carol.run(() => E2eeSessionManager.instance.assurerSession(w.b.phone))).toBeNull();
    expect(fetchesOfBob()).toBe(0);
    expect(carol.ports.log.has('PAS DE COMPTE OLM sur cet appareil')).toBe(true);
  });

  it('percent-encodes the phone number in the bundle address', async () => {
    const seen = recordHttp(w.alice.ports);
    await w.alice.run(() => E2eeSessionManager.instance.assurerSession("+33 6(1)!"));
    expect(seen.map((r) => r.url)).toContain(`${w.server.url}/api/e2ee/bundle/%2B33%206%281%29%21`);
  });
});

describe('bundles that give no session', () => {
  it.each<[string, RouteFailure | 'sans signature' | 'stock vide', boolean]>([
    ['a 404', { status: 404, body: { error: 'inconnu' } }, false],
    ['a JSON list', { status: 200, body: [] }, false],
    ['an empty Curve25519 key', { status: 200, body: { curve25519Key: '', ed25519Key: 'ed' } }, false],
    ['a one-time key without signature (an empty stock)', 'sans signature', true],
    ['no one-time key (an empty stock)', 'stock vide', true],
  ])('%s: no session, and the identity pinned only when the bundle has one', async (_case, reply, pinned) => {
    if (reply === 'stock vide') w.server.state.e2ee.emptyStock(w.b.username);
    else if (reply === 'sans signature') {
      w.server.failRoute('GET /api/e2ee/bundle/:phone', {
        status: 200,
        body: { ...bobsKey(), oneTimeKey: { keyId: 'k', publicKey: 'pk', signature: '' } },
      }, 1);
    } else w.server.failRoute('GET /api/e2ee/bundle/:phone', reply, 1);

    expect(await w.alice.run(() => E2eeSessionManager.instance.assurerSession(w.b.phone))).toBeNull();
    expect(await sql(w.alice, 'SELECT id FROM e2ee_sessions')).toHaveLength(0);
    // A new contact whose stock ran out can still be read: its pre-key messages need its pinned key.
    expect(await sql(w.alice, 'SELECT curve25519_key FROM e2ee_peers')).toEqual(pinned ? [{ curve25519_key: bobsKey()?.curve25519Key }] : []);
  });

  it('refuses a forged one-time key, stores nothing, and asks again only a minute later', async () => {
    const stock = w.server.state.e2ee.stockOf(w.b.username);
    // A key signed by nobody Bob knows: the signature of another key.
    stock[0] = { ...stock[0]!, signature: stock[1]!.signature };
    const forged = stock[0].keyId;
    const { clock, manager } = await aliceManager();

    expect(await w.alice.run(() => manager.assurerSession(w.b.phone))).toBeNull();
    expect(w.alice.ports.log.has(`⛔ SIGNATURE INVALIDE sur la clé ${forged} de ${w.b.phone}`)).toBe(true);
    expect(await sql(w.alice, 'SELECT * FROM e2ee_peers')).toHaveLength(0);
    expect(await sql(w.alice, 'SELECT * FROM e2ee_sessions')).toHaveLength(0);

    // Each fetch spends one of Bob's keys: none while the refusal is fresh.
    clock.advance(MEMOIRE_REFUS_MS - 1);
    expect(await w.alice.run(() => manager.assurerSession(w.b.phone))).toBeNull();
    expect(fetchesOfBob()).toBe(1);
    clock.advance(1);
    expect(await w.alice.run(() => manager.assurerSession(w.b.phone))).not.toBeNull();
    expect(fetchesOfBob()).toBe(2);
  });
});

describe('bundles whose keys do not have the form of keys', () => {
  const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');
  const realKey = () => w.server.state.e2ee.stockOf(w.b.username)[0]!;

  it.each<[string, string, () => Record<string, unknown>]>([
    ['no one-time key and a Curve25519 key that is not base64', 'curve25519Key', () => ({ ...bobsKey(), curve25519Key: 'clé bidon', oneTimeKey: null })],
    ['a Curve25519 key of 31 bytes', 'curve25519Key', () => ({ ...bobsKey(), curve25519Key: b64(31), oneTimeKey: null })],
    ['an Ed25519 key of 33 bytes', 'ed25519Key', () => ({ ...bobsKey(), ed25519Key: b64(33), oneTimeKey: realKey() })],
    ['a one-time key of 16 bytes', 'oneTimeKey.publicKey', () => ({ ...bobsKey(), oneTimeKey: { ...realKey(), publicKey: b64(16) } })],
    ['a signature of 63 bytes', 'oneTimeKey.signature', () => ({ ...bobsKey(), oneTimeKey: { ...realKey(), signature: b64(63) } })],
  ])('%s: a directory error, nothing pinned or stored, and the real bundle then opens a session', async (_case, champ, body) => {
    w.server.failRoute('GET /api/e2ee/bundle/:phone', { status: 200, body: body() }, 1);
    expect(await w.alice.run(() => E2eeSessionManager.instance.assurerSession(w.b.phone))).toBeNull();
    expect(w.alice.ports.log.has(`HTTP 200 — trousseau malformé (${champ})`)).toBe(true);
    expect(await sql(w.alice, 'SELECT * FROM e2ee_peers')).toEqual([]);
    expect(await sql(w.alice, 'SELECT * FROM e2ee_sessions')).toEqual([]);

    expect(await w.alice.run(() => E2eeSessionManager.instance.assurerSession(w.b.phone))).not.toBeNull();
    expect(await sql(w.alice, 'SELECT curve25519_key, ed25519_key, identity_changed_at FROM e2ee_peers')).toEqual([
      { curve25519_key: bobsKey()?.curve25519Key, ed25519_key: bobsKey()?.ed25519Key, identity_changed_at: null },
    ]);
  });
});

describe('a changed identity', () => {
  it('is refused and recorded until the user accepts it; then a new session opens under it', async () => {
    const { manager } = await aliceManager();
    const first = await w.alice.run(() => manager.assurerSession(w.b.phone));
    const pinned = bobsKey();

    // Bob reinstalls: a new phone publishes a new identity for his account.
    w.server.state.e2ee.forgetIdentity(w.b.username);
    const bob2 = createPhone({ server: w.server });
    await bob2.signIn(w.b);
    await publish(bob2);
    const presented = bobsKey();
    expect(presented?.curve25519Key).not.toBe(pinned?.curve25519Key);

    expect(await w.alice.run(() => manager.ouvrirSessionNeuve(w.b.phone))).toBeNull();
    const [peer] = await sql(w.alice, 'SELECT * FROM e2ee_peers');
    expect(peer).toMatchObject({
      curve25519_key: pinned?.curve25519Key,
      ed25519_key: pinned?.ed25519Key,
      rejected_curve25519: presented?.curve25519Key,
      rejected_ed25519: presented?.ed25519Key,
    });
    expect(peer?.identity_changed_at).not.toBeNull();
    expect(w.alice.ports.log.has(`IDENTITÉ MODIFIÉE pour ${w.b.phone}`)).toBe(true);
    // The stored session still answers, and no further bundle is spent while the change waits.
    expect((await w.alice.run(() => manager.assurerSession(w.b.phone)))?.pickle).toBe(first?.pickle);
    expect(await w.alice.run(() => manager.ouvrirSessionNeuve(w.b.phone))).toBeNull();
    expect(fetchesOfBob()).toBe(2);

    await w.alice.run(() => manager.accepterNouvelleIdentite(w.b.phone));
    expect(await sql(w.alice, 'SELECT id FROM e2ee_sessions')).toHaveLength(0);
    expect(await sql(w.alice, 'SELECT curve25519_key, ed25519_key, identity_changed_at, rejected_curve25519 FROM e2ee_peers')).toEqual([
      { curve25519_key: presented?.curve25519Key, ed25519_key: presented?.ed25519Key, identity_changed_at: null, rejected_curve25519: null },
    ]);
    expect(await w.alice.run(() => manager.assurerSession(w.b.phone))).not.toBeNull();
    expect(fetchesOfBob()).toBe(3);
  });

  it('accepting without a pending change does nothing', async () => {
    await w.alice.run(() => E2eeSessionManager.instance.assurerSession(w.b.phone));
    const state = async () => [await sql(w.alice, 'SELECT * FROM e2ee_peers'), await sql(w.alice, 'SELECT * FROM e2ee_sessions')];
    const before = await state();
    await w.alice.run(() => E2eeSessionManager.instance.accepterNouvelleIdentite(w.b.phone));
    expect(await state()).toEqual(before);
    expect(before[1]).toHaveLength(1);
  });
});

describe('one set-up per peer', () => {
  it('shares the run in flight, and a brand-new session asked meanwhile comes after it', async () => {
    w.server.delayRoute('GET /api/e2ee/bundle/:phone', 150);
    const [one, same, fresh] = await w.alice.run(() => {
      const m = E2eeSessionManager.instance;
      return [m.assurerSession(w.b.phone), m.assurerSession(w.b.phone), m.ouvrirSessionNeuve(w.b.phone)];
    });
    expect(same).toBe(one);
    const [a, b] = await Promise.all([one, fresh]);
    expect(a && b && a.pickle !== b.pickle).toBe(true);
    expect(fetchesOfBob()).toBe(2);
    expect(await sql(w.alice, 'SELECT id FROM e2ee_sessions')).toHaveLength(2);
  });
});
