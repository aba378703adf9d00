/*
 * Tests the actions of a conversation screen against a local server with two connected phones,
 * Alice's and Bob's, plus an account without keys. The actions run in Alice's context and talk to
 * a fake screen, which scripts the user's choices and records what is shown. Results are then
 * checked on three sides: the screen, Alice's SQLite rows and the events the server received.
 * Since sending is asynchronous, tests wait for the server before judging, and prove that nothing
 * was sent by first letting a later message through.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { FakeChatScreen } from '../../../../testing/fixtures/chatHosts';
import { manualClock, openSession, roomOf, sendText, sql, type TwoPhones, twoPhones } from '../../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../../testing/fixtures/eventually';
import type { Account } from '../../../../testing/server/localServer';
import { ConversationPrefs } from '../../../core/services/preferences/conversationPrefs';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { SocketService } from '../../../core/services/socket/socketService';
import { ChatMessageActions, defaultChatActionsDeps, TEXTS } from './chatMessageActions';

// The tests drive a real exchange between phones and a server and poll for its effects, which can
// outlast Jest's default five seconds.
jest.setTimeout(60_000);

let w: TwoPhones;
let carol: Account;
let screen: FakeChatScreen;
let clock: ReturnType<typeof manualClock>;
let outboxRuns: number;
let actions: ChatMessageActions;

/**
 * In milliseconds, the unit of the manual clock.
 */
const HOUR = 3_600_000;
/**
 * The services are singletons looked up through an instance, so calls to them and to the actions
 * go through here to run as Alice's phone.
 */
const run = <T>(fn: () => T | Promise<T>) => w.alice.run(fn);
/**
 * Ordering by rowid gives the order of insertion, so the tests can compare whole lists and thereby
 * check the order in which copies were stored.
 */
const rowsOf = (room: string) =>
  sql(w.alice, 'SELECT local_id, content, type, file_url, local_path, media_key, status, server_id, is_me FROM messages WHERE room_id = ? ORDER BY rowid', [room]);

beforeEach(async () => {
  w = await twoPhones();
  // Both sessions are opened before any test, so that Bob can receive sealed envelopes, in
  // contrast to Carol.
  await openSession(w.server, w.alice);
  await openSession(w.server, w.bob);
  // Carol has an account but never published keys: she can only be written to in plaintext.
  carol = w.server.createAccount({ nom: 'Carol' });
  // The third contact has no number and is there to be left out: the forwarding test expects only
  // Bob and Carol to be offered.
  await run(() =>
    LocalDatabase.instance.replaceContacts(
      [
        { username: w.b.username, phone_number: w.b.phone, display_name: 'Bob', last_interaction: '2026-03-01T09:00:00Z' },
        { username: carol.username, phone_number: carol.phone, display_name: 'Carol' },
        { username: 'sans_numero', phone_number: null, display_name: 'Sans numéro' },
      ],
      w.a.username,
    ),
  );
  // Set up as the open conversation between Alice and Bob. Only actions touching this room are
  // therefore expected to reload it.
  screen = new FakeChatScreen(w.room, w.a.username, w.a.phone, w.b.phone);
  // Starts at the real time, then moves only when a test sets or advances it. Age limits can thus
  // be tested without waiting.
  clock = manualClock(Date.now());
  outboxRuns = 0;
  // Keeps the default dependencies apart from two: the clock, and the outbox flush, which is only
  // counted here, so no retry can send a copy that a test expects to stay waiting.
  actions = new ChatMessageActions(screen, {
    ...defaultChatActionsDeps(),
    clock: clock.horloge,
    scheduleOutboxFlush: () => {
      outboxRuns += 1;
    },
  });
});

afterEach(async () => {
  await w.close();
});

/** An own text of Alice's to Bob, acknowledged by the server: its record as the screen shows it. */
async function acknowledgedText(text: string): Promise<ChatMessage> {
  const { localId } = await sendText(w.alice, w.room, text);
  // The server must have stored the message first, because its id is needed below for the local
  // row and for the record.
  const stored = await eventually(() => w.server.state.messageByLocalId(w.a.username, localId) ?? undefined);
  // Waits until the acknowledgement has been written to Alice's database. Otherwise it could still
  // arrive during the test and alter the row under examination.
  await eventually(async () => (await sql(w.alice, 'SELECT server_id FROM messages WHERE local_id = ?', [localId]))[0]?.server_id === stored.id);
  // The creation time comes from the stored row, so the age tests compute their 59 minutes or 23
  // hours from the time the message really bears.
  const [row] = await sql(w.alice, 'SELECT created_at FROM messages WHERE local_id = ?', [localId]);
  const record: ChatMessage = {
    localId, id: stored.id, roomId: w.room, isMe: true, type: 'text', message: text, status: 'sent', createdAt: String(row?.created_at),
  };
  // The screen receives the very object that is returned, which lets tests compare by identity.
  screen.shown.push(record);
  return record;
}

/** Sends a further message and waits for it: whatever was emitted before it has reached the server too. */
async function fence(): Promise<void> {
  // The message goes out after the action under test, so once it is on the server, an earlier
  // event that is still absent was not sent.
  const { localId } = await sendText(w.alice, w.room, 'repère');
  await eventually(() => w.server.state.messageByLocalId(w.a.username, localId) ?? undefined, { what: 'repère au serveur' });
}

/**
 * Covers every message Alice has sent, those of acknowledgedText and fence included, so tests that
 * use them filter by local id.
 */
const forwardedToServer = () =>
  w.server.eventsOf({ event: 'send_message', username: w.a.username }).map((e) => e.args[0] as Record<string, unknown>);

describe('forwarding', () => {
  // Built afresh at each call. The first record carries a reply and an edit mark that must not
  // follow the copy, the second is a location, and the third has no text but a file.
  const threeMessages = (): ChatMessage[] => [
    { localId: 'm-1', roomId: w.room, isMe: false, type: 'text', message: 'Le train part à 9 h', replyToId: 3, id: 7, isEdited: true },
    { localId: 'm-2', roomId: w.room, isMe: true, type: 'location', message: '48.8566, 2.3522', id: 8 },
    { localId: 'm-3', roomId: w.room, isMe: false, type: 'image', message: '', fileUrl: 'uploads/gare.jpg', localPath: '/tmp/gare.jpg', id: 9 },
  ];

  it('stores one pending copy per message and contact, in the order of choice, emits them and says so', async () => {
    // Picks Carol before Bob, the reverse of the order offered. The filter only removes the
    // undefined that indexed access allows for.
    screen.choose = (contacts) => [contacts[1], contacts[0]].filter((c) => c !== undefined);
    // Filled in so that the end of the test can show that a completed forward leaves selection
    // mode.
    screen.selected = ['m-1', 'm-2'];
    await run(() => actions.forwardMessages(threeMessages()));

    // Offered: the contacts with a number, in the store's order.
    expect(screen.offered).toEqual([[expect.objectContaining({ display_name: 'Bob' }), expect.objectContaining({ display_name: 'Carol' })]]);
    const toCarol = await rowsOf(roomOf(w.a.phone, carol.phone));
    const toBob = await rowsOf(w.room);
    // Three messages to two contacts make six rows, three in each room.
    expect([...toCarol, ...toBob]).toHaveLength(6);
    for (const rows of [toCarol, toBob]) {
      expect(rows).toEqual([
        expect.objectContaining({ content: 'Le train part à 9 h', type: 'text', file_url: null, is_me: 1 }),
        expect.objectContaining({ content: '48.8566, 2.3522', type: 'location', file_url: null }),
        expect.objectContaining({ content: '', type: 'image', file_url: 'uploads/gare.jpg', local_path: '/tmp/gare.jpg' }),
      ]);
    }
    const ids = [...toCarol, ...toBob].map((r) => r.local_id);
    // Each copy needs a local id of its own, even when one message goes to two contacts, because
    // the server finds messages by that id.
    expect(new Set(ids).size).toBe(6);
    // Each stored pending before anything was sent (the server may have acknowledged it since).
    for (const row of [...toCarol, ...toBob]) {
      expect(w.alice.ports.log.has(`[LOCALDB] insertMessage localId=${String(row.local_id)} room=`)).toBe(true);
    }
    // The log is read because the rows themselves may no longer say "pending" by now. It must show
    // six insertions, each made in that state.
    expect(w.alice.ports.log.lines.filter((l) => l.startsWith('[LOCALDB] insertMessage') && l.includes('status=pending rows=1'))).toHaveLength(6);
    expect(ids.some((id) => ['m-1', 'm-2', 'm-3'].includes(String(id)))).toBe(false);
    // Nothing of the original's reply or edit goes with a copy.
    expect(await sql(w.alice, 'SELECT COUNT(*) AS n FROM messages WHERE reply_to_id IS NOT NULL OR is_edited = 1')).toEqual([{ n: 0 }]);

    // The text counts messages and contacts, not the six copies.
    expect(screen.bars).toEqual([{ text: '3 messages transférés à 2 contacts', kind: 'confirmation' }]);
    // One flush is requested for the whole forward rather than one for each copy.
    expect(outboxRuns).toBe(1);
    expect(screen.selected).toEqual([]);
    // The open conversation was among the contacts: it shows its copies.
    expect(screen.reloads).toBe(1);
    // Emission continues after the action has returned, hence the wait before the payloads are
    // examined.
    await eventually(() => forwardedToServer().length === 6, { what: 'six copies au serveur' });
    // Carol, without keys, gets plaintext; Bob gets sealed envelopes.
    const carolRoom = roomOf(w.a.phone, carol.phone);
    expect(forwardedToServer().filter((p) => p.roomId === carolRoom).map((p) => p.message)).toEqual([
      'Le train part à 9 h', '48.8566, 2.3522', '',
    ]);
    // For Bob the plaintext field must be null, not merely accompanied by an envelope.
    expect(forwardedToServer().filter((p) => p.roomId === w.room).every((p) => p.message === null && typeof p.envelope === 'string')).toBe(true);
  });

  it('ends one message to one contact with "Message transféré" and no reload of another conversation', async () => {
    screen.choose = (contacts) => contacts.filter((c) => c.display_name === 'Carol');
    await run(() => actions.forwardMessages([threeMessages()[0] as ChatMessage]));
    expect(screen.barTexts).toEqual(['Message transféré']);
    // Carol's room is not the open one, so the screen has nothing new to show.
    expect(screen.reloads).toBe(0);
  });

  it('never sends a media key in plaintext: the copy to a contact without keys waits, and is counted as waiting', async () => {
    // What matters here is the media key: whoever reads it could open the media, so it may travel
    // only inside a sealed envelope.
    const photo: ChatMessage = {
      localId: 'p-1', roomId: w.room, isMe: true, type: 'image', message: 'Photo envoyée', fileUrl: 'stockage://media/p.jpg', mediaKey: 'clé-du-média', id: 12,
    };
    // Puts Carol first, so that the copy held back comes before Bob's and is seen not to block it.
    screen.choose = (contacts) => [...contacts].reverse();
    await run(() => actions.forwardMessages([photo]));

    const [toCarol] = await rowsOf(roomOf(w.a.phone, carol.phone));
    // The copy is stored with its key and stays pending: it is postponed, not dropped.
    expect(toCarol).toMatchObject({ media_key: 'clé-du-média', status: 'pending', file_url: 'stockage://media/p.jpg' });
    expect(w.alice.ports.log.has(`[CHAT] ⏸️ transfert de ${String(toCarol?.local_id)} différé (scellement)`)).toBe(true);
    const [toBob] = await rowsOf(w.room);
    expect(toBob).toMatchObject({ media_key: 'clé-du-média' });
    expect(screen.bars).toEqual([{ text: "1 message transféré, 1 en attente d'envoi", kind: 'warning' }]);

    // Gives a wrongly emitted copy for Carol the time to arrive, so that its absence below means
    // something.
    await fence();
    const sent = forwardedToServer().filter((p) => p.localId === toCarol?.local_id || p.localId === toBob?.local_id);
    expect(sent).toEqual([expect.objectContaining({ localId: toBob?.local_id, message: null, envelope: expect.any(String) })]);
    // Searches everything the server received, not only message events. Bob's copy does carry the
    // key, but inside the sealed envelope, so the key must not be readable there either.
    expect(JSON.stringify(w.server.received)).not.toContain('clé-du-média');
  });

  it('counts as waiting the copies that found the socket down', async () => {
    // Closes Alice's socket before the forward. The copies must still be stored, as the row count
    // at the end confirms.
    await run(() => SocketService.instance.dispose());
    screen.choose = (contacts) => contacts.filter((c) => c.display_name === 'Carol');
    await run(() => actions.forwardMessages(threeMessages().slice(0, 2)));
    expect(screen.barTexts).toEqual(["2 messages en attente d'envoi"]);
    expect(await rowsOf(roomOf(w.a.phone, carol.phone))).toHaveLength(2);
  });

  // Each row gives a name, a preparation step, the messages to forward and the expected bars. An
  // empty message list stands for the three usual messages, so the cause of the stop is then the
  // contacts or the choice.
  it.each<[string, () => unknown, ChatMessage[], string[]]>([
    ['nothing forwardable', () => undefined, [{ localId: 'x', roomId: 'r', type: 'text', message: '   ' }, { localId: 'y', roomId: 'r', isDeleted: true, message: 'parti' }], [TEXTS.nothingForwardable]],
    ['no contact with a number', () => run(() => LocalDatabase.instance.replaceContacts([{ username: 'z', phone_number: '' }], w.a.username)), [], [TEXTS.noContact]],
    ['the sheet dismissed', () => (screen.choose = () => null), [], []],
    ['nobody chosen', () => (screen.choose = () => []), [], []],
  ])('stops without a copy when %s', async (_case, arrange, list, bars) => {
    // Some preparations return a promise and others a plain value; await accepts both.
    await arrange();
    screen.selected = ['m-1'];
    await run(() => actions.forwardMessages(list.length > 0 ? list : threeMessages()));
    expect(screen.barTexts).toEqual(bars);
    // The whole table is counted, which works because the setup sends no message of its own.
    expect(await sql(w.alice, 'SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 0 }]);
    // Selection mode stays on when the forward stops.
    expect(screen.selected).toEqual(['m-1']);
  });

  it('forwards the selected records in the order of the list', async () => {
    screen.shown = threeMessages();
    // Selected in reverse on purpose: the copies must follow the list, so the text of m-1 comes
    // before the image of m-3.
    screen.selected = ['m-3', 'm-1'];
    screen.choose = (contacts) => contacts.filter((c) => c.display_name === 'Carol');
    await run(() => actions.forwardSelected());
    expect((await rowsOf(roomOf(w.a.phone, carol.phone))).map((r) => r.type)).toEqual(['text', 'image']);
    expect(screen.barTexts).toEqual(['2 messages transférés']);
  });
});

describe('the sheet with a clock', () => {
  it('offers "Modifier" to an own text at 59 minutes and no longer at 61, and runs the chosen entry', async () => {
    const record = await acknowledgedText('Bonjour');
    // Places the clock 59 minutes after the message was created; the later advance of two minutes
    // brings it to 61, just past the limit for editing.
    clock.set(Date.parse(String(record.createdAt)) + 59 * 60_000);
    screen.sheetChoice = 'edit';
    await run(() => actions.showMessageActions(record));
    expect(screen.sheets[0]?.entries.map((e) => e.key)).toContain('edit');
    // Compared by identity: the screen must be handed the record itself, not a copy.
    expect(screen.editing).toBe(record);

    clock.advance(2 * 60_000);
    screen.sheetChoice = 'reply';
    await run(() => actions.showMessageActions(record));
    expect(screen.sheets[1]?.entries.map((e) => e.key)).not.toContain('edit');
    expect(screen.replyingTo).toBe(record);
  });

  it('copies the whole text, untrimmed', async () => {
    // Spaces and the line break are part of the text here, so any trimming on the way to the
    // clipboard would show.
    await run(() => actions.runAction('copy', { localId: 'c', roomId: w.room, message: '  à copier\n' }));
    expect(w.alice.ports.clipboard.text).toBe('  à copier\n');
    expect(screen.barTexts).toEqual([TEXTS.copied]);
  });
});

describe('deleting for everyone', () => {
  it('at 23 hours asks, then emits, marks the row deleted and reloads', async () => {
    const record = await acknowledgedText('à effacer');
    // One hour inside the limit; the table below tests one hour beyond it, at 25 hours.
    clock.set(Date.parse(String(record.createdAt)) + 23 * HOUR);
    // Registered before the action so that the event cannot slip by before anyone is listening.
    const deleted = w.server.waitFor({ event: 'delete_message' });
    await run(() => actions.deleteForEveryone(record));
    expect(screen.confirmations.map((c) => c.title)).toEqual(['Suprimer pour tous ?']);
    const [event] = await deleted;
    // The server is given its own message id, not the local one, which is why an unacknowledged
    // message cannot be deleted for everyone.
    expect(event?.args[0]).toEqual({ messageId: record.id, roomId: w.room });
    // The row stays, marked as deleted and emptied of its content, unlike a deletion on this
    // device, which removes it.
    expect(await sql(w.alice, 'SELECT is_deleted, content FROM messages WHERE local_id = ?', [record.localId])).toEqual([
      { is_deleted: 1, content: null },
    ]);
    expect(screen.reloads).toBe(1);
  });

  // Each preparation receives an acknowledged record and returns the one to delete, changing the
  // clock, the id, the dialog's answer or the connection on the way. The last column is the
  // expected bar; null means that the screen stays silent.
  it.each<[string, (r: ChatMessage) => Promise<ChatMessage>, string | null]>([
    ['at 25 hours', async (r) => (clock.set(Date.parse(String(r.createdAt)) + 25 * HOUR), r), TEXTS.tooLateForEveryone],
    ['before the acknowledgement', async (r) => ({ ...r, id: null }), TEXTS.notYetSent],
    ['when the dialog is declined', async (r) => ((screen.answer = false), r), null],
    ['while the socket is down', async (r) => (await run(() => SocketService.instance.dispose()), r), TEXTS.deleteNeedsConnection],
  ])('%s leaves the message as it was', async (_case, arrange, bar) => {
    const record = await arrange(await acknowledgedText('gardé'));
    await run(() => actions.deleteForEveryone(record));
    expect(screen.bars).toEqual(bar ? [{ text: bar, kind: 'warning' }] : []);
    expect(await sql(w.alice, 'SELECT is_deleted, content FROM messages WHERE local_id = ?', [record.localId])).toEqual([
      { is_deleted: 0, content: 'gardé' },
    ]);
    // Reading the socket can throw once the service has been disposed of, as one case does, so an
    // exception counts as disconnected.
    const connected = await run(() => {
      try {
        return SocketService.instance.socket.connected;
      } catch {
        return false;
      }
    });
    // Without a connection the marker message could not reach the server and the wait would fail,
    // so it is sent only when the socket is up.
    if (connected) await fence();
    expect(w.server.eventsOf({ event: 'delete_message' })).toHaveLength(0);
  });
});

describe('deleting on this device', () => {
  it('deletes one message, then the selected ones, without asking', async () => {
    const a = await acknowledgedText('un');
    const b = await acknowledgedText('deux');
    const c = await acknowledgedText('trois');
    await run(() => actions.deleteForMe(a));
    expect(screen.shown.map((m) => m.message)).toEqual(['deux', 'trois']);
    // Selected in the reverse of the displayed order; both must go all the same.
    screen.selected = [c.localId, b.localId];
    await run(() => actions.deleteSelectedForMe());
    expect(screen.shown).toEqual([]);
    expect(screen.selected).toEqual([]);
    expect(screen.barTexts).toEqual([TEXTS.deleted, '2 messages supprimés']);
    expect(await sql(w.alice, 'SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 0 }]);
    // Deleting on this device affects no one else, so no confirmation may have been requested in
    // either case.
    expect(screen.confirmations).toEqual([]);
  });

  // The second "a" is a duplicate and "b" holds only a space, so neither is added. "c" has no
  // text, but its audio file makes it forwardable.
  it('selects only forwardable messages, each once', () => {
    actions.enterSelectionMode({ localId: 'a', roomId: w.room, message: 'oui' });
    actions.enterSelectionMode({ localId: 'a', roomId: w.room, message: 'oui' });
    actions.enterSelectionMode({ localId: 'b', roomId: w.room, message: ' ' });
    actions.enterSelectionMode({ localId: 'c', roomId: w.room, type: 'audio', fileUrl: 'uploads/v.m4a' });
    expect(screen.selected).toEqual(['a', 'c']);
    actions.exitSelectionMode();
    expect(screen.selected).toEqual([]);
  });
});

describe('clearing the conversation', () => {
  let files: Record<string, string>;

  // Runs after the outer setup, whose phone and database it relies on. Real files are written
  // because the test checks what is left on the disk.
  beforeEach(async () => {
    const folder = path.join(w.alice.ports.files.documentsDirectory, 'media');
    fs.mkdirSync(folder, { recursive: true });
    // The path "gone" is named by a row but never written, so clearing must cope with a file that
    // is already missing.
    files = { own: path.join(folder, 'a.jpg'), shared: path.join(folder, 'b.jpg'), gone: path.join(folder, 'c.jpg') };
    fs.writeFileSync(files.own as string, 'a');
    fs.writeFileSync(files.shared as string, 'b');
    const other = roomOf(w.a.phone, carol.phone);
    await run(async () => {
      const db = LocalDatabase.instance;
      // The extra fields are spread last, so a row can override the defaults, as the pending ones
      // do with their status.
      const row = (localId: string, roomId: string, extra: Partial<ChatMessage>) =>
        db.insertMessage({ localId, roomId, senderUsername: w.a.username, isMe: true, type: 'image', status: 'sent', createdAt: new Date().toISOString(), ...extra });
      await row('r-1', w.room, { id: 40, localPath: files.own });
      await row('r-2', w.room, { id: 41, localPath: files.shared });
      // Has no server id, being still pending, and so cannot contribute to the cleared mark.
      await row('r-3', w.room, { localPath: files.gone, status: 'pending' });
      // A forwarded copy in another conversation shares its file with r-2.
      await row('f-1', other, { localPath: files.shared, status: 'pending' });
    });
    screen.shown = [{ localId: 'r-1', roomId: w.room }];
  });

  it('asks, raises the cleared mark, deletes the rows and the files no other conversation names', async () => {
    await run(() => actions.confirmClearConversation(false));
    expect(screen.confirmations.map((c) => [c.title, c.confirmLabel])).toEqual([['Effacer la discussion ?', 'Effacer']]);
    expect(await rowsOf(w.room)).toEqual([]);
    expect(await rowsOf(roomOf(w.a.phone, carol.phone))).toHaveLength(1);
    // Only the conversation being cleared named this file. The next one survives because the copy
    // in Carol's room still points to it.
    expect(fs.existsSync(files.own as string)).toBe(false);
    expect(fs.existsSync(files.shared as string)).toBe(true);
    // The highest server id among the rows of the room: of 40, 41 and the row without one, 41.
    expect(await run(() => ConversationPrefs.getClearedWatermark(w.room))).toBe(41);
    expect(screen.watermark).toBe(41);
    expect(screen.shown).toEqual([]);
    expect(screen.barTexts).toEqual([TEXTS.cleared]);
    // Clearing empties the conversation but leaves it in the list; hiding it belongs to the
    // deletion tested next.
    expect(await run(() => ConversationPrefs.hiddenRooms())).toEqual(new Set());
  });

  it('deletes the conversation: hidden from the list and the screen closed', async () => {
    // The argument true asks for deletion rather than clearing. The screen closes, so no bar is
    // expected on it.
    await run(() => actions.confirmClearConversation(true));
    expect(screen.confirmations.map((c) => c.title)).toEqual(['Supprimer la discussion ?']);
    expect(await run(() => ConversationPrefs.hiddenRooms())).toEqual(new Set([w.room]));
    expect(screen.closed).toBe(true);
    expect(screen.bars).toEqual([]);
  });

  it('keeps the mark when nothing was acknowledged, and does nothing when the dialog is declined', async () => {
    // Takes the server id from every row, so there is no highest id to raise the mark to, and it
    // must stay at 0.
    await sql(w.alice, 'UPDATE messages SET server_id = NULL');
    // The refusal comes first and the acceptance second, on the same rows, so the three rows still
    // present show that declining touched nothing.
    screen.answer = false;
    await run(() => actions.confirmClearConversation(false));
    expect(await rowsOf(w.room)).toHaveLength(3);
    screen.answer = true;
    await run(() => actions.confirmClearConversation(false));
    expect(await rowsOf(w.room)).toEqual([]);
    expect(await run(() => ConversationPrefs.getClearedWatermark(w.room))).toBe(0);
  });
});

describe('saving the contact', () => {
  it('saves the number on the server and says so; the rename button posts the same', async () => {
    await run(() => actions.saveContact());
    // Checked after the first save; the second call below must still show the same confirmation
    // although the number is already on the server.
    expect(w.server.state.accounts.byUsername(w.a.username)?.contacts).toEqual([w.b.phone]);
    expect(screen.saved).toBe(true);
    await run(() => actions.saveContact());
    expect(screen.bars).toEqual([
      { text: TEXTS.contactSaved, kind: 'confirmation' },
      { text: TEXTS.contactSaved, kind: 'confirmation' },
    ]);
  });

  it('shows nothing for a refusal, and an error when no reply comes', async () => {
    // The route fails once with a 500. The server did reply, so this counts as a refusal and
    // leaves the screen silent, unlike the failed connection further down.
    w.server.failRoute('POST /api/contacts', { status: 500 }, 1);
    await run(() => actions.saveContact());
    expect(screen.bars).toEqual([]);
    expect(screen.saved).toBe(false);

    const phone = w.alice.ports.phone;
    const base = phone.serverBase;
    // Nothing listens there: the request fails without a reply.
    phone.serverBase = 'http://127.0.0.1:1';
    try {
      await run(() => actions.saveContact());
    } finally {
      // Restored even if the action throws, so that the phone does not keep the unreachable
      // origin.
      phone.serverBase = base;
    }
    // The list holds the error alone, which also confirms that the earlier refusal added no bar.
    expect(screen.bars).toEqual([{ text: TEXTS.saveFailed, kind: 'error' }]);
    expect(screen.saved).toBe(false);
  });
});
