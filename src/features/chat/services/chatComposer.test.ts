/*
 * Drives a composer through its public methods on real phone fixtures and a local test server,
 * then checks the outcome in three places: the fake screen, the phone's own `messages` table and
 * the events the server received. `open` builds the pair of phones with sealing switched on or
 * off, and `side` then binds one phone, account, screen and composer together, so it can only be
 * called once `open` has resolved. The first group covers sealed sending, the second the
 * correction of a message that left in plaintext. To show that something was not sent, a test
 * sends a later message, waits for that one at the server and then counts events.
 */
import { FakeChatScreen } from '../../../../testing/fixtures/chatHosts';
import { contentOn, fakeSwitch, openSession, sql, type TwoPhones, twoPhones } from '../../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../../testing/fixtures/eventually';
import type { Phone } from '../../../../testing/fixtures/phone';
import { conversationLedger } from '../../../../testing/server/conversationLedger';
import type { Account } from '../../../../testing/server/localServer';
import { E2eeEnvelopeSealer } from '../../../core/crypto/e2eeEnvelopeSealer';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { SocketService } from '../../../core/services/socket/socketService';
import {
  ChatComposer,
  defaultComposerDeps,
  EDIT_NEEDS_CONNECTION,
  EDIT_WOULD_LEAVE_IN_CLEAR,
} from './chatComposer';

// Jest's default limit is five seconds, while each test here opens two phone sessions on a server
// and polls for results.
jest.setTimeout(60_000);

/**
 * Replaced by `open` before each test and read by the helpers at call time, so nothing may be kept
 * from one test to the next.
 */
let w: TwoPhones;

interface Side {
  phone: Phone;
  account: Account;
  /**
   * The same object the composer received as host: two sides built on one phone have separate
   * screens but share that phone's database.
   */
  screen: FakeChatScreen;
  composer: ChatComposer;
  /** Runs one composer call in the phone's context. */
  run<T>(fn: (composer: ChatComposer) => T | Promise<T>): Promise<T>;
}

/**
 * The default dependencies look up their singletons only when a composer method needs them, which
 * is why the calls that store or send go through `run`. Calls that only change the composer's
 * state can be made directly.
 */
function side(phone: Phone, account: Account, deps = defaultComposerDeps()): Side {
  const screen = new FakeChatScreen(w.room, account.username);
  const composer = new ChatComposer(screen, deps);
  return { phone, account, screen, composer, run: (fn) => phone.run(() => fn(composer)) };
}

/** The server's copy of a message sent from `s`, once it arrived. */
const arrived = (s: Side, localId: string) =>
  eventually(() => w.server.state.messageByLocalId(s.account.username, localId) ?? undefined, { what: 'message au serveur' });

/** Waits until the shown record is acknowledged, as the screen's acknowledgement handler makes it. */
async function acknowledged(s: Side, record: ChatMessage): Promise<ChatMessage> {
  // The server's copy is where the identifier comes from; the local row must then read "sent"
  // before the record is touched.
  const stored = await arrived(s, record.localId);
  await eventually(async () => (await sql(s.phone, 'SELECT status FROM messages WHERE local_id = ?', [record.localId]))[0]?.status === 'sent');
  // The record is changed in place, not copied. With a null `id`, a reply would carry no
  // `replyToId`, and `submitEdit` would close an edit without sending it.
  record.id = stored.id;
  record.status = 'sent';
  return record;
}

/**
 * The switch is set before either session opens, so neither phone connects under another setting.
 */
async function open(switchSetting: 'on' | 'off') {
  w = await twoPhones();
  w.server.state.e2ee.switchSetting = switchSetting;
  await openSession(w.server, w.alice);
  await openSession(w.server, w.bob);
}

afterEach(async () => {
  await w.close();
});

describe('sending text between two phones', () => {
  beforeEach(() => open('on'));

  it('shows the message at once as pending, stores it as typed, seals it, and the other phone reads it', async () => {
    const alice = side(w.alice, w.a);
    // The outer blanks and the line break matter: `handleSubmitted` trims only to test for blank
    // text and must pass a new message on untouched.
    const typed = '  Bonjour Bob,\nça va ?  ';
    // The composer does not listen to its own controller, so the test plays the field's part and
    // makes the change callback itself.
    alice.composer.text.text = typed;
    alice.composer.onTextChanged(typed);
    expect(alice.composer.state.hasText).toBe(true);

    // Left unawaited on purpose of the next checks: `handleSubmitted` reaches its first real wait
    // at `insertMessage`, after the field is emptied and the record appended.
    const sending = alice.run((c) => c.handleSubmitted(alice.composer.text.text));
    // On screen and the field emptied before anything is stored or sealed.
    expect(alice.screen.shown).toEqual([
      expect.objectContaining({ message: typed, isMe: true, id: null, status: 'pending', type: 'text', roomId: w.room }),
    ]);
    expect(alice.composer.text.text).toBe('');
    expect(alice.composer.state.hasText).toBe(false);
    await sending;

    const [record] = alice.screen.shown as [ChatMessage];
    expect(record.time).toMatch(/^\d{2}:\d{2}$/);
    // The status is read but left out of the match, since the acknowledgement may already have
    // turned "pending" into "sent".
    const [row] = await sql(w.alice, 'SELECT content, status, is_me, sender_username FROM messages WHERE local_id = ?', [record.localId]);
    expect(row).toMatchObject({ content: typed, is_me: 1, sender_username: w.a.username });
    const stored = await arrived(alice, record.localId);
    // With sealing on, the server holds an envelope and no text; only the receiving phone gives
    // the typed text back.
    expect(stored.message).toBeNull();
    expect(stored.envelope).toEqual(expect.any(String));
    expect(await contentOn(w.bob, stored.id)).toBe(typed);
    await acknowledged(alice, record);
    expect(w.alice.ports.log.has(`[CHAT] ➡️ send_message localId=${record.localId} room=${w.room} type=text scellé=true`)).toBe(true);
    expect(w.alice.ports.log.lines.some((l) => l.includes('Bonjour Bob'))).toBe(false);
  });

  it('sends a reply with the replied message, and the reply preview ends', async () => {
    const alice = side(w.alice, w.a);
    const bob = side(w.bob, w.b);
    await alice.run((c) => c.handleSubmitted('On dîne ensemble ?'));
    // The acknowledgement has to come first, because the reply below needs the server's identifier
    // of this message.
    const first = await acknowledged(alice, alice.screen.shown[0] as ChatMessage);

    // Bob's view of the message, built by hand. The composer takes just `id` and `message` from it
    // for the reply fields.
    const received: ChatMessage = { localId: `srv_${String(first.id)}`, id: first.id, roomId: w.room, message: 'On dîne ensemble ?' };
    bob.composer.setReplyingTo(received);
    await bob.run((c) => c.handleSubmitted('Avec plaisir'));
    // `sendMessage` copies the reply into the record before it clears `replyingTo`, so both this
    // null and the fields below hold.
    expect(bob.composer.state.replyingTo).toBeNull();
    expect(bob.screen.shown[0]).toMatchObject({ replyToId: first.id, replyToContent: 'On dîne ensemble ?' });

    const reply = await arrived(bob, (bob.screen.shown[0] as ChatMessage).localId);
    expect(await contentOn(w.alice, reply.id)).toBe('Avec plaisir');
    // The socket call carries `replyToId` alone and the quoted text is handed to the sealer, yet
    // Alice's row must end up with both.
    const [row] = await sql(w.alice, 'SELECT reply_to_id, reply_to_content FROM messages WHERE server_id = ?', [reply.id]);
    expect(row).toEqual({ reply_to_id: first.id, reply_to_content: 'On dîne ensemble ?' });
  });

  it('sends nothing for a text of blanks and line breaks', async () => {
    const alice = side(w.alice, w.a);
    alice.composer.text.text = ' \n\t \n';
    await alice.run((c) => c.handleSubmitted(' \n\t \n'));
    // A later message is the mark that nothing went before it.
    await alice.run((c) => c.handleSubmitted('ensuite'));
    // Index 0 is "ensuite" only if the blank text added nothing to the list.
    await arrived(alice, (alice.screen.shown[0] as ChatMessage).localId);
    expect(alice.screen.shown.map((m) => m.message)).toEqual(['ensuite']);
    expect(w.server.eventsOf({ event: 'send_message', username: w.a.username })).toHaveLength(1);
    expect(await sql(w.alice, 'SELECT content FROM messages WHERE is_me = 1')).toEqual([{ content: 'ensuite' }]);
  });

  it('keeps a message the sealer holds as pending, on screen and in the store, without emitting it', async () => {
    // A sealer whose switch cannot be read returns no content, so `sealAndEmit` logs the delay and
    // stops before the socket.
    const held = await w.alice.run(() => new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch('unreadable') }));
    const alice = side(w.alice, w.a, { ...defaultComposerDeps(), sealer: () => held });
    await alice.run((c) => c.handleSubmitted('plus tard'));
    const [record] = alice.screen.shown as [ChatMessage];
    expect(record.status).toBe('pending');
    expect(await sql(w.alice, 'SELECT status, server_id FROM messages WHERE local_id = ?', [record.localId])).toEqual([
      { status: 'pending', server_id: null },
    ]);
    expect(w.alice.ports.log.has(`[CHAT] ⏸️ envoi de ${record.localId} différé (scellement)`)).toBe(true);
    // A second composer on the same phone with the ordinary sealer. Both send under one username,
    // so a single event means that the held message did not leave.
    const marker = side(w.alice, w.a);
    await marker.run((c) => c.handleSubmitted('ensuite'));
    await arrived(marker, (marker.screen.shown[0] as ChatMessage).localId);
    expect(w.server.eventsOf({ event: 'send_message', username: w.a.username })).toHaveLength(1);
  });

  it('refuses at once the correction of a message that left sealed: no edit reaches the server', async () => {
    const alice = side(w.alice, w.a);
    await alice.run((c) => c.handleSubmitted('Rendez-vous à 10 h'));
    const record = await acknowledged(alice, alice.screen.shown[0] as ChatMessage);
    // The record now has a numeric `id`, the text differs and the socket is up, so the decision
    // falls to the stored row's `envelope_state`.
    alice.composer.startEditing(record);
    await alice.run((c) => c.handleSubmitted('Rendez-vous à 11 h'));
    expect(alice.screen.barTexts).toEqual([EDIT_WOULD_LEAVE_IN_CLEAR]);
    // A refusal closes the edit, unlike a missing connection, which leaves it open. The next
    // submission is therefore a new message.
    expect(alice.composer.state.editingMessage).toBeNull();

    await alice.run((c) => c.handleSubmitted('ensuite'));
    await arrived(alice, (alice.screen.shown[1] as ChatMessage).localId);
    expect(w.server.eventsOf({ event: 'edit_message' })).toHaveLength(0);
  });
});

describe('correcting an own text sent in plaintext', () => {
  let alice: Side;
  let record: ChatMessage;

  beforeEach(async () => {
    await open('off');
    alice = side(w.alice, w.a);
    await alice.run((c) => c.handleSubmitted('Rendez-vous à 10 h'));
    record = await acknowledged(alice, alice.screen.shown[0] as ChatMessage);
    // Confirms the starting point of this group: the text reached the server readable, so a
    // correction in plaintext is not refused on account of the message itself.
    expect((await arrived(alice, record.localId)).message).toBe('Rendez-vous à 10 h');
  });

  it('fills the field with the text, ends the reply, and sends the trimmed correction', async () => {
    alice.composer.setReplyingTo(record);
    alice.composer.startEditing(record);
    expect(alice.composer.state).toEqual({ hasText: true, replyingTo: null, editingMessage: record });
    // The caret sits after the last character, and "Rendez-vous à 10 h" is 18 characters long.
    expect(alice.composer.text.value).toEqual({ text: 'Rendez-vous à 10 h', selection: { start: 18, end: 18 } });

    // The wait is registered before the submission, so the event cannot slip by in between.
    const edited = w.server.waitFor({ event: 'edit_message' });
    await alice.run((c) => c.handleSubmitted('  Rendez-vous à 11 h \n'));
    const [event] = await edited;
    expect(event?.args[0]).toEqual({ messageId: record.id, roomId: w.room, newContent: 'Rendez-vous à 11 h' });
    expect(alice.composer.state).toEqual({ hasText: false, replyingTo: null, editingMessage: null });
    expect(alice.composer.text.text).toBe('');
    // The screen waits for the server's word; the server tells both sides.
    expect(alice.screen.shown[0]?.message).toBe('Rendez-vous à 10 h');
    await eventually(() => conversationLedger(w.server.state).edited.get(record.id as number) === 'Rendez-vous à 11 h');
  });

  it('closes the edit without sending when the text is unchanged but for surrounding blanks', async () => {
    // The copy keeps the numeric `id`, so the comparison of trimmed texts decides alone: both
    // sides become "Rendez-vous à 10 h" and nothing is sent.
    alice.composer.startEditing({ ...record, message: ' Rendez-vous à 10 h ' });
    await alice.run((c) => c.handleSubmitted('Rendez-vous à 10 h  '));
    expect(alice.composer.state.editingMessage).toBeNull();

    await alice.run((c) => c.handleSubmitted('ensuite'));
    await arrived(alice, (alice.screen.shown[1] as ChatMessage).localId);
    expect(w.server.eventsOf({ event: 'edit_message' })).toHaveLength(0);
  });

  it('keeps the edit and its text open while the socket is down', async () => {
    // With the socket disposed of, `connected` answers false, whether by the flag or by catching
    // an error.
    await w.alice.run(() => SocketService.instance.dispose());
    alice.composer.startEditing(record);
    alice.composer.text.text = 'Rendez-vous à midi';
    await alice.run((c) => c.handleSubmitted('Rendez-vous à midi'));
    expect(alice.screen.barTexts).toEqual([EDIT_NEEDS_CONNECTION]);
    // `submitEdit` returns before `cancelEditing`, and `handleSubmitted` empties the field only
    // for new messages, so the user can retry with the same text.
    expect(alice.composer.state.editingMessage).toBe(record);
    expect(alice.composer.text.text).toBe('Rendez-vous à midi');
  });

  it('refuses the correction to a peer who wrote to us sealed since', async () => {
    // Marks Bob's number as a peer who must not be sent plaintext. The message's own row still
    // passes the first check, so the refusal comes from `clairInterditVers`.
    await sql(w.alice, "INSERT INTO e2ee_seal_guard VALUES (?, '2026-03-01T10:00:00.000Z', '2026-03-01T10:00:00.000Z')", [w.b.phone]);
    alice.composer.startEditing(record);
    await alice.run((c) => c.handleSubmitted('Rendez-vous à 11 h'));
    expect(alice.screen.barTexts).toEqual([EDIT_WOULD_LEAVE_IN_CLEAR]);

    await alice.run((c) => c.handleSubmitted('ensuite'));
    await arrived(alice, (alice.screen.shown[1] as ChatMessage).localId);
    expect(w.server.eventsOf({ event: 'edit_message' })).toHaveLength(0);
  });

  // Needs neither `run` nor a wait: starting and cancelling an edit touch only the field and the
  // composer's state.
  it('cancels an edit back to an empty field', () => {
    alice.composer.startEditing(record);
    alice.composer.cancelEditing();
    expect(alice.composer.state).toEqual({ hasText: false, replyingTo: null, editingMessage: null });
    expect(alice.composer.text.text).toBe('');
  });
});
