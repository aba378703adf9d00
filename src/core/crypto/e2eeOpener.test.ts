/*
 * Hands sealed envelopes to a phone's opener and checks what each outcome leaves behind: the
 * message row, the e2ee_inbox row, the sessions, the notification and the server's mailbox. The
 * first group builds envelopes with sealFromBob and fromBob and awaits traiter directly. The
 * second lets messages arrive live and polls with eventually, because nothing returns a promise
 * for that handling. The third drains the mailbox to see which room a message is filed under. The
 * inbox row links deliveries of one envelope: done is recognised without decryption, a first
 * failure is counted, a second closes it.
 */
import { eventually } from '../../../testing/fixtures/eventually';
import {
  contentOn,
  fakeSwitch,
  openSession,
  pendingRow,
  publish,
  sendText,
  sql,
  type TwoPhones,
  twoPhones,
} from '../../../testing/fixtures/e2eePhones';
import { createPhone } from '../../../testing/fixtures/phone';
import { sealedAndStored } from '../../../testing/fixtures/sealedMessages';
import type { StoredMessage } from '../../../testing/server/state';
import { AuthService } from '../services/account/authService';
import { showMessageNotification } from '../services/notifications/messageNotifications';
import { SocketService } from '../services/socket/socketService';
import { chatRoomId } from '../utils/roomId';
import { EnveloppeRecue } from './e2eeBoiteAuxLettres';
import { E2eeEnvelopeOpener, IssueReception, MoteurOuvertureNatif } from './e2eeEnvelopeOpener';
import { E2eeEnvelopeSealer } from './e2eeEnvelopeSealer';
import { OrlaviCryptoBibliothequeIntrouvable } from './orlaviCryptoFfi';

/**
 * Assigned by the beforeEach of each group, because the groups need different starting states; the
 * helpers below read it when called.
 */
let w: TwoPhones;
/**
 * Not reset between tests, so each sealed message gets a local id of its own: bob-1, bob-2 and so
 * on.
 */
let n = 0;

afterEach(async () => {
  await w.close();
});

/** Bob seals a message to Alice with his own sealer and session; the envelope's base64. */
async function sealFromBob(text: string, options: { type?: string; fileUrl?: string } = {}): Promise<string> {
  const localId = `bob-${(n += 1)}`;
  // The row is stored under the same local id that the sealer receives next.
  await pendingRow(w.bob, w.room, localId, { content: text });
  const contenu = await w.bob.run(() =>
    new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch('on') }).preparerEnvoi(text, localId, w.room, 60, options.type ?? 'text', {
      fileUrl: options.fileUrl,
    }),
  );
  // Stops the test at the sealing; otherwise an empty envelope would be handed to Alice and look
  // like a failure to open.
  if (!contenu?.enveloppeBase64) throw new Error('scellement impossible');
  return contenu.enveloppeBase64;
}

/**
 * Builds an ordinary message, kind 1, in the room of the two phones. `more` is assigned over the
 * finished object, so a test can change a single field, such as kind 2 for an edit.
 */
const fromBob = (envelope: string, envelopeId: number | null, messageId: number | null, more: Partial<EnveloppeRecue> = {}) =>
  Object.assign(new EnveloppeRecue(envelopeId, messageId, w.room, 1, envelope, w.b.username), more);

/**
 * Uses the shared instance of Alice's phone, so that calls made together meet the same opener.
 */
const openOnAlice = (e: EnveloppeRecue) => w.alice.run(() => E2eeEnvelopeOpener.instance.traiter(e));
/**
 * Counts outbound and inbound sessions with Bob together, which is why one exchange can already
 * give 2.
 */
const bobSessionsOnAlice = async () => (await sql(w.alice, 'SELECT id FROM e2ee_sessions WHERE phone_number = ?', [w.b.phone])).length;
/**
 * Gives null when the envelope has no row, which differs from a row with 0 attempts.
 */
const inbox = async (id: number) => (await sql(w.alice, 'SELECT state, attempts FROM e2ee_inbox WHERE envelope_id = ?', [id]))[0] ?? null;

/** What the server relays live for a stored message. */
const liveOf = (m: StoredMessage) => ({
  id: m.id, roomId: m.roomId, sender: m.sender, message: null, type: m.type, fileUrl: m.fileUrl, time: m.time,
  senderTzOffset: m.senderTzOffset, envelope: m.envelope, envelopeId: m.envelopeId,
});

describe('opening envelopes from a peer', () => {
  beforeEach(async () => {
    w = await twoPhones();
    await publish(w.alice);
    await publish(w.bob);
  });

  it('opens two pre-key envelopes handed over at once one after the other, with one inbound session', async () => {
    // Sealed one after the other, and before Alice has opened either, so that both are still
    // pre-key envelopes.
    const [first, second] = [await sealFromBob('un'), await sealFromBob('deux')];
    // The second handling starts without waiting for the first. If they overlapped, each could
    // find no session yet and open its own; the session count below would then exceed 2.
    const outcomes = await Promise.all([openOnAlice(fromBob(first, 1, 101)), openOnAlice(fromBob(second, 2, 102))]);
    expect(outcomes).toEqual([IssueReception.ouverte, IssueReception.ouverte]);
    expect(await contentOn(w.alice, 101)).toBe('un');
    expect(await contentOn(w.alice, 102)).toBe('deux');
    // Pinning Bob made one outbound session; the two envelopes share the one inbound session.
    expect(await bobSessionsOnAlice()).toBe(2);
    expect(await inbox(1)).toEqual({ state: 'done', attempts: 0 });
  });

  it('does not open a second inbound session for a replayed pre-key envelope', async () => {
    const envelope = await sealFromBob('une seule fois');
    expect(await openOnAlice(fromBob(envelope, 1, 101))).toBe(IssueReception.ouverte);
    // Sessions and account are captured after the first opening, so that the comparison isolates
    // what the replay changes: nothing.
    const sessions = await bobSessionsOnAlice();
    const account = (await sql(w.alice, 'SELECT pickle FROM e2ee_account'))[0]?.pickle;

    // Replayed under other identifiers, as a hostile relay would.
    expect(await openOnAlice(fromBob(envelope, 9, 909))).toBe(IssueReception.echec);
    expect(await bobSessionsOnAlice()).toBe(sessions);
    expect((await sql(w.alice, 'SELECT pickle FROM e2ee_account'))[0]?.pickle).toBe(account);
    expect(await sql(w.alice, 'SELECT content FROM messages WHERE server_id = 909')).toEqual([]);
    // The failure is charged to envelope 9, the identifier of the replay. Envelope 1 keeps its
    // closed row, as the last call shows.
    expect(await inbox(9)).toEqual({ state: 'echec', attempts: 1 });
    // Replayed under its own identifier, it is recognised without any decryption.
    expect(await openOnAlice(fromBob(envelope, 1, 101))).toBe(IssueReception.dejaTraitee);
  });

  it.each([
    ['an envelope already closed', IssueReception.dejaTraitee, 'closed'],
    ['a message already in clear', IssueReception.dejaTraitee, 'clear'],
    ['an edit of a message in clear', IssueReception.ouverte, 'edit'],
  ] as const)('%s gives %s', async (_case, expected, setup) => {
    const envelope = await sealFromBob('texte corrigé');
    // The closed case has no message row, and the other two have no inbox row, so each case rests
    // on a single source of recognition.
    if (setup === 'closed') await sql(w.alice, "INSERT INTO e2ee_inbox VALUES (5, 'done', 0, 105, NULL, '2026-03-01T10:00:00.000Z')");
    else await pendingRow(w.alice, w.room, 'srv_105', { server_id: 105, is_me: 0, sender_username: w.b.username, content: 'texte', status: 'delivered' });
    // Only the kind separates the last two cases: with the same clear row, an ordinary message is
    // already handled while an edit must be opened to replace the text.
    const outcome = await openOnAlice(fromBob(envelope, 5, 105, setup === 'edit' ? { kind: 2 } : {}));
    expect(outcome).toBe(expected);
    if (setup === 'edit') {
      expect(await sql(w.alice, 'SELECT content, is_edited FROM messages WHERE server_id = 105')).toEqual([{ content: 'texte corrigé', is_edited: 1 }]);
    } else {
      // The absence of this line shows that the envelope was recognised without being opened.
      expect(w.alice.ports.log.has('[OUVRE] message 105 ouvert')).toBe(false);
    }
  });

  it('fills the skeleton of an entry that names no sender, and takes the file address from the payload first', async () => {
    // One address is sealed inside the payload and another is given on the entry, so that the
    // stored value tells which was used.
    const envelope = await sealFromBob('une photo', { type: 'image', fileUrl: 'stockage://dedans' });
    // A row without content, waiting for its text under the server id that the envelope names.
    await pendingRow(w.alice, w.room, 'srv_300', { server_id: 300, is_me: 0, sender_username: w.b.username, content: null, status: 'delivered' });
    const entry = fromBob(envelope, 30, 300, { senderUsername: '', senderPhone: w.b.phone, fileUrl: 'stockage://dehors' });
    expect(await openOnAlice(entry)).toBe(IssueReception.ouverte);
    // The local id is still srv_300: the waiting row was filled, not doubled by a second one.
    expect(await sql(w.alice, 'SELECT local_id, content, type, file_url FROM messages WHERE server_id = 300')).toEqual([
      { local_id: 'srv_300', content: 'une photo', type: 'image', file_url: 'stockage://dedans' },
    ]);
  });

  it("closes the envelope without announcing a message when its server id belongs to another conversation's row", async () => {
    const envelope = await sealFromBob('usurpation');
    // Server id 400 is already taken by a row of a conversation between other people.
    await pendingRow(w.alice, 'chat_00000001_00000002', 'srv_400', { server_id: 400, is_me: 0, sender_username: 'zoe', content: null });
    // The envelope decrypts, yet the result is not ouverte: callers must not treat it as a new
    // message when no row received its text.
    expect(await openOnAlice(fromBob(envelope, 40, 400))).toBe(IssueReception.dejaTraitee);
    expect(await sql(w.alice, 'SELECT room_id, content FROM messages WHERE server_id = 400')).toEqual([
      { room_id: 'chat_00000001_00000002', content: null },
    ]);
    // Closed without a counted failure: trying again would meet the same foreign row.
    expect(await inbox(40)).toEqual({ state: 'done', attempts: 0 });
    expect(w.alice.ports.log.has('[OUVRE] message 400 ouvert mais rangé nulle part')).toBe(true);
    expect(w.alice.ports.log.has('notifyNewMessage émis')).toBe(false);
  });

  // Both causes lie in the device and not in the envelope. Counting them would use up the
  // envelope's attempts and close a message that could be read later.
  it.each([
    ['the native library cannot be loaded', 'library'],
    ['this device has no account yet', 'account'],
  ] as const)('leaves the envelope for later, uncounted, when %s', async (_case, missing) => {
    const envelope = await sealFromBob('plus tard');
    let phone = w.alice;
    let opener: E2eeEnvelopeOpener;
    if (missing === 'library') {
      // The loader rejects, so the engine is missing from the first use; the rest of Alice's phone
      // is intact.
      const moteur = new MoteurOuvertureNatif(() => Promise.reject(new OrlaviCryptoBibliothequeIntrouvable("impossible d'ouvrir liborlavi_crypto.so")));
      opener = await phone.run(() => new E2eeEnvelopeOpener({ moteur }));
    } else {
      phone = createPhone({ server: w.server });
      // This phone signs in but does not publish, so it has no encryption account when the
      // envelope arrives.
      await phone.signIn(w.server.createAccount({ phone: '55555555' }));
      opener = await phone.run(() => new E2eeEnvelopeOpener());
    }
    const asked: unknown[] = [];
    // Shadows the method on this one instance, so that a resend request would be recorded here
    // rather than sent.
    const withRecorder = await phone.run(() =>
      Object.assign(opener, { demanderRenvoi: async (d: unknown) => void asked.push(d) }),
    );
    // The room must contain the number of the phone that opens. The new phone is 55555555, so
    // Alice's room would fail for another reason than the one tested.
    const room = missing === 'library' ? w.room : `chat_${w.b.phone}_55555555`;
    // The result is the same echec as for a counted failure; only the empty inbox and the absent
    // resend request tell the two apart.
    expect(await phone.run(() => withRecorder.traiter(fromBob(envelope, 7, 107, { roomId: room })))).toBe(IssueReception.echec);
    expect(await sql(phone, 'SELECT * FROM e2ee_inbox')).toEqual([]);
    expect(asked).toEqual([]);
    expect(phone.ports.log.has('réception reportée')).toBe(true);
  });

  // After the title come the message type, whether its room is on screen, whether a notification
  // was shown before, the expected log line and the final notification body, null meaning none.
  it.each([
    ['a room on screen keeps its notification', 'text', true, true, 'notification NON remplacée pour 601', 'Nouveau message'],
    ['a call-log entry loses its notification', 'call', false, true, 'message 601 est un journal d\'appel : notification retirée', null],
    ['any other message gets its text in the notification', 'text', false, true, 'remplacement de la notification 601 (salle affichée=aucune', '{"callType":"audio"}'],
    ['a message whose notification is not on screen gets none', 'text', false, false, 'aucune notification affichée pour 601 : rien à remplacer', null],
  ])('%s', async (_case, type, onScreen, notified, line, body) => {
    // All four cases seal the same JSON text, so the declared type alone makes a call entry: as
    // plain text, it appears literally in the notification.
    const envelope = await sealFromBob('{"callType":"audio"}', { type });
    // What the push or the socket showed for the sealed message before it was opened.
    if (notified) await w.alice.run(() => showMessageNotification('', 601, 'text', w.room, 'Bob'));
    if (onScreen) await w.alice.run(() => (SocketService.instance.currentRoomId = w.room));
    expect(await openOnAlice(fromBob(envelope, 60, 601))).toBe(IssueReception.ouverte);
    expect(w.alice.ports.log.has(line)).toBe(true);
    expect(w.alice.ports.notifications.tray.get(601)?.body ?? null).toBe(body);
    // The conversation is announced in all four cases, whatever became of the notification.
    expect(w.alice.ports.log.has(`[DIAG-MSG] BUS notifyNewMessage émis roomId="${w.room}"`)).toBe(true);
  });
});

describe('an envelope that no session can read', () => {
  beforeEach(async () => {
    w = await twoPhones();
    await openSession(w.server, w.alice);
    await openSession(w.server, w.bob);
  });

  it('is counted, kept on the server and asked again of its sender at its first failure, then closed at its second without asking again', async () => {
    // A first message that opens proves the sessions work, so the failure that follows comes from
    // their deletion.
    const { localId } = await sendText(w.bob, w.room, 'premier');
    const first = await eventually(() => w.server.state.messageByLocalId(w.b.username, localId) ?? undefined);
    expect(await contentOn(w.alice, first.id)).toBe('premier');
    // Alice loses her sessions; Bob's next message is a normal one of his session. Bob's answers
    // to her resend requests are lost on the way: only her own handling is watched here.
    w.server.failRoute('e2ee_renvoyer');
    await sql(w.alice, 'DELETE FROM e2ee_sessions');
    const { localId: secondId } = await sendText(w.bob, w.room, 'second');
    const second = await eventually(() => w.server.state.messageByLocalId(w.b.username, secondId) ?? undefined);
    // The inbox queries and the comparisons below need the identifier as a number.
    const envelopeId = Number(second.envelopeId);

    await eventually(async () => (await inbox(envelopeId))?.attempts === 1, { what: 'premier échec compté' });
    await eventually(() => w.server.state.e2ee.resendRequests.length === 1, { what: 'renvoi demandé' });
    expect(w.server.state.e2ee.resendRequests[0]).toEqual({ by: w.a.username, body: { cible: w.b.phone, enveloppeId: envelopeId } });
    // Still in the mailbox after the first failure, so that it can be delivered again.
    expect(w.server.state.e2ee.mailboxOf(w.a.username).map((e) => e.id)).toEqual([envelopeId]);
    expect(w.alice.ports.log.has(`[OUVRE] 🟠 échec n° 1 sur l'enveloppe ${envelopeId}`)).toBe(true);

    // The same envelope comes again (a later drain, a redelivery): closed as unreadable this time.
    w.server.emitTo(w.a.username, 'receive_message', liveOf(second));
    await eventually(async () => (await inbox(envelopeId))?.state === 'illisible', { what: 'enveloppe close' });
    expect(await inbox(envelopeId)).toEqual({ state: 'illisible', attempts: 2 });
    // The message keeps a row with no content, marked as awaiting a resend, so its place in the
    // conversation is not lost.
    expect(await sql(w.alice, 'SELECT local_id, content, reception_state FROM messages WHERE server_id = ?', [second.id])).toEqual([
      { local_id: `srv_${second.id}`, content: null, reception_state: 'attente_renvoi' },
    ]);
    // A closed envelope is acknowledged at last; the server need not keep what will not be tried
    // again.
    await eventually(() => w.server.state.e2ee.mailboxOf(w.a.username).length === 0, { what: 'enveloppe acquittée' });
    // Bob's identity has not changed: a second resend would fail as the first did.
    expect(w.server.state.e2ee.resendRequests).toHaveLength(1);
    expect(w.alice.ports.log.has(`[OUVRE] 📨 renvoi du message ${second.id} déjà demandé à ${w.b.phone} pour cette identité`)).toBe(true);
  });
});

describe('the room an opened message is filed under', () => {
  beforeEach(async () => {
    w = await twoPhones();
  });

  const sealedFromAlice = (text: string) => sealedAndStored(w, w.alice, text);

  it("is the room of the two numbers, not the one a hostile server named, and nothing lands in the other room", async () => {
    await openSession(w.server, w.alice);
    // Bob publishes but opens no session with the server, so the envelope waits in his mailbox and
    // its room can be changed before he reads it.
    await publish(w.bob);
    const stored = await sealedFromAlice('pour Bob seulement');
    // The server files Alice's envelope under a room of two other people.
    const [kept] = w.server.state.e2ee.mailboxOf(w.b.username);
    if (!kept) throw new Error('enveloppe absente');
    kept.roomId = 'chat_33333333_44444444';

    await w.bob.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres());
    // The row is in the room of the two numbers, and the query by server id would show a second
    // row in the false room if there were one.
    expect(await sql(w.bob, 'SELECT room_id, content FROM messages WHERE server_id = ?', [stored.id])).toEqual([
      { room_id: w.room, content: 'pour Bob seulement' },
    ]);
    expect(w.bob.ports.log.has(`[DIAG-MSG] BUS notifyNewMessage émis roomId="${w.room}"`)).toBe(true);
    expect(w.bob.ports.log.has('roomId="chat_33333333_44444444"')).toBe(false);
    // The inbox row also records the corrected room, so that later handling does not bring the
    // false one back.
    expect(await sql(w.bob, 'SELECT room_id FROM e2ee_inbox WHERE envelope_id = ?', [stored.envelopeId])).toEqual([{ room_id: w.room }]);
    expect(w.server.state.e2ee.mailboxAcks).toEqual([{ by: w.b.username, ids: [stored.envelopeId], failed: [] }]);
  });

  it('of a live envelope whose room does not hold our number as stored: left to the mailbox, which files it under our room', async () => {
    await openSession(w.server, w.alice);
    await openSession(w.server, w.bob);
    // Bob's phone keeps its own number in another spelling than the server's rooms.
    const stored = `+${w.b.phone}`;
    // Saves the session again with only the number changed, after both phones are connected. The
    // live envelope's room then no longer contains Bob's number as his phone spells it.
    await w.bob.run(() => AuthService.saveUserSession(w.b.username, w.b.nom, w.b.password, stored, w.b.token));
    const message = await sealedFromAlice('attribuée par la boîte');

    // Live handling runs in the background; the checks that nothing was acknowledged would pass
    // too early without this wait.
    await eventually(() => w.bob.ports.log.has(`[OUVRE] ⚠️ enveloppe ${message.envelopeId} en direct : correspondant indéterminable`), {
      what: 'enveloppe laissée',
    });
    // Not acknowledged: the mailbox, whose entry names the sender, can attribute it.
    expect(w.server.state.e2ee.mailboxOf(w.b.username).map((e) => e.id)).toEqual([message.envelopeId]);
    expect(w.server.state.e2ee.mailboxAcks).toEqual([]);

    await w.bob.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres());
    // Computed from the stored spelling, as Bob's phone does for its own rooms, and not taken from
    // w.room, which follows the server's spelling.
    const ours = chatRoomId(stored, w.a.phone);
    expect(await sql(w.bob, 'SELECT room_id, content FROM messages WHERE server_id = ?', [message.id])).toEqual([
      { room_id: ours, content: 'attribuée par la boîte' },
    ]);
    // Once filed, the envelope is acknowledged: leaving it in the live path delayed the message
    // without losing it.
    expect(w.server.state.e2ee.mailboxOf(w.b.username)).toEqual([]);
  });
});
