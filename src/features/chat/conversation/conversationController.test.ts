/*
 * Runs conversation controllers on test phones connected to a local server, and checks what
 * arrives, what is stored and what is sent back. Before each test a new server starts and Alice
 * and Bob connect to it; `open` adds a conversation and returns once its history has been handled.
 * A test then acts on one side and looks at three places: the events the server recorded, the rows
 * in a phone's database and the controller's `messages`. Work on a phone goes through its `run`,
 * and what happens over the socket is awaited with `eventually` or `waitFor`.
 */
import { connectedPhone, type ConnectedPhone, openConversation, sendText } from '../../../../testing/fixtures/conversation';
import { eventually } from '../../../../testing/fixtures/eventually';
import { disposePhones } from '../../../../testing/fixtures/phone';
import { type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { ConversationPrefs } from '../../../core/services/preferences/conversationPrefs';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { SocketService } from '../../../core/services/socket/socketService';
import { type ConversationController, WINDOW_SIZE } from './conversationController';
import { chatRoomId } from '../../../core/utils/roomId';

// Jest's default of 5 s is tight for tests that wait on real sockets and timers; the highlight
// test alone sleeps for 2 s.
jest.setTimeout(30000);

let server: LocalServer;
let alice: ConnectedPhone;
let bob: ConnectedPhone;
let room: string;
/**
 * Filled by `open` and emptied after each test, so a test need not close its conversations itself.
 */
const opened: { phone: ConnectedPhone; c: ConversationController }[] = [];

beforeEach(async () => {
  // The server comes first because the phones connect to it, and the room id needs both accounts'
  // phone numbers.
  server = await startLocalServer();
  alice = await connectedPhone(server, 'Alice');
  bob = await connectedPhone(server, 'Bob');
  room = chatRoomId(alice.account.phone, bob.account.phone);
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one go, so the next test does not
  // close them again. Controllers close while their phones and the server still exist.
  for (const { phone, c } of opened.splice(0)) await phone.phone.run(() => c.close());
  await disposePhones();
  await server.stop();
});

async function open(me: ConnectedPhone, withPhone: ConnectedPhone, deps?: Parameters<typeof openConversation>[2]) {
  // The log keeps the lines of earlier joins, so the count is taken before opening and must then
  // grow. Looking only for the presence of a line would pass at once for a second conversation on
  // the same phone.
  const before = me.phone.ports.log.lines.filter((l) => l.includes('📜 load_history')).length;
  const c = await openConversation(me, withPhone.account, deps);
  opened.push({ phone: me, c });
  // Opened once the history that answers its join has been handled.
  await eventually(() => me.phone.ports.log.lines.filter((l) => l.includes('📜 load_history')).length > before, {
    what: 'historique de la jointure',
  });
  return c;
}

/**
 * The instance is looked up inside `run`, so that the row comes from the database of the phone
 * that is passed in.
 */
const rowOf = (phone: ConnectedPhone, serverId: number) => phone.phone.run(() => LocalDatabase.instance.getByServerId(serverId));
const rowsOf = (phone: ConnectedPhone, roomId: string) => phone.phone.run(() => LocalDatabase.instance.getMessagesByRoom(roomId));
const markReads = (username: string) => server.eventsOf({ event: 'mark_read', username }).map((e) => e.args[0]);
const shownNotifications = (phone: ConnectedPhone) => [...phone.phone.ports.phone.notificationTray.displayed.values()];
/**
 * Right only just after a send, before anything else is stored; on a server without messages it
 * throws.
 */
const lastServerId = () => server.state.messages[server.state.messages.length - 1]!.id;

/** An own message as the send road leaves it: a pending row shown, then `send_message`. */
async function stageOwn(from: ConnectedPhone, c: ConversationController, text: string) {
  // A random id keeps two staged messages from sharing a row.
  const localId = `own-${Math.random().toString(36).slice(2)}`;
  const record: ChatMessage = {
    localId, roomId: c.roomId, senderUsername: from.account.username, isMe: true, message: text, type: 'text',
    status: 'pending', createdAt: new Date().toISOString(), time: '',
  };
  await from.phone.run(() => LocalDatabase.instance.insertMessage(record));
  // The row must be stored and the list reloaded before the lookup below, which finds the message
  // in `messages`.
  await from.phone.run(() => c.refresh());
  // This is the controller's object, not the one inserted above. Tests keep it to see the id and
  // status change in place. Sending is left to the caller, who can look at the pending message
  // first.
  return {
    record: c.messages.find((m) => m.localId === localId)!,
    send: () => sendText(from, c.roomId, text, { localId }),
  };
}

async function sendOwn(from: ConnectedPhone, c: ConversationController, text: string): Promise<ChatMessage> {
  const own = await stageOwn(from, c, text);
  // Returns after the send, which does not mean the message is delivered; callers wait for that
  // status themselves.
  await own.send();
  return own.record;
}

describe('messages that arrive', () => {
  it('in the open conversation: stored as read, shown, and answered with mark_read up to it', async () => {
    const c = await open(alice, bob);
    await sendText(bob, room, 'bonjour Alice');
    const id = lastServerId();
    await server.waitFor({ event: 'mark_read', username: alice.account.username });
    // The whole list is compared, so a second or repeated mark_read would fail too.
    expect(markReads(alice.account.username)).toEqual([{ roomId: room, lastReadMessageId: id }]);
    expect(await rowOf(alice, id)).toMatchObject({ status: 'read', room_id: room, content: 'bonjour Alice' });
    expect(c.messages.map((m) => m.message)).toEqual(['bonjour Alice']);
    expect(await alice.phone.run(() => SocketService.instance.currentRoomId)).toBe(room);
    // The room is on screen, so its message raises no notification.
    expect(shownNotifications(alice)).toEqual([]);
  });

  it('while another conversation is open: stored as delivered, not read, and the room is not the one on screen', async () => {
    const carol = await connectedPhone(server, 'Carol');
    const c = await open(alice, carol);
    await sendText(bob, room, 'tu es là ?');
    const id = lastServerId();
    await eventually(async () => (await rowOf(alice, id))?.status === 'delivered', { what: 'ligne livrée' });
    await eventually(() => shownNotifications(alice).length === 1, { what: 'notification' });
    // Carol's message is the marker: once it is answered, the list must hold one mark_read, for
    // her room. An answer to Bob's earlier message would appear beside it.
    await sendText(carol, c.roomId, 'et moi');
    await server.waitFor({ event: 'mark_read', username: alice.account.username });
    expect(markReads(alice.account.username)).toEqual([{ roomId: c.roomId, lastReadMessageId: lastServerId() }]);
    expect(c.messages.map((m) => m.message)).toEqual(['et moi']);
    expect(await alice.phone.run(() => SocketService.instance.currentRoomId)).toBe(c.roomId);
  });

  it('while the app is in the background: delivered, and read with mark_read once it comes back', async () => {
    const c = await open(alice, bob);
    // The conversation stays open and goes on showing messages; only reading them waits for the
    // foreground.
    await alice.phone.run(() => c.setForeground(false));
    await sendText(bob, room, 'en arrière-plan');
    const id = lastServerId();
    await eventually(() => c.messages.length === 1, { what: 'message affiché' });
    expect((await rowOf(alice, id))?.status).toBe('delivered');
    // Checked after the message is shown, so the empty list means that the display alone did not
    // send a receipt.
    expect(markReads(alice.account.username)).toEqual([]);

    await alice.phone.run(() => c.setForeground(true));
    await server.waitFor({ event: 'mark_read', username: alice.account.username });
    expect(markReads(alice.account.username)).toEqual([{ roomId: room, lastReadMessageId: id }]);
    expect((await rowOf(alice, id))?.status).toBe('read');
  });

  // The valid message is sent last, so its display shows that the list went on working after the
  // two payloads to be ignored, and that neither was added to it.
  it('ignores the echo of an own message and payloads without an integer id', async () => {
    const c = await open(alice, bob);
    server.emitTo(alice.account.username, 'receive_message', { id: 900, roomId: room, sender: alice.account.username, message: 'écho' });
    // The id is text here, unlike the number in the echo above; the sender is Bob, so only the id
    // can be the reason to drop it.
    server.emitTo(alice.account.username, 'receive_message', { id: '901', roomId: room, sender: bob.account.username, message: 'x' });
    await sendText(bob, room, 'vrai');
    await eventually(() => c.messages.length > 0);
    expect(await rowOf(alice, 900)).toBeNull();
    expect(c.messages.map((m) => m.message)).toEqual(['vrai']);
  });
});

describe('acknowledgements and receipts', () => {
  // Ticks change on the objects already in the list. Bob reads up to the first message, so the
  // second, with a higher id, has to stay delivered.
  it('change the ticks of the record shown, in place, up to the bound only', async () => {
    const c = await open(alice, bob);
    const first = await sendOwn(alice, c, 'un');
    // Bob's phone tells the server it holds the message: delivered, without a reload.
    await eventually(() => first.status === 'delivered', { what: 'premier livré' });
    const second = await stageOwn(alice, c, 'deux');
    const shown = c.messages.find((m) => m.localId === first.localId)!;
    // Set up only now, because staging a message reloads the list. From here on a call to this
    // method would mean that a tick caused a reload.
    const reads = jest.spyOn(await alice.phone.run(() => LocalDatabase.instance), 'getMessagesByRoomFrom');
    await second.send();
    await eventually(() => second.record.id != null, { what: 'accusé du second' });
    await eventually(() => second.record.status === 'delivered', { what: 'second livré' });

    await bob.phone.run(() => SocketService.instance.socket.emit('mark_read', { roomId: room, lastReadMessageId: shown.id }));
    await eventually(() => shown.status === 'read', { what: 'lu' });
    expect(second.record.status).toBe('delivered');
    // `toContain` compares by identity, so a copy with the same fields would fail.
    expect(c.messages).toContain(shown);
    expect(c.messages).toContain(second.record);
    expect(reads).not.toHaveBeenCalled();
    expect((await rowOf(alice, shown.id!))?.status).toBe('read');
    expect((await rowOf(alice, second.record.id!))?.status).toBe('delivered');
  });

  // The table is built before a room or a message exists, so it holds placeholders that the test
  // replaces. The first case has the right room with the bound as text, the second a numeric bound
  // with another room: each payload has a single reason to be refused.
  it.each([
    ['a bound given as text', { roomId: 'ROOM', lastReadMessageId: 'BOUND' }],
    ['another room', { roomId: 'chat_00000000_99999999', lastReadMessageId: 'BOUND_INT' }],
  ])('messages_read with %s changes nothing', async (_what, template) => {
    const c = await open(alice, bob);
    const mine = await sendOwn(alice, c, 'un');
    await eventually(() => mine.status === 'delivered');
    const payload = {
      roomId: template.roomId === 'ROOM' ? room : template.roomId,
      lastReadMessageId: template.lastReadMessageId === 'BOUND' ? String(mine.id) : mine.id,
    };
    server.emitTo(alice.account.username, 'messages_read', payload);
    // Waiting for the logged refusal matters: the status is already delivered, so checking it at
    // once would pass before the event had even arrived.
    await eventually(() => alice.phone.ports.log.has('[DIAG-READ] ⚠️ messages_read IGNORÉ'), { what: 'refus journalisé' });
    expect(mine.status).toBe('delivered');
    expect((await rowOf(alice, mine.id!))?.status).toBe('delivered');
  });

  // The row belongs to a room that is not open. Its server id must reach the database while the
  // open list stays empty.
  it('writes an acknowledgement for a message not shown to the database only', async () => {
    const c = await open(alice, bob);
    await alice.phone.run(() =>
      LocalDatabase.instance.insertMessage({ localId: 'ailleurs', roomId: 'chat_x_y', senderUsername: alice.account.username, isMe: true, message: 'x', createdAt: new Date().toISOString() }),
    );
    server.emitTo(alice.account.username, 'message_ack', { localId: 'ailleurs', serverId: 4242, status: 'sent' });
    await eventually(async () => (await alice.phone.run(() => LocalDatabase.instance.getByLocalId('ailleurs')))?.server_id === 4242);
    expect(c.messages).toEqual([]);
  });
});

describe('reloads', () => {
  // The three calls start together, so they fall within one waiting period and share its read.
  // Each promise must still settle, which the list of finished callers shows.
  it('read the database once for three requests within 90 ms, and release every caller after that read', async () => {
    const c = await open(alice, bob);
    const db = await alice.phone.run(() => LocalDatabase.instance);
    // Either method may serve a reload, so both are watched and their calls added up.
    const reads = [jest.spyOn(db, 'getMessagesByRoomFrom'), jest.spyOn(db, 'getRecentMessagesByRoom')];
    const done: number[] = [];
    await alice.phone.run(() =>
      Promise.all([1, 2, 3].map((n) => c.refresh().then(() => done.push(n)))),
    );
    expect(reads.reduce((n, spy) => n + spy.mock.calls.length, 0)).toBe(1);
    expect(done.sort()).toEqual([1, 2, 3]);
  });

  // A received message follows the user only when the list is already at the bottom; an own
  // message scrolls in any case.
  it.each([
    ['a received message, for a user at the bottom', true, true, 'received'],
    ['a received message, for a user reading older ones', false, false, 'received'],
    ['a new own message, wherever the user is', true, false, 'own'],
  ] as const)('after %s, bring the list to the bottom: %p', async (_what, scrolls, atBottom, kind) => {
    const c = await open(alice, bob);
    const scrolled: boolean[] = [];
    // A recording view with a fixed answer for `isAtBottom` takes the place of a drawn list. It is
    // set after opening, so scrolls of the first load are not recorded.
    await alice.phone.run(() =>
      c.setView({ scrollToBottom: (animated) => scrolled.push(animated), showMessage: () => undefined, isAtBottom: () => atBottom }),
    );
    if (kind === 'received') {
      await sendText(bob, room, 'plus bas');
      await server.waitFor({ event: 'mark_read', username: alice.account.username });
    } else {
      await stageOwn(alice, c, 'le mien');
    }
    await eventually(() => c.messages.length === 1, { what: 'liste relue' });
    // Tells whether the list scrolled, not how often; several scrolls for one message are allowed.
    expect(scrolled.length > 0).toBe(scrolls);
  });

  it('follow edits and deletions of the room, and leave another room alone', async () => {
    const c = await open(alice, bob);
    await sendText(bob, room, 'première version');
    const id = lastServerId();
    await eventually(() => c.messages.length === 1);
    await bob.phone.run(() => SocketService.instance.editMessage(id, room, 'seconde version'));
    await eventually(() => c.messages[0]?.message === 'seconde version', { what: 'modification' });
    expect(c.messages[0]?.isEdited).toBe(true);
    server.emitTo(alice.account.username, 'message_deleted', { messageId: id, roomId: 'chat_00000000_99999999' });
    await bob.phone.run(() => SocketService.instance.deleteMessage(id, room));
    await eventually(() => c.messages[0]?.isDeleted === true, { what: 'suppression' });
    // A deleted message keeps its place in the list but loses its text.
    expect(c.messages[0]?.message).toBeNull();
  });
});

describe('history', () => {
  it('is asked for from the highest stored id and stored under the room of its join, with its own times', async () => {
    const yesterday = new Date(Date.now() - 86_400_000).toISOString();
    for (const text of ['ancien 1', 'ancien 2']) {
      // Put straight into the server's store and sent to nobody, so the history of the join is the
      // only way they can reach Alice.
      server.state.storeMessage({
        localId: text, roomId: room, sender: bob.account.username, message: text, envelope: null, type: 'text',
        fileUrl: null, replyToId: null, senderTzOffset: 60, time: yesterday,
      });
    }
    const c = await open(alice, bob);
    await eventually(() => c.messages.length === 2, { what: 'historique affiché' });
    // With nothing stored yet the join carries the bare room id. After the reconnection, with rows
    // 1 and 2 in the database, it carries `since: 2`.
    expect(server.eventsOf({ event: 'join_room', username: alice.account.username }).map((e) => e.args[0])).toEqual([room]);
    // The rows keep yesterday's time from the server rather than the moment they were fetched.
    expect((await rowsOf(alice, room)).map((r) => r.created_at)).toEqual([yesterday, yesterday]);
    await server.waitFor({ event: 'mark_read', username: alice.account.username });
    expect(markReads(alice.account.username)).toEqual([{ roomId: room, lastReadMessageId: 2 }]);

    server.dropConnection(alice.account.username);
    // The first join is already recorded, so a count of 2 is what waits for the one after the cut.
    await server.waitFor({ event: 'join_room', username: alice.account.username }, { count: 2 });
    expect(server.eventsOf({ event: 'join_room', username: alice.account.username })[1]?.args[0]).toEqual({ roomId: room, since: 2 });
  });

  it('files the reply of each join under its own room with two conversations open', async () => {
    const carol = await connectedPhone(server, 'Carol');
    await sendText(bob, room, 'de Bob');
    const withBob = await open(alice, bob);
    await eventually(() => withBob.messages.length === 1);
    const withCarol = await open(alice, carol);
    await sendText(carol, withCarol.roomId, 'de Carol');
    await eventually(() => withCarol.messages.length === 1);

    await sendText(bob, room, 'pendant la coupure');
    server.dropConnection(alice.account.username);
    // Two joins at the openings and one more for each conversation after the reconnection make
    // four.
    await server.waitFor({ event: 'join_room', username: alice.account.username }, { count: 4 });
    await eventually(async () => (await rowsOf(alice, room)).length === 2, { what: 'historique de Bob' });
    // Compares the full contents of both rooms, so a reply filed under the wrong one shows up as
    // an extra row.
    expect((await rowsOf(alice, withCarol.roomId)).map((r) => r.content)).toEqual(['de Carol']);
    expect((await rowsOf(alice, room)).map((r) => r.content)).toEqual(['de Bob', 'pendant la coupure']);
  });

  // Deleting for oneself removes only the local row; the server still has the message. If the next
  // join asked from the highest id left in the database, the newest message would come back.
  it('never brings back a message deleted for me, even when it was the newest', async () => {
    const c = await open(alice, bob);
    await sendText(bob, room, 'gardé');
    await sendText(bob, room, 'supprimé pour moi');
    const deleted = lastServerId();
    await eventually(() => c.messages.length === 2);
    // A received message is stored under `srv_` and its server id, which is how its row is found
    // here.
    await alice.phone.run(() => LocalDatabase.instance.deleteByLocalId(`srv_${deleted}`));
    await alice.phone.run(() => c.refresh());

    server.dropConnection(alice.account.username);
    await server.waitFor({ event: 'join_room', username: alice.account.username }, { count: 2 });
    await server.waitFor({ event: 'mark_read', username: alice.account.username }, { count: 2 });
    await alice.phone.run(() => c.refresh());
    expect(c.messages.map((m) => m.message)).toEqual(['gardé']);
    expect(await rowOf(alice, deleted)).toBeNull();
    // The join starts from the deleted message's id although its row is gone: the fetched mark in
    // the preferences still holds that id.
    expect(server.eventsOf({ event: 'join_room', username: alice.account.username })[1]?.args[0]).toEqual({ roomId: room, since: deleted });
    expect(await alice.phone.run(() => ConversationPrefs.getFetchedWatermark(room))).toBe(deleted);
  });

  it('skips rows at or below the cleared mark', async () => {
    for (const text of ['effacé', 'gardé']) {
      server.state.storeMessage({
        localId: text, roomId: room, sender: bob.account.username, message: text, envelope: null, type: 'text',
        fileUrl: null, replyToId: null, senderTzOffset: null, time: new Date().toISOString(),
      });
    }
    // The mark is set before opening because the first join already uses it. The two messages have
    // ids 1 and 2, so a mark of 1 hides the first and keeps the second.
    await alice.phone.run(() => ConversationPrefs.bumpClearedWatermark(room, 1));
    const c = await open(alice, bob);
    await eventually(() => c.messages.length === 1, { what: 'historique' });
    expect(c.messages[0]?.message).toBe('gardé');
    expect(server.eventsOf({ event: 'join_room', username: alice.account.username })[0]?.args[0]).toEqual({ roomId: room, since: 1 });
  });
});

describe('the room on screen', () => {
  it('is the conversation in front: closing the top one gives it back to the one below, in either order', async () => {
    const carol = await connectedPhone(server, 'Carol');
    const current = () => alice.phone.run(() => SocketService.instance.currentRoomId);
    const below = await open(alice, bob);
    const top = await open(alice, carol);
    // The lower conversation loses the front after the upper one has taken the room, and must not
    // clear what is no longer its own.
    await alice.phone.run(() => below.setInFront(false));
    expect(await current()).toBe(top.roomId);

    // Here the lower one is back in front before the upper one closes; further down the close
    // comes first. Both orders must end on the lower room.
    await alice.phone.run(() => below.setInFront(true));
    await alice.phone.run(() => top.close());
    expect(await current()).toBe(room);

    const again = await open(alice, carol);
    await alice.phone.run(() => again.close());
    await alice.phone.run(() => below.setInFront(true));
    expect(await current()).toBe(room);
    await alice.phone.run(() => below.close());
    // With the last conversation closed, no room is on screen.
    expect(await current()).toBeNull();
  });
});

describe('failed uploads', () => {
  /** An upload manager that records what it is asked and never runs anything. */
  function recordingUploads() {
    const started: string[] = [];
    const uploads = {
      activeUploads: new Map<string, ChatMessage>(),
      // Nothing ever counts as running, so the controller has no active upload to hold it back
      // from starting one.
      activeIds: () => new Set<string>(),
      isActive: () => false,
      // Only notes the id. The stored row stays as it was, so the same file qualifies again at the
      // next reconnection.
      startUpload: async (m: ChatMessage) => {
        started.push(m.localId);
      },
      cancelActive: () => false,
      sendWithoutCompression: () => false,
      addListener: () => () => undefined,
    };
    return { started, uploads };
  }

  // Six rows differ in one respect or two each. Only the interrupted and the failed image start:
  // the others already have a file reference, have no local file, are text or have been sent.
  it('start again at the opening and at each reconnection only for files that never reached the store', async () => {
    const { started, uploads } = recordingUploads();
    // By default a failed image with a local file and no reference, which qualifies; `extra` then
    // takes a row out of that state.
    const own = (localId: string, extra: Partial<ChatMessage>): ChatMessage => ({
      localId, roomId: room, senderUsername: alice.account.username, isMe: true, type: 'image', status: 'failed',
      localPath: `/docs/${localId}.jpg`, createdAt: new Date().toISOString(), ...extra,
    });
    // The rows must exist before the conversation opens, since the opening is the first moment at
    // which uploads restart.
    await alice.phone.run(async () => {
      const db = LocalDatabase.instance;
      await db.insertMessage(own('coupee', { status: 'uploading' }));
      await db.insertMessage(own('echouee', {}));
      await db.insertMessage(own('refusee', { fileUrl: 'stockage://deja-la' }));
      await db.insertMessage(own('sans-fichier', { localPath: null }));
      await db.insertMessage(own('texte', { type: 'text', localPath: null }));
      await db.insertMessage(own('envoyee', { id: 77, status: 'sent' }));
    });
    await open(alice, bob, { deps: { uploads: () => uploads } });
    expect(started.sort()).toEqual(['coupee', 'echouee']);

    server.dropConnection(alice.account.username);
    // Two starts at the opening and the same two after the cut make four; `slice(2)` below keeps
    // the second pair.
    await eventually(() => started.length === 4, { what: 'reprise à la reconnexion' });
    expect(started.slice(2).sort()).toEqual(['coupee', 'echouee']);
  });
});

describe('the window of a long conversation', () => {
  it('opens on the newest rows, reads older pages on demand and up to a quoted message', async () => {
    const start = Date.now() - 3_600_000;
    await alice.phone.run(async () => {
      // Each turn also stores a message of another room on the server. Its id counter thus reaches
      // 450, and the live message sent later gets a new id instead of one that Alice's rows
      // already use.
      for (let i = 1; i <= 450; i++) {
        // The server's ids go on from the conversation's.
        server.state.storeMessage({
          localId: `seed-${i}`, roomId: 'chat_00000001_00000002', sender: 'x', message: null, envelope: null, type: 'text',
          fileUrl: null, replyToId: null, senderTzOffset: null, time: new Date().toISOString(),
        });
        // Row i is dated i seconds after a start one hour ago. The last falls 450 s after that
        // start, still in the past, so the live message sorts after all of them.
        await LocalDatabase.instance.insertMessage({
          localId: `srv_${i}`, id: i, roomId: room, senderUsername: bob.account.username, isMe: false, message: `n°${i}`,
          type: 'text', status: 'read', createdAt: new Date(start + i * 1000).toISOString(),
        });
      }
    });
    const c = await open(alice, bob);
    expect(c.messages).toHaveLength(WINDOW_SIZE);
    // Ids run from 1 to 450, so the newest WINDOW_SIZE rows begin at 450 − WINDOW_SIZE + 1.
    expect(c.messages[0]?.id).toBe(451 - WINDOW_SIZE);
    expect(c.hasOlder).toBe(true);

    expect(await alice.phone.run(() => c.loadUpTo(30))).toBe(true);
    expect(c.messages).toHaveLength(450);
    // The complete run of ids shows that joining the older pages left no gap, no duplicate and no
    // disorder.
    expect(c.messages.map((m) => m.id)).toEqual(Array.from({ length: 450 }, (_, i) => i + 1));
    // Nothing lies before id 1, so the call reports false and `hasOlder` goes off.
    expect(await alice.phone.run(() => c.loadOlder())).toBe(false);
    expect(c.hasOlder).toBe(false);

    // A reload reads the grown window again, with what came since.
    await sendText(bob, room, 'le plus récent');
    // All 450 rows plus the new one: the reload keeps the grown window and does not shrink back to
    // WINDOW_SIZE.
    await eventually(() => c.messages.length === 451, { what: 'fenêtre agrandie relue' });
    expect(c.messages[450]?.message).toBe('le plus récent');
  });

  // Uses real time: "a" is tapped at 0 s and "b" at 1 s. The check at 2 s falls after 1.6 s, when
  // the time of "a" would have run out, and before 2.6 s, when that of "b" does. It fails if the
  // first timer can still clear the second highlight.
  it('moves the highlight at once to a new quote, for 1.6 s from that tap', async () => {
    const c = await open(alice, bob);
    await alice.phone.run(() => c.highlight('a'));
    await new Promise((r) => setTimeout(r, 1000));
    await alice.phone.run(() => c.highlight('b'));
    expect(c.highlightedLocalId).toBe('b');
    await new Promise((r) => setTimeout(r, 1000));
    expect(c.highlightedLocalId).toBe('b');
    await eventually(() => c.highlightedLocalId === null, { what: 'fin du surlignage' });
  });
});
