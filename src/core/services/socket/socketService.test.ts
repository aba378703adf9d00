/**
 * @jest-environment node
 */
import { io } from 'socket.io-client';

import { eventually } from '../../../../testing/fixtures/eventually';
import { openSocketSession, type SocketSession } from '../../../../testing/fixtures/socketSession';
import { ContenuAEmettre, E2eeEnvelopeSealer } from '../../crypto/e2eeEnvelopeSealer';
import { AuthService } from '../account/authService';
import { installNodePlatform } from '../../../platform/node';
import { _socketAddress, defaultSocketServiceDeps, SOCKET_NON_DEMARRE, SocketService } from './socketService';

/**
 * Shared by the whole suite: a test that needs a server assigns a new session here, and the hook
 * below closes it. The address cases open none, so the hook closes the preceding test's session
 * again and close() has to accept a repeated call.
 */
let session: SocketSession;

/**
 * Connections a test opens by itself, outside the session. Only close() is needed of them, hence
 * the narrow type; a test that opens one must push it here or it outlives the test.
 */
let clients: { close(): void }[] = [];

// Extra clients close before the session, so they are gone before its server goes. The list is
// emptied so that the next test does not close them again, and the optional call covers a test
// that leaves no session behind.
afterEach(async () => {
  for (const c of clients) c.close();
  clients = [];
  await session?.close();
});

/** The events alice's sockets sent, as "event" names in arrival order, the test's markers left out. */
const aliceEvents = () =>
  session.server
    .eventsOf({ username: 'alice' })
    .map((e) => e.event)
    .filter((e) => e !== 'marqueur');

/**
 * Writes the row straight into the local database, without going through sendMessage, so that only
 * a flush can send it. It needs an open session for the room and database. The extra fields are
 * spread last and win over the defaults: { message: null } replaces the generated text. Rows share
 * one createdAt unless a test passes its own, which matters wherever order is checked.
 */
async function pending(localId: string, extra: Record<string, unknown> = {}) {
  await session.db.insertMessage({
    localId,
    roomId: session.room,
    senderUsername: 'alice',
    isMe: true,
    message: `texte ${localId}`,
    type: 'text',
    status: 'pending',
    createdAt: '2025-01-01T10:00:00.000Z',
    ...extra,
  });
}

describe('connection and registration', () => {
  it('registers once per connection, before any pending row, and again after the connection drops', async () => {
    session = await openSocketSession();
    // The row must exist before the start, so that the first connection already has something to
    // flush and the order of register and send_message can be observed.
    await pending('t-1');
    const service = session.service();
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'send_message', username: 'alice' });
    expect(aliceEvents()).toEqual(['register', 'send_message']);
    expect(session.server.eventsOf({ event: 'register' })[0]?.args).toEqual(['alice']);

    // t-1 has to be acknowledged before the connection is dropped. If it were still pending, the
    // flush after the reconnection could send it again and the list of localIds below would hold
    // it twice.
    await eventually(async () => (await session.db.getByLocalId('t-1'))?.status === 'sent', { what: 'accusé' });

    // Stored while the connection is still up, but nothing here asks for a flush, so the row waits
    // for the one that follows the reconnection.
    await pending('t-2');
    // The return value is the number of connections cut; 1 shows that alice had a single live
    // socket.
    expect(session.server.dropConnection('alice')).toBe(1);
    // A live send while the connection is down must not reach the server before "register".
    await eventually(() => !service.socket.connected, { what: 'déconnexion' });
    // The live send carries the localId of the stored row. If it were buffered and delivered
    // later, the server would see t-2 twice, once from the buffer and once from the flush; the
    // single t-2 expected below rules that out.
    service.sendMessage(ContenuAEmettre.clair('texte t-2'), session.room, 'alice', null, 't-2', 'text');
    await session.server.waitFor({ event: 'register', username: 'alice' }, { count: 2 });
    await session.server.waitFor({ event: 'send_message', username: 'alice' }, { count: 2 });
    await eventually(() => !service.flushing, { what: 'fin du flush' });
    // The marker uses the same socket as the messages, so anything sent earlier has had its turn
    // by the time it completes. Without it the exact list could match only because a duplicate was
    // still on its way.
    await session.marker(service.socket);
    expect(aliceEvents()).toEqual(['register', 'send_message', 'register', 'send_message']);
    expect(session.server.eventsOf({ event: 'send_message' }).map((e) => (e.args[0] as { localId: string }).localId)).toEqual([
      't-1',
      't-2',
    ]);
    // connectionsOf counts connections over the whole test, closed ones included, which is why it
    // gives 2 here although only one is open. socketsOf, used further down, counts those open now.
    expect(session.server.connectionsOf('alice')).toBe(2);
    expect(session.ports.log.has('🔄 Socket reconnecté, ré-enregistrement: alice')).toBe(true);
  });

  it('keeps one connection and one set of handlers for two starts of the same user', async () => {
    session = await openSocketSession();
    await pending('t-1');
    const service = session.service();
    void service.initSocket('alice');
    // The second start comes while the first is still connecting, and the one after the
    // acknowledgement comes on a connected socket. Both moments must leave the existing connection
    // and its handlers alone.
    void service.initSocket('alice');
    const seen: unknown[] = [];
    service.socket.on('message_ack', (p) => seen.push(p));
    await eventually(() => seen.length === 1, { what: 'accusé' });
    void service.initSocket('alice');
    await session.marker(service.socket);

    expect(session.server.connectionsOf('alice')).toBe(1);
    expect(session.server.eventsOf({ event: 'register' })).toHaveLength(1);
    // A second set of handlers would not necessarily show in the row, since applying the same
    // acknowledgement twice ends in the same status. That is why the test counts the received
    // events and the applyAck log lines as well.
    expect(seen).toHaveLength(1);
    expect(session.ports.log.lines.filter((l) => l.startsWith('[LOCALDB] applyAck localId=t-1'))).toHaveLength(1);
    expect(session.ports.log.has('ℹ️ Socket déjà connecté pour alice — Ignorer init')).toBe(true);
    expect((await session.db.getByLocalId('t-1'))?.status).toBe('sent');
  });

  it('gives a socket to handlers at once, and keeps them when the socket is replaced', async () => {
    session = await openSocketSession();
    const carol = session.server.createAccount({ username: 'carol', phone: '33333333' });
    session.ports.log.forbid(carol.token);
    const service = session.service();
    // The getter itself throws before the first start, so it is wrapped in a function; reading it
    // directly would fail the test before expect could catch the error.
    expect(() => service.socket).toThrow(SOCKET_NON_DEMARRE);

    // Start-up does not wait for initSocket and the home screen subscribes right after.
    void service.initSocket('alice');
    const home: string[] = [];
    const onMissedRing = () => home.push('home');
    service.socket.on('missed_call_ring', onMissedRing);
    await session.server.waitFor({ event: 'register', username: 'alice' });

    // Another user signs in on this device: a new socket, the screen's handler still there.
    await AuthService.saveUserSession('carol', 'Carol', carol.password, carol.phone, carol.token);
    // The new session is saved before this start because the token is read when connecting. In the
    // other order the socket opened for carol could still present alice's token.
    void service.initSocket('carol');
    await session.server.waitFor({ event: 'register', username: 'carol' });
    expect(session.server.socketsOf('alice')).toBe(0);
    // Only carol's socket receives this, while the handler was attached when alice was signed in.
    // One entry in the list means that it was carried over to the new socket, and carried over
    // once.
    session.server.emitTo('carol', 'missed_call_ring');
    await eventually(() => home.length === 1, { what: 'handler conservé' });
    await session.marker(service.socket, 'carol');
    expect(home).toEqual(['home']);
  });

  it("removes with off exactly the component's own handler", async () => {
    session = await openSocketSession();
    const service = session.service();
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    const calls: string[] = [];
    const home = () => calls.push('home');
    const chat = () => calls.push('chat');
    const once = () => calls.push('once');
    service.socket.on('receive_message', home).on('receive_message', chat).once('receive_message', once);
    // Three handlers were attached to the event and one is taken away. The first message then
    // reaches chat and once, the second only chat because the once handler is spent, giving chat,
    // once, chat. Any trace of home would mean that off missed its target.
    service.socket.off('receive_message', home);
    session.server.emitTo('alice', 'receive_message', { id: 1 });
    session.server.emitTo('alice', 'receive_message', { id: 2 });
    await eventually(() => calls.length >= 3, { what: 'réception' });
    await session.marker(service.socket);
    expect(calls).toEqual(['chat', 'once', 'chat']);
  });

  it.each([
    ['http://h:1', { origin: 'http://h:1', path: '/socket.io' }],
    ['http://h:1/', { origin: 'http://h:1', path: '/socket.io' }],
    ['https://h/base/', { origin: 'https://h', path: '/base/socket.io' }],
    ['https://h/a/b', { origin: 'https://h', path: '/a/b/socket.io' }],
  ])('connects %s at %o', (base, expected) => {
    expect(_socketAddress(base)).toEqual(expected);
  });

  it('connects under the base path of the server address with the stored token', async () => {
    // The server is served under a prefix here, so the registration arrives only if the client
    // puts that prefix in its Socket.IO path; a client that ignored it would never get as far as
    // register.
    session = await openSocketSession({ basePath: '/orlavi' });
    const service = session.service();
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    expect(service.socket.connected).toBe(true);
  });

  it('reads the token at each connection attempt', async () => {
    session = await openSocketSession();
    // The session starts with a stored token for alice; logging out removes it, so the first
    // connection attempt has none to present and the server refuses it.
    await AuthService.logout();
    const service = session.service();
    void service.initSocket('alice');
    // The promise's resolve function serves as the listener, so the test goes on as soon as the
    // refusal arrives. The socket can be reached right after initSocket, before any connection
    // exists.
    await new Promise((refused) => service.socket.once('connect_error', refused));
    expect(session.server.connectionsOf('alice')).toBe(0);

    // The token arrives after the start: the next start finds a refused socket and retries.
    await AuthService.saveUserSession('alice', 'Alice', session.alice.password, session.alice.phone, session.alice.token);
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
  });

  it('disconnects at logout and at eviction, and stays away', async () => {
    session = await openSocketSession();
    const service = session.service();
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    // The event comes from the server, and the client must do the rest: close its socket, delete
    // the stored token and write the log line.
    session.server.emitTo('alice', 'account_disabled');
    await eventually(() => session.server.socketsOf('alice') === 0, { what: 'socket fermé' });
    expect(await AuthService.getToken()).toBeNull();
    expect(session.ports.log.has('[SOCKET] ⛔ accès refusé par le serveur (account_disabled) — éjection immédiate')).toBe(
      true,
    );

    // The network coming back does not bring the evicted account's socket back: nothing listens
    // for it any more, and the reconnection it would start is logged before it connects.
    expect(service.connectivitySubscription).toBeNull();
    session.ports.connectivity.change(['wifi']);
    expect(session.ports.log.lines.some((l) => l.startsWith('🔌 Reconnexion socket demandée'))).toBe(false);
    // The total stays at 1, the connection made before the eviction, so no new one was accepted
    // even for a moment.
    expect(session.server.connectionsOf('alice')).toBe(1);
    expect(service.socket.connected).toBe(false);
    // After an eviction the socket getter still answers instead of throwing as it does before the
    // first start. Emitting then reports false, so callers need no special case for this state.
    expect(service.socket.emit('send_message', {})).toBe(false);
  });

  it('reconnects when the network comes back', async () => {
    session = await openSocketSession();
    const service = session.service();
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    // The log is read on the very next line without waiting, so the connectivity listener has to
    // do this part synchronously.
    session.ports.connectivity.change(['none']);
    expect(session.ports.log.has('📵 Réseau perdu')).toBe(true);
    // The client's own retries are over (stopped here by hand); only the network can bring it back.
    (service as unknown as { raw: { disconnect(): void } }).raw.disconnect();
    session.ports.connectivity.change(['cellular']);
    // A count of 2 is needed because the first registration is already recorded; waiting for one
    // would succeed at once without any reconnection.
    await session.server.waitFor({ event: 'register', username: 'alice' }, { count: 2 });
    expect(session.ports.log.has('🔌 Reconnexion socket demandée (réseau revenu) → connect() + flushOutbox')).toBe(true);
  });
});

describe('pending-row flush', () => {
  it('sends texts before media with one send time, and leaves held rows', async () => {
    session = await openSocketSession();
    const stamps = ['2025-01-01T10:00:01.000Z', '2025-01-01T10:00:02.000Z', '2025-01-01T10:00:03.000Z'];
    // The creation times are chosen against the expected order. The image is the oldest row, yet
    // it must leave last, after txt-1 and txt-2: the kind of row comes first, and creation time
    // only orders rows of the same kind.
    await pending('img-1', { type: 'image', fileUrl: 'stockage://a', message: '', createdAt: stamps[0] });
    await pending('txt-1', { createdAt: stamps[1], replyToId: 7 });
    // This media row has a media key but no sealed envelope, and the flush must leave it waiting.
    // The sealed image of the next test also has a key and does leave, so the envelope makes the
    // difference.
    await pending('held-1', { type: 'video', mediaKey: 'cle-media', fileUrl: 'stockage://b', createdAt: stamps[1] });
    await pending('txt-2', { message: null, createdAt: stamps[2] });
    const envelope = new Uint8Array([1, 2, 3, 4]);
    // The envelope columns are set by direct SQL after the insert, which puts the row in the
    // sealed state without running any encryption. The service then only has to read back the four
    // stored bytes.
    await (await session.db.database).run(
      "UPDATE messages SET envelope_state = 'sealed', envelope = ? WHERE local_id = 'txt-2'",
      [envelope],
    );
    const sendTime = '2025-06-01T12:00:00.000Z';
    // A fixed clock makes the send time predictable, and the offset of 120 must come out unchanged
    // as senderTzOffset in the unsealed payload.
    const service = session.service({ clock: () => new Date(sendTime), tzOffsetMinutes: () => 120 });
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'send_message' }, { count: 3 });
    await eventually(() => session.ports.log.has('[OUTBOX] ✅ flush terminé'), { what: 'fin du flush' });

    const sent = session.server.eventsOf({ event: 'send_message' }).map((e) => e.args[0] as Record<string, unknown>);
    expect(sent.map((p) => p.localId)).toEqual(['txt-1', 'txt-2', 'img-1']);
    // The set folds equal values together, so one element means that the three messages carry the
    // same time, although their rows were created at different seconds.
    expect(new Set(sent.map((p) => p.time))).toEqual(new Set([sendTime]));
    expect(sent[0]).toEqual({
      localId: 'txt-1',
      message: 'texte txt-1',
      roomId: session.room,
      sender: 'alice',
      time: sendTime,
      type: 'text',
      fileUrl: null,
      replyToId: 7,
      senderTzOffset: 120,
    });
    // A sealed row leaves with its stored bytes and nothing of itself in clear.
    expect(Object.keys(sent[1] ?? {})).toEqual(['localId', 'message', 'envelope', 'roomId', 'sender', 'time', 'type', 'fileUrl']);
    // For a sealed row the text field is present but null, and the key list above has neither
    // replyToId nor senderTzOffset, both of which the unsealed txt-1 carries.
    expect(sent[1]?.message).toBeNull();
    expect(sent[1]?.envelope).toBe(Buffer.from(envelope).toString('base64'));
    expect(sent[2]).toMatchObject({ type: 'image', fileUrl: 'stockage://a' });
    // The opening line counts what was found, the held video included: 2 texts and 2 media. The
    // closing line counts what left, 3 of 4, so a held row shows up as the difference.
    expect(session.ports.log.has('[OUTBOX] 🚀 flush : 2 texte(s) puis 2 média(s)')).toBe(true);
    expect(session.ports.log.has('[OUTBOX] ⏸️ [MÉDIA] held-1 laissé en file')).toBe(true);
    expect(session.ports.log.has('[OUTBOX] ✅ flush terminé : 3/4 ré-émis')).toBe(true);

    const held = await session.db.getByLocalId('held-1');
    // The held row keeps its original creation time, while a row that was sent takes the send
    // time, as txt-1 shows below. Restamping a row that never left would change its place among
    // the messages.
    expect(held).toMatchObject({ status: 'pending', created_at: stamps[1] });
    // The image is the last message sent, so waiting for its acknowledgement gives the earlier
    // txt-1 time to be updated before its creation time is read.
    await eventually(async () => (await session.db.getByLocalId('img-1'))?.status === 'sent', { what: 'accusé' });
    expect((await session.db.getByLocalId('txt-1'))?.created_at).toBe(sendTime);
  });

  it('re-emits a sealed image that replies to a message as a sealed text, its type and reply kept inside', async () => {
    session = await openSocketSession();
    await pending('img-s', { type: 'image', fileUrl: 'stockage://media/9-a.jpg', mediaKey: 'cle-media', replyToId: 31, message: null });
    await (await session.db.database).run(
      "UPDATE messages SET envelope_state = 'sealed', envelope = ? WHERE local_id = 'img-s'",
      [new Uint8Array([7, 7, 7])],
    );
    const service = session.service({ clock: () => new Date('2025-06-01T12:00:00.000Z'), tzOffsetMinutes: () => 120 });
    void service.initSocket('alice');
    const [sent] = await session.server.waitFor({ event: 'send_message' });
    // The comparison is exact, so an extra field fails it: neither the real type, the reply to 31
    // nor the media key may appear. The type reads text, the file address stays visible, and the
    // three bytes 7, 7, 7 become BwcH in base64.
    expect(sent?.args[0]).toEqual({
      localId: 'img-s',
      message: null,
      envelope: 'BwcH',
      roomId: session.room,
      sender: 'alice',
      time: '2025-06-01T12:00:00.000Z',
      type: 'text',
      fileUrl: 'stockage://media/9-a.jpg',
    });
  });

  it('logs nothing of a flush without pending rows but still drains the mailbox', async () => {
    session = await openSocketSession();
    let drains = 0;
    // The stub replaces the opener and only counts calls. The mailbox is drained once per start
    // here even though there is no row to send, so an early return on an empty queue must not skip
    // it.
    const service = session.service({ opener: () => ({ viderBoiteAuxLettres: async () => void drains++ }) });
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    await eventually(() => drains === 1, { what: 'vidage' });
    await eventually(() => !service.flushing, { what: 'fin du flush' });
    expect(session.ports.log.lines.filter((l) => l.startsWith('[OUTBOX]'))).toEqual([]);
  });
});

describe('acknowledgements and refusals', () => {
  // The server's id must be a number for the acknowledgement to count: 41 is stored and the status
  // falls back to sent, 42 keeps its own delivered, while the text '43' or a missing id leaves the
  // row pending with no server id.
  it.each([
    ['without status: "sent"', { serverId: 41 }, { server_id: 41, status: 'sent' }],
    ['with its status', { serverId: 42, status: 'delivered' }, { server_id: 42, status: 'delivered' }],
    ['without serverId: nothing', { status: 'sent' }, { server_id: null, status: 'pending' }],
    ['with a text serverId: nothing', { serverId: '43' }, { server_id: null, status: 'pending' }],
  ])('message_ack %s', async (_case, ack, row) => {
    session = await openSocketSession();
    const service = session.service({ opener: () => ({ viderBoiteAuxLettres: async () => undefined }) });
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    await pending('m-1');
    session.server.emitTo('alice', 'message_ack', { localId: 'm-1', ...ack });
    // In the two cases that expect nothing, the row already has the awaited status and the wait
    // below succeeds at once. The marker is what gives the acknowledgement time to be handled
    // before the row is read.
    await session.marker(service.socket);
    await eventually(async () => (await session.db.getByLocalId('m-1'))?.status === row.status, { what: 'ligne' });
    expect(await session.db.getByLocalId('m-1')).toMatchObject(row);
  });

  it('marks a refused row failed and announces its room; a refusal without localId changes nothing', async () => {
    session = await openSocketSession();
    const announced: string[] = [];
    const service = session.service({}, { notifyNewMessage: (room) => void announced.push(room) });
    // Only the next send_message is refused, with this code; the limit of 1 leaves later ones to
    // the normal route.
    session.server.failRoute('send_message', { code: 'contact_not_allowed' }, 1);
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    await pending('m-1');
    service.sendMessage(ContenuAEmettre.clair('bonjour'), session.room, 'alice', null, 'm-1', 'text');
    await eventually(async () => (await session.db.getByLocalId('m-1'))?.status === 'failed', { what: 'refus' });
    // The room is announced exactly once, so that an open screen can reload the row that has just
    // become failed.
    expect(announced).toEqual([session.room]);
    expect(
      session.ports.log.has(`[SOCKET] ⛔ message refusé par le serveur (code=contact_not_allowed, localId=m-1, room=${session.room})`),
    ).toBe(true);

    await pending('m-2');
    // The refusal names a room and a server message id but no localId. The service must not guess
    // which row is meant: m-2 is pending in that very room and has to stay so.
    session.server.emitTo('alice', 'message_rejected', { roomId: session.room, code: 'plaintext_refused', messageId: 3 });
    await eventually(() => session.ports.log.has('[SOCKET] ⚠️ refus sans localId — aucune bulle mise à jour'));
    expect((await session.db.getByLocalId('m-2'))?.status).toBe('pending');
    expect(announced).toHaveLength(1);
  });
});

describe('incoming calls', () => {
  const call = { callerPhone: '22222222', roomId: 'chat_11111111_22222222', callType: 'audio', callerName: 'Bob' };

  // One row of the decision table. The optional fields describe the state of the device before the
  // call arrives; busy is the number that must receive line_busy, or null for no reply, and shown
  // says whether the call must be presented to the user.
  interface CallCase {
    name: string;
    payload: Record<string, unknown>;
    busy: string | null;
    shown: boolean;
    inCall?: string;
    navigating?: boolean;
    screenCalls?: Record<string, unknown>[];
    screenError?: boolean;
    ringing?: unknown;
  }
  // A call for the room we are already in is dropped silently, while one for another room is
  // answered busy, to callerPhone or else to from. On a free line, a call already on screen or
  // ringing suppresses the new one. A query that fails counts as nothing showing, because a call
  // presented twice costs less than one missed.
  it.each<CallCase>([
    { name: 'in our own call: ignored', inCall: 'chat_11111111_22222222', payload: call, busy: null, shown: false },
    { name: 'in another call: busy to the caller', inCall: 'chat_1_9', payload: call, busy: '22222222', shown: false },
    { name: 'in a call, caller from "from"', inCall: 'x', payload: { from: '33333333', roomId: 'r' }, busy: '33333333', shown: false },
    { name: 'in a call, no caller: no busy reply', inCall: 'x', payload: { roomId: 'r' }, busy: null, shown: false },
    { name: 'accepted call opening', navigating: true, payload: call, busy: null, shown: false },
    { name: 'native screen showing a call', screenCalls: [{ id: 'c1' }], payload: call, busy: null, shown: false },
    { name: 'native screen query failing', screenError: true, payload: call, busy: null, shown: true },
    { name: 'telecom already ringing', ringing: { callerPhone: '22222222' }, payload: call, busy: null, shown: false },
    { name: 'telecom query failing', ringing: new Error('canal mort'), payload: call, busy: null, shown: true },
    { name: 'free line', payload: call, busy: null, shown: true },
  ])('$name', async (c) => {
    session = await openSocketSession();
    const presented: Record<string, unknown>[] = [];
    const service = session.service(
      {},
      {
        showCallkitIncoming: async (data) => void presented.push(data),
        callNavigationInProgress: () => c.navigating === true,
      },
    );
    // The call state is written directly on the service before it starts, which spares the test a
    // real call. Both fields are needed: the flag says that the line is taken, and the room tells
    // our own call from another one.
    if (c.inCall) {
      service.inCall = true;
      service.activeCallRoomId = c.inCall;
    }
    if (c.screenCalls) session.ports.incomingCallScreen.calls = [...c.screenCalls];
    if (c.screenError) session.ports.incomingCallScreen.activeCallsError = new Error('écran absent');
    // Passing an Error makes the channel query fail instead of returning it. The check is against
    // undefined, so that a case could also supply null as an answer.
    if (c.ringing !== undefined) session.ports.telecomChannel.answer('getRingingCall', c.ringing);
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    session.server.emitTo('alice', 'incoming_call', c.payload);
    // The two waits cover only outcomes that should happen. For a call that must be ignored there
    // is nothing to wait for, and the marker after them gives the event time to be handled before
    // the empty lists are checked.
    if (c.busy) await session.server.waitFor({ event: 'line_busy' });
    if (c.shown) await eventually(() => presented.length > 0, { what: 'appel présenté' });
    await session.marker(service.socket);

    const busy = session.server.eventsOf({ event: 'line_busy' }).map((e) => e.args[0]);
    expect(busy).toEqual(c.busy ? [{ to: c.busy }] : []);
    expect(presented).toEqual(c.shown ? [c.payload] : []);
  });
});

describe('emitters', () => {
  // The boolean tells the caller whether the event left: true on a live connection, false while
  // disconnected. Before the first start there is no answer, as the emitter throws.
  type Emit = (s: SocketService) => boolean;
  // Each entry holds a name, the call, the expected event and its payload, and both tests below
  // run the whole table. Joining since 0 sends the bare room like a plain join; since 57 sends an
  // object. A null time is replaced by the clock. A sealed image travels as type text, without
  // reply or time offset, its bytes 9, 9 as CQk=.
  const cases: [string, Emit, string, unknown][] = [
    ['joinRoom bare', (s) => s.joinRoom('chat_1_2'), 'join_room', 'chat_1_2'],
    ['joinRoom since 0', (s) => s.joinRoom('chat_1_2', { sinceMessageId: 0 }), 'join_room', 'chat_1_2'],
    ['joinRoom since 57', (s) => s.joinRoom('chat_1_2', { sinceMessageId: 57 }), 'join_room', { roomId: 'chat_1_2', since: 57 }],
    ['callUser', (s) => s.callUser('22', '11', 'r', 'audio'), 'call_user', { userToCall: '22', from: '11', roomId: 'r', callType: 'audio' }],
    [
      'callUser with flags',
      (s) => s.callUser('22', '11', 'r', 'video', { groupAdd: true, masked: true }),
      'call_user',
      { userToCall: '22', from: '11', roomId: 'r', callType: 'video', groupAdd: true, masked: true },
    ],
    ['endCall', (s) => s.endCall('22', 'r'), 'end_call', { to: '22', roomId: 'r' }],
    ['leaveCall', (s) => s.leaveCall('r'), 'leave_call', { roomId: 'r' }],
    ['cancelCall', (s) => s.cancelCall('22'), 'call_cancelled', { to: '22' }],
    ['declineCall', (s) => s.declineCall('22', false), 'call_declined', { to: '22' }],
    ['declineCall groupAdd', (s) => s.declineCall('22', true), 'call_declined', { to: '22', groupAdd: true }],
    ['sendBusy', (s) => s.sendBusy('22'), 'line_busy', { to: '22' }],
    ['meetingJoin', (s) => s.meetingJoin(5, 'meet_5'), 'meeting_join', { meetingId: 5, roomId: 'meet_5' }],
    ['meetingLeave', (s) => s.meetingLeave('meet_5'), 'meeting_leave', { roomId: 'meet_5' }],
    ['meetingEnd', (s) => s.meetingEnd('meet_5'), 'meeting_end', { roomId: 'meet_5' }],
    ['ivrDtmf', (s) => s.ivrDtmf('r', 3), 'ivr_dtmf', { roomId: 'r', digit: 3 }],
    ['deleteMessage', (s) => s.deleteMessage(9, 'r'), 'delete_message', { messageId: 9, roomId: 'r' }],
    ['editMessage', (s) => s.editMessage(9, 'r', 'neuf'), 'edit_message', { messageId: 9, roomId: 'r', newContent: 'neuf' }],
    [
      'sendMessage plaintext',
      (s) => s.sendMessage(ContenuAEmettre.clair('salut'), 'r', 'alice', '2025-01-01T00:00:00.000Z', 'l1', 'location', { fileUrl: null, replyToId: 4 }),
      'send_message',
      { localId: 'l1', message: 'salut', roomId: 'r', sender: 'alice', time: '2025-01-01T00:00:00.000Z', type: 'location', fileUrl: null, replyToId: 4, senderTzOffset: -300 },
    ],
    [
      'sendMessage plaintext without reply or time',
      (s) => s.sendMessage(ContenuAEmettre.clair(''), 'r', 'alice', null, 'l2', 'image', { fileUrl: 'stockage://k' }),
      'send_message',
      { localId: 'l2', message: '', roomId: 'r', sender: 'alice', time: '2025-02-02T02:02:02.000Z', type: 'image', fileUrl: 'stockage://k', senderTzOffset: -300 },
    ],
    [
      'sendMessage sealed',
      (s) => s.sendMessage(ContenuAEmettre.scelle(new Uint8Array([9, 9])), 'r', 'alice', null, 'l3', 'image', { fileUrl: 'stockage://k', replyToId: 4 }),
      'send_message',
      { localId: 'l3', message: null, envelope: 'CQk=', roomId: 'r', sender: 'alice', time: '2025-02-02T02:02:02.000Z', type: 'text', fileUrl: 'stockage://k' },
    ],
  ];

  it('emit exactly these payloads, keys in order', async () => {
    session = await openSocketSession();
    // These two values reappear in the table: the clock wherever a message is sent with a null
    // time, and -300 as senderTzOffset in the plaintext messages. Changing one here means changing
    // the expected payloads too.
    const service = session.service({ clock: () => new Date('2025-02-02T02:02:02.000Z'), tzOffsetMinutes: () => -300 });
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    expect(cases.map(([name, emit]) => [name, emit(service)])).toEqual(cases.map(([name]) => [name, true]));
    // The events arrive in the order they were emitted, so the index in the result matches the
    // index in the table. Registration is filtered out because it comes from the connection and
    // not from a case.
    const all = await session.server.waitFor((e) => e.event !== 'register', { count: cases.length });
    cases.forEach(([name, , event, payload], i) => {
      const got = all[i];
      expect({ name, event: got?.event, payload: got?.args[0] }).toEqual({ name, event, payload });
      // toEqual ignores the order of keys, so the order is compared separately. A bare room name
      // is a string and has no keys to compare.
      if (typeof payload === 'object' && payload !== null) expect(Object.keys(got?.args[0] as object)).toEqual(Object.keys(payload));
    });
    expect(session.ports.log.has('[SOCKET] joinRoom room=chat_1_2 since=57 connected=true')).toBe(true);
    expect(session.ports.log.has(' ENVOI call_declined à 22 (groupAdd=true)')).toBe(true);
  });

  it('tell that nothing left while the connection is down, and send nothing later', async () => {
    session = await openSocketSession();
    const service = session.service();
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    session.server.dropConnection('alice');
    await eventually(() => !service.socket.connected, { what: 'déconnexion' });
    // Socket.IO keeps events emitted while disconnected and sends them on reconnection. The
    // emitters must therefore check the connection first and report false, or an old end_call
    // could reach a later call.
    expect(cases.map(([name, emit]) => [name, emit(service)])).toEqual(cases.map(([name]) => [name, false]));
    await session.server.waitFor({ event: 'register', username: 'alice' }, { count: 2 });
    await eventually(() => !service.flushing, { what: 'fin du flush' });
    await session.marker(service.socket);
    // The client has reconnected, registered and finished its flush by now, so a buffered event
    // would have arrived. Registrations are all that may remain in the list.
    expect(aliceEvents().filter((e) => e !== 'register')).toEqual([]);
    expect(session.ports.log.has('[SOCKET] ⚠️ end_call non émis : socket déconnecté')).toBe(true);
  });

  it('fail with the state error before the start, after writing their log line', () => {
    // This test starts no server. Clearing the variable keeps the closing hook from closing the
    // session of an earlier test again.
    session = undefined as unknown as SocketSession;
    const ports = installNodePlatform();
    const service = new SocketService(defaultSocketServiceDeps(ports));
    expect(() => service.endCall('22', 'r')).toThrow(SOCKET_NON_DEMARRE);
    // The log line is written before the socket is looked up, so the trace of the attempt survives
    // the error. The exact list also shows that nothing else was logged.
    expect(ports.log.lines).toEqual([' ENVOI end_call à 22 (room: r)']);
    expect(() => service.sendMessage(ContenuAEmettre.clair('x'), 'r', 'a', null, 'l', 'text')).toThrow(SOCKET_NON_DEMARRE);
    expect(() => service.socket.on('receive_message', () => undefined)).toThrow(SOCKET_NON_DEMARRE);
  });
});

describe('encryption and account events', () => {
  // Without a threshold in the event, 19 keys left trigger a top-up and 25 do not. A threshold
  // sent by the server replaces the default, so 5 against 3 is still enough. An event without a
  // remaining count starts nothing, whatever its threshold.
  it.each([
    [{ restant: 25 }, 0],
    [{ restant: 19 }, 1],
    [{ restant: 5, seuil: 3 }, 0],
    [{ seuil: 50 }, 0],
  ])('e2ee_stock %o starts %i forced top-up(s)', async (payload, expected) => {
    session = await openSocketSession();
    const topUps: unknown[] = [];
    const service = session.service({}, { keyManager: () => ({ assurerTrousseauPublie: async (o) => void topUps.push(o) }) });
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    session.server.emitTo('alice', 'e2ee_stock', payload);
    // When no top-up is expected the wait below is satisfied immediately, so the marker must come
    // first to let a wrong one show itself.
    await session.marker(service.socket);
    await eventually(() => topUps.length === expected, { what: 'réapprovisionnement' });
    expect(topUps).toEqual(Array.from({ length: expected }, () => ({ forcer: true })));
  });

  // The peer's number is trimmed before use, so a blank one counts as absent and ' 22222222 '
  // opens a session with 22222222. A new session is opened in both remaining cases; only a
  // messageId adds the resend of that message.
  it.each([
    ['a blank peer: nothing', { de: '  ', messageId: 3 }, [], []],
    ['no messageId: a new session, no resend', { de: '22222222' }, ['22222222'], []],
    ['a messageId: new session then resend', { de: ' 22222222 ', messageId: 3, enveloppeId: 8 }, ['22222222'], [3]],
  ])('e2ee_reprise_requise with %s', async (_n, payload, sessions, resends) => {
    session = await openSocketSession();
    const opened: string[] = [];
    const resent: number[] = [];
    const service = session.service(
      { sealer: () => ({ contenuPourRenvoi: async () => null }) },
      {
        // The comma expression records the peer and then returns an empty object as the new
        // session, so the repair can go on to its resend step.
        sessionManager: () => ({ ouvrirSessionNeuve: async (p) => (opened.push(p), {}) }),
        sealer: () => ({ renvoyerApresReprise: async (id) => (resent.push(id), { issue: 'renvoye' }) as never }),
      },
    );
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    session.server.emitTo('alice', 'e2ee_reprise_requise', payload);
    await session.marker(service.socket);
    await eventually(() => opened.length === sessions.length && resent.length === resends.length, { what: 'réparation' });
    expect(opened).toEqual(sessions);
    expect(resent).toEqual(resends);
    if (resends.length) expect(session.ports.log.has('[E2EE] 📨 renvoi du message 3 à 22222222 : renvoye')).toBe(true);
  });

  it('hands a resend to the socket through the sealer slot, and refuses it without a connection', async () => {
    session = await openSocketSession();
    const service = session.service();
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    // Only the server id and the envelope go out, renamed messageId and envelope. The room and the
    // telephone number are part of the request but must not appear in the event, which the exact
    // comparison below checks.
    const renvoi = { serverId: 12, roomId: session.room, telephone: '22222222', enveloppeBase64: 'QUJD' };
    expect(await E2eeEnvelopeSealer._depotReelDuRenvoi(renvoi)).toBe(true);
    const [deposit] = await session.server.waitFor({ event: 'e2ee_renvoyer' });
    expect(deposit?.args[0]).toEqual({ messageId: 12, envelope: 'QUJD' });

    await AuthService.logout();
    // Without a connection the deposit answers false instead of throwing, so the caller can tell
    // that the envelope was not handed over.
    expect(await E2eeEnvelopeSealer._depotReelDuRenvoi(renvoi)).toBe(false);
    expect(session.ports.log.has('[E2EE] 📨 socket absent — renvoi du message 12 non déposé')).toBe(true);
  });

  it('passes meeting events to the meeting handler with a copy of the payload', async () => {
    session = await openSocketSession();
    const got: [string, unknown][] = [];
    const service = session.service({}, { handleMeetingPush: async (t, d) => void got.push([t, d]) });
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    session.server.emitTo('alice', 'meeting_invitation', { meetingId: 42, title: 'Point' });
    // A payload that is not an object must be dropped without reaching the handler. It is sent
    // after the valid invitation, and the marker follows both, so the single entry below is not
    // just an early reading.
    session.server.emitTo('alice', 'meeting_cancelled', 'pas une map');
    await eventually(() => got.length === 1);
    await session.marker(service.socket);
    expect(got).toEqual([['meeting_invitation', { meetingId: 42, title: 'Point' }]]);
  });
});

describe('the local server', () => {
  it('relays a message once to the other member and acknowledges every copy', async () => {
    session = await openSocketSession();
    
    // A bare client plays the other member, so that what he receives does not depend on the
    // service under test. forceNew gives him a connection of his own instead of one shared with
    // another client of the same address.
    const bobSocket = io(session.server.url, { transports: ['websocket'], auth: { token: session.bob.token }, forceNew: true });
    const bobGot: unknown[] = [];
    clients.push(bobSocket);
    bobSocket.on('receive_message', (m: unknown) => bobGot.push(m));
    bobSocket.on('connect', () => bobSocket.emit('register', 'bob'));
    await session.server.waitFor({ event: 'register', username: 'bob' });
    const service = session.service();
    const acks: unknown[] = [];
    void service.initSocket('alice');
    service.socket.on('message_ack', (a) => acks.push(a));
    await session.server.waitFor({ event: 'register', username: 'alice' });
    // The same localId is sent twice, as happens when a client retries without having seen the
    // acknowledgement. Both copies must be answered with the same server id 1, yet the other
    // member may see the message only once.
    for (let i = 0; i < 2; i++) service.sendMessage(ContenuAEmettre.clair('coucou'), session.room, 'alice', null, 'dup', 'text');
    await eventually(() => acks.length === 2, { what: 'deux accusés' });
    await session.marker(service.socket);
    // The marker on the other member's own socket is needed as well: one on alice's says nothing
    // about what is still travelling to him, and a second copy could arrive after the count.
    await session.marker(bobSocket, 'bob');
    expect(acks).toEqual([
      { localId: 'dup', serverId: 1, status: 'sent' },
      { localId: 'dup', serverId: 1, status: 'sent' },
    ]);
    expect(bobGot).toHaveLength(1);
    expect(bobGot[0]).toMatchObject({ id: 1, roomId: session.room, sender: 'alice', message: 'coucou', type: 'text' });
  });
});

describe('history replies', () => {
  it("name the room of the join they answer, in order, and a join left unanswered too long is no one's", async () => {
    session = await openSocketSession();
    let now = Date.parse('2025-03-01T10:00:00.000Z');
    const service = session.service({ clock: () => new Date(now) });
    void service.initSocket('alice');
    await session.server.waitFor({ event: 'register', username: 'alice' });
    const rooms: (string | null)[] = [];
    // The room is read inside the handler, while the reply is being delivered, because the value
    // belongs to the reply being handled.
    service.socket.on('load_history', () => rooms.push(service.historyReplyRoom));

    service.joinRoom('chat_11111111_22222222');
    service.joinRoom('chat_11111111_33333333', { sinceMessageId: 4 });
    // The third join gets no history from the server, so only two replies are awaited. Those two
    // must carry the names of the first two joins, in the order in which they were made.
    service.joinRoom('call_room');
    await eventually(() => rooms.length === 2, { what: 'deux réponses' });
    expect(rooms).toEqual(['chat_11111111_22222222', 'chat_11111111_33333333']);

    // The next join is left without a reply, which leaves it first in line among the joins waiting
    // for their history.
    session.server.failRoute('join_room', undefined, 1);
    service.joinRoom('chat_11111111_22222222');
    await session.server.waitFor({ event: 'join_room', username: 'alice' }, { count: 4 });
    // The service reads the time from the injected clock, so moving it by 31 seconds ages the
    // unanswered join without any real waiting. If that join did not expire, the next reply would
    // be credited to chat_11111111_22222222 instead of the room joined last.
    now += 31_000;
    service.joinRoom('chat_11111111_33333333');
    await eventually(() => rooms.length === 3, { what: 'troisième réponse' });
    expect(rooms[2]).toBe('chat_11111111_33333333');
  });
});
