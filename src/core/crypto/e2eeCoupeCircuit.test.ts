/*
 * Drives CoupeCircuitHttp against a local test server and a signed-up phone, checking how a server
 * reply becomes a state, how long that state holds, and what survives a restart through the
 * preference store. A test builds the switch on a manual clock, refreshes or restores it, moves
 * the clock and reads `etat` again. `etat` works out its age at the moment it is read, so
 * advancing the clock alone can change the answer without another request. The server and phone
 * are rebuilt before each test, which keeps preferences and log lines from one case out of the
 * next.
 */
import { manualClock } from '../../../testing/fixtures/e2eePhones';
import { htmlPage, recordHttp } from '../../../testing/fixtures/recordingHttp';
import { createPhone, disposePhones, type Phone } from '../../../testing/fixtures/phone';
import { type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import type { RouteFailure } from '../../../testing/server/routeControls';
import { CoupeCircuitHttp, type EtatCoupeCircuit, PREF_ETAT, PREF_LU_LE } from './e2eeCoupeCircuit';

const MINUTE = 60_000;
const ROUTE = 'GET /api/e2ee/config';

let server: LocalServer;
let phone: Phone;

beforeEach(async () => {
  server = await startLocalServer();
  phone = createPhone({ server });
  await phone.signUp('Alice');
});

afterEach(async () => {
  await disposePhones();
  await server.stop();
});

/**
 * The default clock is created anew on each call, so time moved by one test is not seen by
 * another. The clock is handed back because the tests must move the same one the switch reads.
 */
async function aSwitch(clock = manualClock()) {
  return { clock, coupeCircuit: await phone.run(() => new CoupeCircuitHttp({ horloge: clock.horloge })) };
}

const prefs = () => phone.ports.preferences;

describe('reading the server switch', () => {
  // Only the boolean true counts: the string "true" and the number 1 read as off, and a list is
  // treated as an empty object. An HTTP error or an unparsable body takes no reading at all, which
  // the marker 'inchangé' stands for.
  it.each<[string, EtatCoupeCircuit | 'inchangé', RouteFailure]>([
    ['an emergency stop with sending on', 'arrete', { status: 200, body: { emergencyStop: true, sendEnabled: true } }],
    ['sending on', 'actif', { status: 200, body: { sendEnabled: true } }],
    ['an empty object', 'inactif', { status: 200, body: {} }],
    ['a JSON list', 'inactif', { status: 200, body: [] }],
    ['"sendEnabled" as the string "true"', 'inactif', { status: 200, body: { sendEnabled: 'true' } }],
    ['"sendEnabled" as 1', 'inactif', { status: 200, body: { sendEnabled: 1 } }],
    ['status 500', 'inchangé', { status: 500, body: { error: 'panne' } }],
    ['a body that is not JSON', 'inchangé', { status: 200, body: htmlPage() }],
  ])('%s gives %s', async (_case, expected, reply) => {
    // A first reading of "off" gives each case a known earlier state, so a failed second reading
    // can be told from one that really answered.
    const { clock, coupeCircuit } = await aSwitch();
    server.state.e2ee.switchSetting = 'off';
    await phone.run(() => coupeCircuit.rafraichir());
    expect(coupeCircuit.etat).toBe('inactif');

    // Five minutes later the server answers this way; a failed reading leaves the last one in force.
    clock.advance(5 * MINUTE);
    server.failRoute(ROUTE, reply, 1);
    await phone.run(() => coupeCircuit.rafraichir());
    const state = expected === 'inchangé' ? 'inactif' : expected;
    expect(coupeCircuit.etat).toBe(state);
    // The extra millisecond separates the two outcomes. After a failed reading the age still
    // counts from the first one, 15 minutes and 1 ms, past the 900 s limit; after a successful one
    // it is 10 minutes and 1 ms, still valid.
    clock.advance(10 * MINUTE + 1);
    expect(coupeCircuit.etat).toBe(expected === 'inchangé' ? 'inconnu' : state);

    expect(await prefs().getString(PREF_ETAT)).toBe(state);
    // The stored time is that of the last successful reading: the first, 15 minutes back, when the
    // second failed, otherwise the second, 10 minutes back. A failure must not renew the stamp.
    expect(await prefs().getInt(PREF_LU_LE)).toBe(clock.horloge().getTime() - 1 - (expected === 'inchangé' ? 15 : 10) * MINUTE);
    if (reply.status === 500) expect(phone.ports.log.has('[SCEAU] coupe-circuit illisible (HTTP 500) — état inconnu, envoi en clair')).toBe(true);
    if (reply.body instanceof Uint8Array) {
      expect(phone.ports.log.has('[SCEAU] coupe-circuit injoignable (réponse illisible')).toBe(true);
      // The parse failure is logged without quoting the body, so no words of the page may reach
      // the log.
      expect(phone.ports.log.has('Bad Gateway')).toBe(false);
    }
  });

  it('shares one request between concurrent refreshes', async () => {
    const seen = recordHttp(phone.ports);
    server.delayRoute(ROUTE, 100);
    const { coupeCircuit } = await aSwitch();
    const [one, two] = await phone.run(() => [coupeCircuit.rafraichir(), coupeCircuit.rafraichir()]);
    // Both callers get the very same promise, not two promises with equal results.
    expect(two).toBe(one);
    await one;
    await phone.run(() => coupeCircuit.rafraichir());
    // One request for the shared pair and one for the later call: the pending reading is forgotten
    // once it settles, otherwise the third refresh would return the old promise.
    expect(seen.filter((r) => r.url.endsWith('/api/e2ee/config'))).toHaveLength(2);
    expect(seen[0]?.headers).toEqual({ Authorization: `Bearer ${phone.account?.token ?? ''}` });
  });
});

describe('the age of a state', () => {
  // The limit is inclusive: an age of exactly 900,000 ms is valid and 900,001 is not. A clock set
  // back gives a negative age, which never exceeds the limit.
  it.each([
    ['900 s after the reading', 'actif', 900_000],
    ['one step past 900 s', 'inconnu', 900_001],
    ['with the clock set back', 'actif', -MINUTE],
  ])('%s it reads %s', async (_case, expected, elapsed) => {
    const { clock, coupeCircuit } = await aSwitch();
    expect(coupeCircuit.etat).toBe('inconnu');
    await phone.run(() => coupeCircuit.rafraichir());
    clock.advance(elapsed);
    expect(coupeCircuit.etat).toBe(expected);
  });

  // Only a remembered "actif" expires, after 24 hours: 25 h is refused and 23 h accepted.
  // "inactif" and "arrete" are restored at any age, while "inconnu" and unrecognised names restore
  // nothing.
  it.each([
    ['"actif" of 25 h ago', 'inconnu', 'actif', 25 * 60 * MINUTE],
    ['"actif" of 23 h ago', 'actif', 'actif', 23 * 60 * MINUTE],
    ['"inactif" of 30 days ago', 'inactif', 'inactif', 30 * 24 * 60 * MINUTE],
    ['"arrete" of 30 days ago', 'arrete', 'arrete', 30 * 24 * 60 * MINUTE],
    ['"inconnu"', 'inconnu', 'inconnu', 0],
    ['a name of no state', 'inconnu', 'allume', 0],
  ])('a remembered %s reads %s, valid 900 s from the restore', async (_case, expected, name, age) => {
    const { clock, coupeCircuit } = await aSwitch();
    await prefs().setString(PREF_ETAT, name);
    await prefs().setInt(PREF_LU_LE, clock.horloge().getTime() - age);
    await phone.run(() => coupeCircuit.reprendreMemoire());
    expect(coupeCircuit.etat).toBe(expected);
    // Validity runs from the restore and not from the stored time, so even a state remembered for
    // 30 days gets its full 900 s.
    clock.advance(900_001);
    expect(coupeCircuit.etat).toBe('inconnu');
    if (name === 'actif' && expected === 'inconnu') expect(phone.ports.log.has('[SCEAU] mémoire « actif » périmée — état inconnu')).toBe(true);
  });

  it('restores nothing once a reading of this process succeeded', async () => {
    const { coupeCircuit } = await aSwitch();
    server.state.e2ee.switchSetting = 'stop';
    await phone.run(() => coupeCircuit.rafraichir());
    // Overwrites what the reading stored with a contradicting state; a restore that ignored the
    // earlier reading would turn the emergency stop into "actif".
    await prefs().setString(PREF_ETAT, 'actif');
    await phone.run(() => coupeCircuit.reprendreMemoire());
    expect(coupeCircuit.etat).toBe('arrete');
  });

  it('lets the remembered state rule at start-up while the server cannot be reached', async () => {
    const { coupeCircuit } = await aSwitch();
    await prefs().setString(PREF_ETAT, 'inactif');
    // The real time may differ from the manual clock, which does no harm here because the age of a
    // remembered "inactif" is not checked.
    await prefs().setInt(PREF_LU_LE, Date.now());
    server.state.e2ee.switchSetting = 'failing';
    await phone.run(async () => {
      // The restore comes first, as it does nothing after a successful reading. The failed refresh
      // then leaves the restored state in place.
      await coupeCircuit.reprendreMemoire();
      await coupeCircuit.rafraichir();
    });
    expect(coupeCircuit.etat).toBe('inactif');
    expect(phone.ports.log.has('[SCEAU] état repris de la mémoire : inactif')).toBe(true);
  });
});
