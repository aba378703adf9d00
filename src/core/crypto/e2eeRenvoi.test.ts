/*
 * Checks how a sender seals again a message it already sent: when it refuses, what it commits, and
 * what happens to the new envelope. The first group calls the sealer directly on one pair of
 * phones shared by its tests, and watches the session's version and the `e2ee_renvois` rows to
 * tell a committed sealing from a refusal. The second group starts from new phones and lets the
 * whole exchange run through the server, from the wiped phone's request to the reading of the
 * resent message. Both groups use the same variable `w`, which each fills in its own hooks.
 */
import { eventually } from '../../../testing/fixtures/eventually';
import {
  contentOn,
  olmTypeOf,
  openSession,
  pendingRow,
  publish,
  roomOf,
  sendText,
  sql,
  type TwoPhones,
  twoPhones,
} from '../../../testing/fixtures/e2eePhones';
import { createPhone, type Phone } from '../../../testing/fixtures/phone';
import type { SqlValue } from '../../platform';
import { EnveloppeRecue } from './e2eeBoiteAuxLettres';
import { E2eeEnvelopeOpener, IssueReception } from './e2eeEnvelopeOpener';
import {
  type CollaborateursSealer,
  ContenuAEmettre,
  DepotScellementSqlite,
  E2eeEnvelopeSealer,
  type EtatSessionScellement,
  IssueRenvoi,
  MoteurScellementNatif,
  type RenvoiADeposer,
} from './e2eeEnvelopeSealer';
import { E2eeSessionManager } from './e2eeSessionManager';
import { OrlaviCryptoBibliothequeIntrouvable } from './orlaviCryptoFfi';

let w: TwoPhones;

describe('re-sealing a message the peer asked for again', () => {
  // Raised before each insertion, never reset: the phones live as long as the group, so a reused
  // number would meet the rows and resend records of an earlier test. The first message gets 501.
  let serverId = 500;

  beforeAll(async () => {
    w = await twoPhones();
    await publish(w.alice);
    await publish(w.bob);
    // Without this session the resends below would end as `pasDeSession`; the assertion makes a
    // failed setup show here rather than in each test.
    expect(await w.alice.run(() => E2eeSessionManager.instance.assurerSession(w.b.phone))).not.toBeNull();
  });

  afterAll(async () => {
    await w.close();
  });

  /** An own message of Alice's that the server numbered; its server id. */
  async function ownMessage(columns: Record<string, SqlValue> = {}, room = w.room): Promise<number> {
    serverId += 1;
    await pendingRow(w.alice, room, `alice-${serverId}`, { server_id: serverId, status: 'sent', ...columns });
    return serverId;
  }

  // A new sealer for each call, so that a test can replace its store or engine; what must outlast
  // the call, such as the record of a resend, is in Alice's database.
  const resendOnAlice = (id: number, options: CollaborateursSealer = {}) =>
    w.alice.run(() => new E2eeEnvelopeSealer(options).renvoyerApresReprise(id));
  const resendsRecorded = async () => (await sql(w.alice, 'SELECT COUNT(*) AS n FROM e2ee_renvois'))[0]?.n;
  // Version of the newest session with Bob, the row with the highest id. It moves by one for each
  // committed sealing, so an unchanged value shows that no sealing was committed.
  const currentVersion = async () =>
    (await sql(w.alice, 'SELECT version FROM e2ee_sessions WHERE phone_number = ? ORDER BY id DESC LIMIT 1', [w.b.phone]))[0]?.version;

  // The rooms are given as functions because Jest reads this table while it collects the tests,
  // before `beforeAll` has filled `w`: calling `roomOf(w.a.phone, …)` here directly would throw. A
  // null room means the room of Alice and Bob, and null columns mean that no row is inserted at
  // all.
  it.each<[string, IssueRenvoi, Record<string, SqlValue> | null, (() => string) | null, string]>([
    ['no message has the server id', IssueRenvoi.introuvable, null, null, 'aucun message pour cet identifiant serveur'],
    ['the message is the peer\'s', IssueRenvoi.pasDeMoi, { is_me: 0 }, null, "ce message n'est pas de moi"],
    ['its author deleted it', IssueRenvoi.supprime, { is_deleted: 1 }, null, 'message supprimé par son auteur'],
    ['neither its text nor its file is left', IssueRenvoi.plusDeClair, { content: null }, null, 'ni clair ni pièce jointe en base'],
    ['its room is not a conversation of two', IssueRenvoi.salleIllisible, {}, () => 'groupe_famille', 'salle groupe_famille hors conversation à deux'],
    ['there is no session with the peer', IssueRenvoi.pasDeSession, {}, () => roomOf(w.a.phone, '99999999'), 'aucune nouvelle enveloppe scellée'],
  ])('refuses when %s', async (_case, issue, columns, room, reason) => {
    const id = columns ? await ownMessage(columns, room?.() ?? w.room) : 424242;
    const before = await currentVersion();
    const renvoi = await resendOnAlice(id);
    // A refusal carries no bytes and no deposit, and its text form shows the issue alone.
    expect([renvoi.issue, renvoi.octets, renvoi.depose, String(renvoi)]).toEqual([issue, null, false, `RenvoiScelle(${issue})`]);
    expect(w.alice.ports.log.has(`[SCEAU] renvoi de ${id} non effectué (${issue}) : ${reason}`)).toBe(true);
    // The session must not advance for a refusal, whichever check stopped it.
    expect(await currentVersion()).toBe(before);
  });

  it('re-seals a voice note once per session: its file and key travel, its empty text too, and a new session allows it again', async () => {
    // The null text does not stop this resend, as it did in the `plusDeClair` case above, because
    // the row still has a file.
    const id = await ownMessage({ content: null, type: 'audio', file_url: 'stockage://note-vocale', media_key: 'cle-du-media', sender_tz_offset: 60 });
    const before = Number(await currentVersion());
    const first = await resendOnAlice(id);
    expect(first.issue).toBe(IssueRenvoi.renvoye);
    // No socket in this context: committed all the same, but not handed over.
    expect(String(first)).toBe(`RenvoiScelle(renvoyé, ${first.octets?.length} octets, déposé=false)`);
    expect(await currentVersion()).toBe(before + 1);
    expect(w.alice.ports.log.has(`[SCEAU] 🔁 message ${id} renvoyé à ${w.b.phone} (${first.octets?.length} octets, déposé=false)`)).toBe(true);

    // Bob's opener is handed the envelope directly, with the same server id, as the transport has
    // not carried it.
    const opened = await w.bob.run(() =>
      E2eeEnvelopeOpener.instance.traiter(
        new EnveloppeRecue(9001, id, w.room, 1, ContenuAEmettre.scelle(first.octets as Uint8Array).enveloppeBase64 ?? '', w.a.username),
      ),
    );
    expect(opened).toBe(IssueReception.ouverte);
    // The null text arrives as an empty string, while the other columns come out of the envelope
    // as Alice stored them.
    expect(await sql(w.bob, 'SELECT content, type, file_url, media_key, sender_tz_offset FROM messages WHERE server_id = ?', [id])).toEqual([
      { content: '', type: 'audio', file_url: 'stockage://note-vocale', media_key: 'cle-du-media', sender_tz_offset: 60 },
    ]);

    const again = await resendOnAlice(id);
    expect(again.issue).toBe(IssueRenvoi.dejaRenvoye);
    // Still one step above the start: the second call was refused before any sealing was
    // committed.
    expect(await currentVersion()).toBe(before + 1);

    // A new session is a new row of `e2ee_sessions`. Resends are recorded against that row, so the
    // same message becomes sendable again and ends with two distinct `session_row_id` values.
    await w.alice.run(() => E2eeSessionManager.instance.ouvrirSessionNeuve(w.b.phone));
    expect((await resendOnAlice(id)).issue).toBe(IssueRenvoi.renvoye);
    expect(await sql(w.alice, 'SELECT COUNT(DISTINCT session_row_id) AS n FROM e2ee_renvois WHERE server_id = ?', [id])).toEqual([{ n: 2 }]);
  });

  // The last two columns are the expected deposit and the end of the expected log line. A failing
  // transport changes only the deposit: the issue stays `renvoye`, since the sealing is committed
  // before the envelope is handed over.
  it.each<[string, ((r: RenvoiADeposer) => boolean) | null, boolean, string | null]>([
    ['a transport that takes it', () => true, true, null],
    ['a transport that fails', () => {
      throw new Error('socket fermé');
    }, false, 'impossible (socket fermé) — le re-scellement, lui, est commité'],
  ])('hands the envelope to %s', async (_case, transport, depose, line) => {
    const id = await ownMessage({ content: 'à redire' });
    const handed: RenvoiADeposer[] = [];
    await w.alice.run(() => {
      E2eeEnvelopeSealer.transportDeRenvoi = (r) => {
        // Noted before the transport runs, so that the envelope can be checked even when the
        // transport throws.
        handed.push(r);
        return transport?.(r) ?? false;
      };
    });
    try {
      const renvoi = await resendOnAlice(id);
      expect([renvoi.issue, renvoi.depose]).toEqual([IssueRenvoi.renvoye, depose]);
      // The transport gets the very bytes the result reports, in base64, with the room and number
      // it needs to address them.
      expect(handed).toEqual([
        { serverId: id, roomId: w.room, telephone: w.b.phone, enveloppeBase64: ContenuAEmettre.scelle(renvoi.octets as Uint8Array).enveloppeBase64 },
      ]);
      if (line) expect(w.alice.ports.log.has(`[SCEAU] dépôt du renvoi de ${id} ${line}`)).toBe(true);
      expect(await resendsRecorded()).toBeGreaterThan(0);
    } finally {
      // The transport is set on the class, not on one sealer: left in place, it would also receive
      // the envelopes of later tests.
      await w.alice.run(() => (E2eeEnvelopeSealer.transportDeRenvoi = null));
    }
  });

  // Two ways to end without a resend: the commit is refused twice, or nothing can be sealed. The
  // counters are read before the first and compared after the second, so they cover both.
  it('gives up after two commits refused because the session moved, and when the engine cannot seal, spending nothing', async () => {
    // The store really refuses: each commit starts from a version the session has already left.
    class VersionPerimee extends DepotScellementSqlite {
      override async lireSession(telephone: string): Promise<EtatSessionScellement | null> {
        const session = await super.lireSession(telephone);
        // With the row at version 7, the sealer reads 6 and its commit is refused; the second try
        // reads 6 again and is refused as well.
        return session && { ...session, version: session.version - 1 };
      }
    }
    const moved = await ownMessage({ content: 'cliquet' });
    const recorded = await resendsRecorded();
    const before = await currentVersion();
    expect((await resendOnAlice(moved, { depot: new VersionPerimee() })).issue).toBe(IssueRenvoi.cliquetDeplace);
    // Exactly two refusals by the store: one retry takes place, and no third attempt.
    expect(w.alice.ports.log.lines.filter((l) => l.includes(`[LOCALDB] renvoi de ${moved} abandonné`))).toHaveLength(2);
    expect(w.alice.ports.log.has(`[SCEAU] renvoi de ${moved} non effectué (cliquetDeplace) : cliquet déplacé deux fois de suite`)).toBe(true);

    // An engine whose library cannot be loaded: opening it rejects with the error the native layer
    // uses for that case.
    const noLibrary = new MoteurScellementNatif(() => Promise.reject(new OrlaviCryptoBibliothequeIntrouvable('liborlavi_crypto.so absente')));
    const stuck = await ownMessage({ content: 'sans moteur' });
    expect((await resendOnAlice(stuck, { moteur: noLibrary })).issue).toBe(IssueRenvoi.scellementImpossible);
    expect(await currentVersion()).toBe(before);
    expect(await resendsRecorded()).toBe(recorded);
  });
});

describe('a peer that lost its sessions', () => {
  // New phones for each test, each in session with the server, so that requests and resends travel
  // through it instead of being passed by hand.
  beforeEach(async () => {
    w = await twoPhones();
    await openSession(w.server, w.alice);
    await openSession(w.server, w.bob);
  });

  afterEach(async () => {
    await w.close();
  });

  async function sent(phone: Phone, text: string) {
    const { localId, contenu } = await sendText(phone, w.room, text);
    const stored = await eventually(() => w.server.state.messageByLocalId(phone.account?.username ?? '', localId) ?? undefined);
    // Waits until the sender's own row carries the server id. A resend looks the message up by
    // that id, so a request arriving sooner would end as `introuvable`.
    await eventually(async () => (await sql(phone, 'SELECT server_id FROM messages WHERE local_id = ?', [localId]))[0]?.server_id === stored.id);
    return { contenu, stored };
  }

  it('asks for a resend and gets the message again, sealed to its new session, once', async () => {
    const first = await sent(w.alice, 'premier');
    expect(await contentOn(w.bob, first.stored.id)).toBe('premier');
    // Bob goes away before the next message is sent, so its envelope stays in his mailbox, sealed
    // to a session that is lost with his database.
    await w.bob.dispose();
    const kept = await sent(w.alice, 'pendant ton absence');

    // Bob's phone is wiped: a new database, a new device account published under the same user.
    const bob = createPhone({ server: w.server });
    await bob.signIn(w.b);
    await publish(bob);
    await openSession(w.server, bob);
    // Its drain cannot read the kept envelope and asks Alice; her phone meets Bob's new identity
    // and holds the resend back until her user decides.
    await eventually(() => w.server.state.e2ee.resendRequests.length === 1, { what: 'première demande de renvoi' });
    await eventually(() =>
      w.alice.ports.log.has(`[E2EE] 🆘 ${w.b.phone} : changement d'identité en attente de décision — renvoi du message ${kept.stored.id} après la décision`),
    );
    expect(w.alice.ports.log.has(`[E2EE] ⛔ IDENTITÉ MODIFIÉE pour ${w.b.phone}`)).toBe(true);
    // Meaningful only after the wait above: Alice's phone has handled the request by then and
    // chosen to hold it.
    expect(w.server.eventsOf({ event: 'e2ee_renvoyer' })).toEqual([]);

    // Her user accepts Bob's new identity: the held resend leaves at once, without Bob asking again.
    await w.alice.run(() => E2eeSessionManager.instance.accepterNouvelleIdentite(w.b.phone));
    expect(await contentOn(bob, kept.stored.id)).toBe('pendant ton absence');
    // Still the single request from before the decision: Alice kept it and answered it herself.
    expect(w.server.state.e2ee.resendRequests).toHaveLength(1);

    const [resent] = w.server.eventsOf({ event: 'e2ee_renvoyer' });
    const envelope = (resent?.args[0] as { envelope: string }).envelope;
    expect(resent?.args[0]).toEqual({ messageId: kept.stored.id, envelope: expect.any(String) });
    // A new sealing, not the stored envelope sent a second time.
    expect(envelope).not.toBe(kept.stored.envelope);
    // A pre-key message of the brand-new session, which Bob's new account could open.
    expect(olmTypeOf(ContenuAEmettre.scelle(Uint8Array.from(Buffer.from(envelope, 'base64'))))).toBe(0);
    // The row that may have waited without content is now an ordinary message, with no reception
    // state left.
    expect(await sql(bob, 'SELECT content, reception_state FROM messages WHERE server_id = ?', [kept.stored.id])).toEqual([
      { content: 'pendant ton absence', reception_state: null },
    ]);
    expect(w.alice.ports.log.has(`[SCEAU] 🔁 message ${kept.stored.id} renvoyé à ${w.b.phone}`)).toBe(true);
    expect(w.alice.ports.log.has('déposé=true')).toBe(true);
    // The resent envelope was opened and acknowledged; the first one, whose message is now in
    // clear, leaves at Bob's next drain without any decryption.
    await eventually(() => w.server.state.e2ee.mailboxOf(w.b.username).map((e) => e.id).join() === String(kept.stored.envelopeId));
    // The wait above ends only when the joined ids equal the first envelope's id, that is, when it
    // alone is left in the mailbox.
    await bob.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres());
    expect(bob.ports.log.has(`[OUVRE] message ${kept.stored.id} déjà en clair — enveloppe ${kept.stored.envelopeId} ignorée`)).toBe(true);
    expect(w.server.state.e2ee.mailboxOf(w.b.username)).toEqual([]);

    // Asked once more with the same session, nothing new goes out.
    expect((await w.alice.run(() => E2eeEnvelopeSealer.instance.renvoyerApresReprise(kept.stored.id))).issue).toBe(IssueRenvoi.dejaRenvoye);
    expect(w.server.eventsOf({ event: 'e2ee_renvoyer' })).toHaveLength(1);
    expect(await sql(w.alice, 'SELECT server_id FROM e2ee_renvois')).toEqual([{ server_id: kept.stored.id }]);
    // Looks through all that Bob's new phone has logged, reception included: the plaintext must
    // not appear there.
    expect(bob.ports.log.lines.some((l) => l.includes('pendant ton absence'))).toBe(false);
  });
});
