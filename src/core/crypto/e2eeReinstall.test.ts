/*
 * Plays a peer's reinstallation and repeated resend requests over two phones and a simulated
 * server. The tests act through the phones' managers or by emitting server events, then judge the
 * result in three places: the phone's log, its SQLite tables, and the server's record of
 * mailboxes, key bundles and resend requests. Work set off by an event goes on after the call
 * returns, so a test first waits for a log line or a server event and only then asserts that
 * something did not happen.
 */
import { contentOn, openSession, publish, sql, type TwoPhones } from '../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../testing/fixtures/eventually';
import { createPhone, type Phone } from '../../../testing/fixtures/phone';
import { sealedAndStored, twoPhonesInSession } from '../../../testing/fixtures/sealedMessages';
import { E2eeEnvelopeOpener } from './e2eeEnvelopeOpener';
import { E2eeSessionManager } from './e2eeSessionManager';

// Replaces Jest's default of 5 seconds for the tests and hooks here, which wait on several phones
// in turn.
jest.setTimeout(30_000);

let w: TwoPhones;

beforeEach(async () => {
  w = await twoPhonesInSession();
});

afterEach(async () => {
  await w.close();
});

const sent = (phone: Phone, text: string) => sealedAndStored(w, phone, text);

const resendsAskedBy = (username: string) => w.server.state.e2ee.resendRequests.filter((r) => r.by === username);
/**
 * Bundle fetches made by one user for one number: the measure of what a check of the directory
 * costs the peer.
 */
const bundlesOf = (by: string, phone: string) => w.server.state.e2ee.bundleFetches.filter((f) => f.by === by && f.phone === phone);

describe('a sender that reinstalled', () => {
  it('is re-checked against the directory, its messages wait for the user without any resend, and are read once accepted', async () => {
    // They have talked: Bob holds sessions with Alice and her pinned identity.
    const before = await sent(w.alice, 'avant la réinstallation');
    expect(await contentOn(w.bob, before.id)).toBe('avant la réinstallation');
    const reply = await sent(w.bob, 'bien reçu');
    expect(await contentOn(w.alice, reply.id)).toBe('bien reçu');
    const oldIdentity = w.server.state.e2ee.identities.get(w.a.username);

    // Alice's phone is wiped: a new database and a new identity for the same account.
    await w.alice.dispose();
    const alice = createPhone({ server: w.server });
    await alice.signIn(w.a);
    await publish(alice);
    await openSession(w.server, alice);
    const newIdentity = w.server.state.e2ee.identities.get(w.a.username);
    expect(newIdentity?.curve25519Key).not.toBe(oldIdentity?.curve25519Key);
    // Counted after Alice has published again, so that the `+ 1` below covers only what Bob does
    // on meeting her new identity.
    const fetchesBefore = bundlesOf(w.b.username, w.a.phone).length;

    // Her first message is a pre-key message of the new identity: Bob's sessions cannot read it.
    const after = await sent(alice, 'après la réinstallation');
    await eventually(() => w.bob.ports.log.has(`[E2EE] ⛔ IDENTITÉ MODIFIÉE pour ${w.a.phone}`), { what: 'changement vu par Bob' });
    // The pinned key stays the old one; the identity met is set aside in the rejected columns
    // until the user decides.
    expect(await sql(w.bob, 'SELECT curve25519_key, rejected_curve25519, rejected_ed25519 FROM e2ee_peers WHERE phone_number = ?', [w.a.phone])).toEqual([
      { curve25519_key: oldIdentity?.curve25519Key, rejected_curve25519: newIdentity?.curve25519Key, rejected_ed25519: newIdentity?.ed25519Key },
    ]);
    // A later drain leaves it waiting as well, and costs Alice no key.
    await w.bob.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres());
    expect(w.bob.ports.log.has(`identité de ${w.a.phone} changée, en attente de la décision de l'utilisateur`)).toBe(true);
    // One fetch for the two passes: the drain just run finds the change already recorded and does
    // not go back to the directory.
    expect(bundlesOf(w.b.username, w.a.phone)).toHaveLength(fetchesBefore + 1);
    expect(resendsAskedBy(w.b.username)).toEqual([]);
    expect(w.server.eventsOf({ event: 'e2ee_renvoyer' })).toEqual([]);
    // Nothing of it is lost: the server keeps the envelope, Bob counted no failure.
    expect(w.server.state.e2ee.mailboxOf(w.b.username).map((e) => e.messageId)).toEqual([after.id]);
    // No row at all, rather than a row with zero attempts: waiting for the user is not a failed
    // opening.
    expect(await sql(w.bob, 'SELECT attempts FROM e2ee_inbox WHERE envelope_id = ?', [after.envelopeId])).toEqual([]);

    // Bob's user accepts Alice's new identity; the next drain reads the message.
    await w.bob.run(() => E2eeSessionManager.instance.accepterNouvelleIdentite(w.a.phone));
    await w.bob.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres());
    expect(await contentOn(w.bob, after.id)).toBe('après la réinstallation');
    expect(w.server.state.e2ee.mailboxOf(w.b.username)).toEqual([]);
    expect(resendsAskedBy(w.b.username)).toEqual([]);
  });
});

describe('resend requests for one message', () => {
  it('are answered once per identity of the asking peer: a second one spends none of its keys and seals nothing', async () => {
    const message = await sent(w.alice, 'à redire une seule fois');
    expect(await contentOn(w.bob, message.id)).toBe('à redire une seule fois');
    // Taken once Bob has read the message, so that only the resends can lower it from here on.
    const stock = w.server.state.e2ee.stockOf(w.b.username).length;
    const ask = { de: w.b.phone, messageId: message.id, enveloppeId: message.envelopeId };

    w.server.emitTo(w.a.username, 'e2ee_reprise_requise', ask);
    await w.server.waitFor({ event: 'e2ee_renvoyer', username: w.a.username });
    // Emitted only after the first resend has reached the server, so that the two requests do not
    // overlap.
    w.server.emitTo(w.a.username, 'e2ee_reprise_requise', ask);
    await eventually(() => w.alice.ports.log.has(`[E2EE] 🆘 message ${message.id} déjà renvoyé à ${w.b.phone} sous son identité actuelle`), {
      what: 'seconde demande refusée',
    });
    expect(w.server.eventsOf({ event: 'e2ee_renvoyer' })).toHaveLength(1);
    // One key for two requests: from a stock of n, n - 1 are left, where a second resend with a
    // new session would have left n - 2.
    expect(w.server.state.e2ee.stockOf(w.b.username)).toHaveLength(stock - 1);
    expect(await sql(w.alice, 'SELECT server_id FROM e2ee_renvois')).toEqual([{ server_id: message.id }]);
  });
});
