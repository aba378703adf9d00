/*
 * Drives the key manager from its public calls on a simulated phone and checks the three places
 * where a run leaves a trace: the server's key stock, the single stored account row and the log.
 * Each test gets a new pair of phones around one server, and most publish first, then cut the
 * stock with `splice`, make a route fail or delay it, and run again. Because a run swallows its
 * errors, a failure shows in the log and in what was stored, not as a rejected promise. Engine
 * work goes through `phone.run`, which picks the context whose instances are used.
 */
import { base64 } from '@scure/base';

import { eventually } from '../../../testing/fixtures/eventually';
import { expectNoSecretLogged, manualClock, publish, sql, type TwoPhones, twoPhones } from '../../../testing/fixtures/e2eePhones';
import { recordHttp } from '../../../testing/fixtures/recordingHttp';
import type { Phone } from '../../../testing/fixtures/phone';
import type { HttpRequest } from '../../platform';
import { LocalDatabase } from '../services/localDatabase/localDatabase';
import { SocketService } from '../services/socket/socketService';
import { amorcerChiffrement } from './e2eeAmorcage';
import { EnveloppeRecue } from './e2eeBoiteAuxLettres';
import { E2eeEnvelopeOpener, IssueReception } from './e2eeEnvelopeOpener';
import { ecrireEnveloppe, empaqueter } from './e2eeEnvelopeFormat';
import { E2eeKeyManager } from './e2eeKeyManager';
import { E2eeSessionManager } from './e2eeSessionManager';
import { OrlaviCrypto } from './orlaviCrypto';
import { CLE_PICKLE_STOCKAGE } from './orlaviPickleKey';

const HOUR = 3_600_000;

/**
 * Reassigned before each test, so the tables passed to `it.each` may touch it only inside
 * callbacks: they are built while the tests are being declared, when it is still undefined.
 */
let w: TwoPhones;

beforeEach(async () => {
  w = await twoPhones();
});

afterEach(async () => {
  await w.close();
});

/**
 * Reads the raw row rather than the repository object, so the dates compare as the ISO strings
 * that were written; null when no account is stored.
 */
const storedAccount = async (phone: Phone) => (await sql(phone, 'SELECT * FROM e2ee_account'))[0] ?? null;

/** The phone's stored account, loaded with its own engine. */
const loadAccount = (phone: Phone) =>
  phone.run(async () => {
    const row = await LocalDatabase.instance.getE2eeAccount();
    return (await OrlaviCrypto.ouvrir()).compteDepuisPickle(String(row?.pickle));
  });

/**
 * Matching on the end of the URL keeps the two upload routes apart: `/api/e2ee/prekeys` does not
 * end with `/api/e2ee/keys`.
 */
const posts = (seen: HttpRequest[], path: string) => seen.filter((r) => r.method === 'POST' && r.url.endsWith(path));
const keysSent = (request: HttpRequest) =>
  (JSON.parse(request.body ?? '{}') as { oneTimeKeys: { keyId: string }[] }).oneTimeKeys.map((k) => k.keyId);

describe('first start', () => {
  it('creates the account and publishes the identity with 50 signed one-time keys', async () => {
    const clock = manualClock();
    await w.alice.run(() => new E2eeKeyManager({ horloge: clock.horloge }).assurerTrousseauPublie());

    const account = await loadAccount(w.alice);
    const identity = account.clesIdentite();
    expect(w.server.state.e2ee.identities.get(w.a.username)).toEqual({
      curve25519Key: identity.curve25519,
      ed25519Key: identity.ed25519,
    });
    // A new account holds no unpublished key, so the batch is 50 - 0 = 50 generated keys, provided
    // the engine's own maximum allows it.
    const stock = w.server.state.e2ee.stockOf(w.a.username);
    expect(stock).toHaveLength(50);
    // The signature covers the public key text itself, as `_preparerLot` signs it, and must verify
    // under the identity that was published with the keys.
    const verdicts = await w.alice.run(() =>
      Promise.all(stock.map((k) => OrlaviCrypto.verifierSignature(identity.ed25519, k.publicKey, k.signature))),
    );
    expect(verdicts.every((v) => v.valide)).toBe(true);
    // Marked published once the server took them: nothing is left to send.
    expect(account.clesUsageUnique().size).toBe(0);
    // Both columns hold the same instant because a first publication reads the clock once for the
    // two dates; the comparison relies on the manual clock not having moved since.
    const row = await storedAccount(w.alice);
    expect(row).toMatchObject({ published_at: clock.horloge().toISOString(), last_stock_check: clock.horloge().toISOString() });
    expect(w.alice.ports.log.has('[E2EE] compte Olm créé pour cet appareil')).toBe(true);
    expect(w.alice.ports.log.has('[E2EE] trousseau publié — 50 clé(s) envoyée(s), stock serveur = 50')).toBe(true);
    await expectNoSecretLogged(w.alice);
  });

  it('starts from the encryption start-up and publishes once, however often it is asked', async () => {
    const seen = recordHttp(w.alice.ports);
    await w.alice.run(() => {
      amorcerChiffrement();
      amorcerChiffrement();
    });
    // The start-up callback hands back no promise to wait for, so the test polls for the result
    // and counts the uploads afterwards.
    await eventually(() => w.server.state.e2ee.stockOf(w.a.username).length === 50, { what: 'publication' });
    await eventually(() => w.alice.ports.log.has('[SCEAU] coupe-circuit : actif'), { what: 'coupe-circuit lu' });
    expect(posts(seen, '/api/e2ee/keys')).toHaveLength(1);
  });
});

describe('the stock', () => {
  // Returns the manager that has already published, with both stored dates at the clock's current
  // time. Later runs then take the stock check path instead of a first publication.
  async function publishedAt(clock: ReturnType<typeof manualClock>) {
    const manager = await w.alice.run(() => new E2eeKeyManager({ horloge: clock.horloge }));
    await w.alice.run(() => manager.assurerTrousseauPublie());
    return manager;
  }

  // The threshold is strict and the refill aims at 50: 19 is below 20, so 50 - 19 = 31 keys leave;
  // 20 is enough, so nothing is sent; 0 gives a full batch of 50.
  it.each([
    [19, 31, 50],
    [20, 0, 20],
    [0, 50, 50],
  ])('with %i keys left on the server, a forced run sends %i and leaves %i', async (left, sent, after) => {
    const clock = manualClock();
    const t0 = clock.horloge().toISOString();
    const manager = await publishedAt(clock);
    // Removes everything from index `left` onwards in the server's own array, so exactly `left`
    // keys remain: `splice(19)` on 50 drops 31.
    w.server.state.e2ee.stockOf(w.a.username).splice(left);
    // Recording starts after the first publication, so the uploads counted below belong to the
    // forced run alone.
    const seen = recordHttp(w.alice.ports);
    // One hour is too short for the daily check to be due, so `forcer` is what makes this run read
    // the stock. It also sets the new check time apart from `t0`.
    clock.advance(HOUR);
    await w.alice.run(() => manager.assurerTrousseauPublie({ forcer: true }));

    const uploads = posts(seen, '/api/e2ee/prekeys');
    expect(uploads.map(keysSent).flat()).toHaveLength(sent);
    expect(w.server.state.e2ee.stockOf(w.a.username)).toHaveLength(after);
    // A top-up or a mere check moves `last_stock_check` but keeps the first publication date.
    expect(await storedAccount(w.alice)).toMatchObject({ published_at: t0, last_stock_check: clock.horloge().toISOString() });
    const line = sent > 0 ? `réserve complétée — ${sent} clé(s) envoyée(s)` : `stock serveur = ${left}, suffisant`;
    expect(w.alice.ports.log.has(line)).toBe(true);
  });

  // The check is due from exactly 24 hours on, hence true at 24 and false at 23 unless forced. A
  // negative gap also counts as due; otherwise a clock set back would put off the check until time
  // caught up.
  it.each([
    ['23 h later', false, 23 * HOUR, false],
    ['23 h later, forced', true, 23 * HOUR, true],
    ['24 h later', true, 24 * HOUR, false],
    ['with a check time in the future', true, -HOUR, false],
  ])('a run %s reads the server stock: %s', async (_case, asked, elapsed, forcer) => {
    const clock = manualClock();
    const manager = await publishedAt(clock);
    const seen = recordHttp(w.alice.ports);
    clock.advance(elapsed);
    await w.alice.run(() => manager.assurerTrousseauPublie({ forcer }));
    expect(seen.some((r) => r.url.endsWith('/api/e2ee/status'))).toBe(asked);
  });

  it('sends the keys of a failed upload again, without making new ones', async () => {
    const clock = manualClock();
    const manager = await publishedAt(clock);
    w.server.state.e2ee.stockOf(w.a.username).splice(19);
    // Fails one request only, so the second run gets through. The body text has 14 characters, the
    // length quoted in the log line below.
    w.server.failRoute('POST /api/e2ee/prekeys', { status: 500, body: { error: 'Réserve pleine' } }, 1);
    const seen = recordHttp(w.alice.ports);
    await w.alice.run(() => manager.assurerTrousseauPublie({ forcer: true }));
    expect(w.alice.ports.log.has("trousseau reporté au prochain lancement : E2eeAnnuaireException(POST /api/e2ee/prekeys) : HTTP 500 — texte d'erreur de 14 caractère(s) non reproduit")).toBe(true);
    // The generated keys were stored before they left: the account holds them, unpublished.
    const held = [...(await loadAccount(w.alice)).clesUsageUnique().keys()];
    // 50 - 19 = 31 keys were generated and stored; as the upload failed, they were not marked
    // published and the account still lists them.
    expect(held).toHaveLength(31);

    // The server still reports 19, so 31 keys are wanted and 31 are already held: the difference
    // is 0, nothing is generated and the same batch leaves again.
    await w.alice.run(() => manager.assurerTrousseauPublie({ forcer: true }));
    const [failed, retried] = posts(seen, '/api/e2ee/prekeys').map(keysSent);
    expect(retried).toEqual(failed);
    expect(retried).toEqual(held);
    expect(w.server.state.e2ee.stockOf(w.a.username)).toHaveLength(50);
  });

  it('keeps a raw error page out of the log', async () => {
    // The length in the log is that of the whole page: 6 for the opening tag, 300 for the filling
    // and 7 for the closing tag make 313.
    w.server.failRoute('POST /api/e2ee/keys', { status: 502, body: new TextEncoder().encode(`<html>${'x'.repeat(300)}</html>`) }, 1);
    await publish(w.alice);
    expect(w.alice.ports.log.has('HTTP 502 — réponse de 313 caractère(s) non reproduite')).toBe(true);
    expect(w.alice.ports.log.has('<html>')).toBe(false);
  });

  it.each<[string, string, () => Promise<unknown>]>([
    ['the key publication', 'POST /api/e2ee/keys', () => publish(w.alice)],
    ["a peer's bundle", 'GET /api/e2ee/bundle/:phone', () => w.alice.run(() => E2eeSessionManager.instance.assurerSession(w.b.phone))],
  ])("logs the status and a fixed text for %s, never a server's text that echoes the bearer header", async (_case, route, call) => {
    // A bundle fetch needs both identities on the server first. The publication case must skip
    // this, since an account already published would not post to the keys route again.
    if (route.startsWith('GET')) {
      await publish(w.alice);
      await publish(w.bob);
    }
    const echo = `en-tête reçu : Authorization: Bearer ${w.a.token}`;
    w.server.failRoute(route, { status: 500, body: { error: echo } }, 1);
    await call();
    const [line] = w.alice.ports.log.lines.filter((l) => l.includes(`E2eeAnnuaireException(${route})`));
    expect(line).toContain(`HTTP 500 — texte d'erreur de ${echo.length} caractère(s) non reproduit`);
    expect(w.alice.ports.log.lines.filter((l) => l.includes(w.a.token) || l.includes('en-tête reçu'))).toEqual([]);
  });

  it('tops up when the server reports a low stock on the socket, as soon as a bundle fetch takes it below 20', async () => {
    await publish(w.alice);
    await publish(w.bob);
    await w.alice.run(() => SocketService.instance.initSocket(w.a.username));
    // The low stock signal travels over the socket, so Alice must be registered before Bob's fetch
    // sets it off.
    await w.server.waitFor({ event: 'register', username: w.a.username });
    // Leaves exactly 20, which is not yet low; the one key Bob's fetch takes brings it to 19 and
    // under the threshold.
    w.server.state.e2ee.stockOf(w.a.username).splice(20);

    expect(await w.bob.run(() => E2eeSessionManager.instance.assurerSession(w.a.phone))).not.toBeNull();
    await eventually(() => w.server.state.e2ee.stockOf(w.a.username).length === 50, { what: 'réserve complétée' });
    expect(w.alice.ports.log.has('le serveur signale 19 clé(s) restante(s) (seuil 20) — réapprovisionnement immédiat')).toBe(true);
  });
});

describe('one run at a time', () => {
  it('gives callers the run in flight, and queues exactly one more run for a forced call', async () => {
    const seen = recordHttp(w.alice.ports);
    // Holds the first upload open. A forced run that did not wait for it would find no publication
    // date and post the full key set a second time.
    w.server.delayRoute('POST /api/e2ee/keys', 150);
    // The promises come back inside an array so that `await` does not unwrap them, and the test
    // can compare the promise objects themselves.
    const [first, again, forced] = await w.alice.run(() => {
      const manager = E2eeKeyManager.instance;
      return [manager.assurerTrousseauPublie(), manager.assurerTrousseauPublie(), manager.assurerTrousseauPublie({ forcer: true })];
    });
    // Identity holds because `assurerTrousseauPublie` returns the stored promise directly;
    // declaring it `async` would wrap it in a new one on each call.
    expect(again).toBe(first);
    expect(forced).not.toBe(first);
    await Promise.all([first, forced]);
    // The forced run came after the first had published: it only read the stock.
    expect(seen.map((r) => `${r.method} ${r.url.replace(/^.*\/api/, '')}`)).toEqual(['POST /e2ee/keys', 'GET /e2ee/status']);
  });
});

describe('the account shared with the opener', () => {
  it('keeps both changes when an opening spends a one-time key while a top-up is on its way', async () => {
    await publish(w.alice);
    await publish(w.bob);
    // Bob seals a first message to Alice with one of her keys.
    const bobSession = await w.bob.run(() => E2eeSessionManager.instance.assurerSession(w.a.phone));
    const sealed = await w.bob.run(async () =>
      (await OrlaviCrypto.ouvrir()).sessionDepuisPickle(String(bobSession?.pickle)).chiffrer(empaqueter('bonjour', null, null, null, null, null, 'text')),
    );
    const envelope = new EnveloppeRecue(7, 300, w.room, 1, base64.encode(ecrireEnveloppe({ t: sealed.message.type.valeur, c: sealed.message.ciphertext })), w.b.username);

    // Kept so that the poll below can tell when the publisher has written its new keys, which
    // happens before the upload.
    const before = String((await storedAccount(w.alice))?.pickle);
    w.server.state.e2ee.stockOf(w.a.username).splice(19);
    w.server.delayRoute('POST /api/e2ee/prekeys', 400);
    // Deliberately not awaited here: the opening has to fall between the publisher's first write
    // and its second.
    const publisher = publish(w.alice, { forcer: true });
    // The publisher stored its new keys and is uploading them: the opener now spends a key.
    await eventually(async () => String((await storedAccount(w.alice))?.pickle) !== before, { what: 'clés stockées avant envoi' });
    // A second context on the same phone has its own service instances, so the opener and the
    // publisher meet only through the stored account row.
    const opener = w.alice.newContext();
    expect(await opener.run(() => E2eeEnvelopeOpener.instance.traiter(envelope))).toBe(IssueReception.ouverte);
    // After the upload, the publisher's write expects the pickle it stored earlier and is refused,
    // as the opener replaced it. The second pass reads the account again, finds 50 keys on the
    // server and records just the check time.
    await publisher;

    expect(w.alice.ports.log.has('compte Olm modifié pendant la publication — relecture et nouvelle passe')).toBe(true);
    const account = await loadAccount(w.alice);
    // The opener's change stayed: the spent key is gone, so a replay of the first message opens nothing.
    const bobKey = String(w.server.state.e2ee.identities.get(w.b.username)?.curve25519Key);
    expect(() => account.creerSessionEntrante(sealed.message.ciphertext, bobKey)).toThrow();
    // The publisher's change stayed: every key the server now hands out is one the account holds.
    const held = new Set(account.clesUsageUnique().keys());
    // Skips the 19 older keys: they were marked published earlier, so `clesUsageUnique` no longer
    // lists them. The 31 new ones are still listed because the pass that sent them could not store
    // its mark.
    const onServer = w.server.state.e2ee.stockOf(w.a.username).slice(19).map((k) => k.keyId);
    expect(onServer).toHaveLength(31);
    expect(onServer.every((id) => held.has(id))).toBe(true);
    expect((await sql(w.alice, 'SELECT content FROM messages WHERE server_id = 300'))[0]?.content).toBe('bonjour');
  });
});

describe('a lost pickle key', () => {
  it('resets the unreadable account and sessions in the lock, and the start-up publishes a fresh account', async () => {
    await publish(w.alice);
    await publish(w.bob);
    // Creates the one session that the reset must count and delete.
    expect(await w.alice.run(() => E2eeSessionManager.instance.assurerSession(w.b.phone))).not.toBeNull();
    await sql(w.alice, "INSERT INTO e2ee_seal_guard (phone_number, first_sealed_at) VALUES (?, '2026-03-01T10:00:00.000Z')", [w.b.phone]);
    await sql(w.alice, "INSERT INTO e2ee_inbox (envelope_id, state, attempts, updated_at) VALUES (5, 'done', 0, '2026-03-01T10:00:00.000Z')");
    const oldIdentity = w.server.state.e2ee.identities.get(w.a.username);

    // As the secure storage answers once its Keystore key is gone (a restore onto a new phone):
    // the app starts again on the restored files.
    w.alice.ports.secureStorage.items.delete(CLE_PICKLE_STOCKAGE);
    const restarted = w.alice.newContext();
    await restarted.run(() => amorcerChiffrement());
    // Waits for the identity to change, not merely to exist, since the old one stays on the server
    // until the new account is published.
    await eventually(() => w.server.state.e2ee.identities.get(w.a.username)?.curve25519Key !== oldIdentity?.curve25519Key, {
      what: 'nouveau compte publié',
    });

    expect(restarted.ports.log.has('[E2EE] ⚠️ clé de pickle introuvable alors qu\'un état chiffré existe : compte (1) et 1 session(s) illisibles réinitialisés')).toBe(true);
    expect(await sql(w.alice, 'SELECT id FROM e2ee_sessions')).toHaveLength(0);
    // The reset is limited to what the lost key had encrypted: the peer, the seal guard and the
    // inbox rows each survive.
    for (const table of ['e2ee_peers', 'e2ee_seal_guard', 'e2ee_inbox']) {
      expect(await sql(w.alice, `SELECT * FROM ${table}`)).toHaveLength(1);
    }
    // The new account is readable with the new key.
    expect((await loadAccount(restarted)).clesIdentite().curve25519).toBe(w.server.state.e2ee.identities.get(w.a.username)?.curve25519Key);
  });
});
