/**
 * @jest-environment node
 */
import { openSocketSession, type SocketSession } from '../../../../testing/fixtures/socketSession';
import { defaultIncomingMessagesDeps, handleIncomingMessageData, IncomingMessages } from './incomingMessages';
import { MessageEvents } from './messageEvents';
import { nomAffichable } from '../notifications/messageNotifications';
import { PENDING_QUEUE_KEY } from './pendingMessagesQueue';

let session: SocketSession;
let announced: string[];

const ROOM = 'chat_11111111_22222222';
const TEXT = 'rendez-vous au quai 7';

beforeEach(async () => {
  session = await openSocketSession();
  // The message text never reaches the log, whatever the road.
  session.ports.log.forbid(TEXT);
  // Emptied before each test because the listener below appends to it; comparing the whole list
  // then checks how often a room was announced as well as which one.
  announced = [];
  MessageEvents.onNewMessage.listen((room) => announced.push(room));
});

afterEach(async () => {
  await session.close();
});

/**
 * Builds the flat string map of a push. An override of undefined removes the key, whereas an empty
 * string stays: push({ messageId: undefined }) has no messageId at all, but push({ content: '' })
 * still carries content.
 */
const push = (changes: Record<string, string | undefined> = {}): Record<string, string> => {
  const data: Record<string, string | undefined> = {
    type: 'new_message',
    messageId: '41',
    roomId: ROOM,
    senderUsername: 'bob',
    senderNom: 'Bob Martin',
    content: TEXT,
    messageType: 'text',
    createdAt: '2026-12-01T10:00:00.000Z',
    ...changes,
  };
  return Object.fromEntries(Object.entries(data).filter((e): e is [string, string] => e[1] !== undefined));
};

/**
 * Reads the stored queue directly from the preferences rather than through the queue class. A
 * missing key counts as an empty list, and an entry without an identifier shows up as an empty
 * string.
 */
async function queued(): Promise<string[]> {
  const raw = await session.ports.preferences.getString(PENDING_QUEUE_KEY);
  return (JSON.parse(raw ?? '[]') as Record<string, string>[]).map((e) => e.messageId ?? '');
}

/**
 * Keeps only the receipts that came over REST, as pairs of message id and username, so that those
 * recorded by another road cannot satisfy a test.
 */
const receipts = () => session.server.state.receipts.filter((r) => r.via === 'rest').map((r) => [r.messageId, r.username]);
const tray = () => session.ports.phone.notificationTray;
/**
 * Waits one turn of the event loop so that callbacks already due have run; checks that nothing
 * happened would otherwise pass too early.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('a pushed new message', () => {
  it.each([
    // what, push changes, stored [content, type] or null, notification [title, body] or null
    ['a sealed announcement', { messageType: undefined, content: '' }, [null, 'text'], ['Bob Martin', 'Nouveau message']],
    // An empty text is no content: a row with "" would read as opened to the mailbox drain.
    ['an image without text', { messageType: 'image', content: '' }, [null, 'image'], ['Bob Martin', '📷 Photo']],
    ['a text', {}, [TEXT, 'text'], ['Bob Martin', TEXT]],
    ['a text without content', { content: '' }, [null, 'text'], ['Bob Martin', 'Nouveau message']],
    ['a call-log entry', { messageType: 'call', content: '{"callType":"audio"}' }, ['{"callType":"audio"}', 'call'], null],
  ] as const)('%s: queued, stored as delivered, announced, acknowledged and notified', async (_w, changes, row, shown) => {
    await handleIncomingMessageData(push(changes));
    await settled();

    expect(await queued()).toEqual(['41']);
    const stored = await session.db.getByServerId(41);
    // The expected pair is completed with the fixed status and is_me: the image case expects
    // [null, 'image', 'delivered', 0].
    expect([stored?.content, stored?.type, stored?.status, stored?.is_me]).toEqual([...row, 'delivered', 0]);
    expect(announced).toEqual([ROOM]);
    expect(receipts()).toEqual([[41, 'alice']]);
    // The notification's id is the message id, hence the lookup by 41. The call-log case expects
    // null, as the handler returns before its notification step for that type.
    const n = tray().get(41);
    expect(n ? [n.title, n.body] : null).toEqual(shown);
    if (n) {
      expect(n.channelId).toBe('orlavi_messages');
      expect(JSON.parse(n.payload ?? '')).toEqual({ roomId: ROOM, messageId: 41 });
      // Parsing alone would accept another key order or spacing; this pins the exact string handed
      // to the tap handler, with the message id as a number.
      expect(n.payload).toBe(`{"roomId":"${ROOM}","messageId":41}`);
    }
  });

  // Each case must stop before the first side effect. The value '41a' has to be refused whole: a
  // lenient parse would read it as 41 and store the message under that identifier.
  it.each([
    ["the user's own message", { senderUsername: 'alice' }, '[INCOMING-MSG] ignoré (self) sender=alice'],
    ['an identifier that is not an integer', { messageId: '41a' }, '[INCOMING-MSG] ❌ messageId absent ou invalide'],
    ['no identifier', { messageId: undefined }, '[INCOMING-MSG] ❌ messageId absent ou invalide'],
  ] as const)('%s: nothing queued, stored, acknowledged or shown', async (_w, changes, line) => {
    await handleIncomingMessageData(push(changes));
    await settled();
    expect(session.ports.log.has(line)).toBe(true);
    // The key itself must be absent, which is stricter than an empty queue: nothing was ever
    // written under it.
    expect(await session.ports.preferences.has(PENDING_QUEUE_KEY)).toBe(false);
    expect(await session.db.getMessagesByRoom(ROOM)).toEqual([]);
    expect(receipts()).toEqual([]);
    expect(tray().history).toEqual([]);
    expect(announced).toEqual([]);
  });

  it('pushed twice: one entry, one row, one notification that does not ring again', async () => {
    await handleIncomingMessageData(push());
    await handleIncomingMessageData(push());
    expect(await queued()).toEqual(['41']);
    expect(await session.db.getMessagesByRoom(ROOM)).toHaveLength(1);
    expect([...tray().displayed.keys()]).toEqual([41]);
    // Both pushes reach the tray, so the history holds two entries, but they share id 41 and the
    // second replaces the first on display. The flag on both is what keeps the replacement from
    // ringing.
    expect(tray().history.map((n) => n.onlyAlertOnce)).toEqual([true, true]);
  });

  it('without a signed-in user: queued and stored, never acknowledged', async () => {
    // Without this preference the handler sees an empty username, which skips the test for the
    // user's own message and later the acknowledgement, but not the queue or the store.
    await session.ports.preferences.remove('username');
    await handleIncomingMessageData(push());
    expect(await queued()).toEqual(['41']);
    expect(await session.db.getByServerId(41)).toMatchObject({ status: 'delivered', is_me: 0 });
    expect(receipts()).toEqual([]);
    expect(session.ports.log.has('[INCOMING-MSG] ⚠️ aucun user en session, ack delivered ignoré')).toBe(true);
  });

  it('when the store fails: stays queued for the drain and is not acknowledged', async () => {
    const real = session.db;
    // Built directly instead of taken from the shared instance, so that only the database differs.
    // The two reads stay real and the write alone rejects, which makes the failure come from the
    // middle of the storing step.
    const incoming = new IncomingMessages({
      ...defaultIncomingMessagesDeps(session.ports),
      database: () => ({
        getMessagesByRoom: (room) => real.getMessagesByRoom(room),
        getByServerId: (id) => real.getByServerId(id),
        upsertFromServer: () => Promise.reject(new Error('base verrouillée')),
      }),
    });
    await incoming.handleIncomingMessageData(push());
    expect(await queued()).toEqual(['41']);
    expect(receipts()).toEqual([]);
    expect(session.ports.log.has('[INCOMING-MSG] ⚠️ écriture BD locale directe a échoué (la queue prendra le relais): base verrouillée')).toBe(
      true,
    );
    // The notification still tells the user.
    expect(tray().get(41)?.title).toBe('Bob Martin');
  });

  it('a refused acknowledgement is logged once and the message stays stored', async () => {
    // A 503 is still a reply, so it is logged with its status and not as a thrown error; the row
    // written earlier must survive it.
    session.server.failRoute('POST /api/messages/delivered', { status: 503 });
    await handleIncomingMessageData(push());
    expect(session.ports.log.has('[INCOMING-MSG] ack delivered → HTTP 503')).toBe(true);
    expect(await session.db.getByServerId(41)).not.toBeNull();
  });

  it('without a notification step when the conversation is on screen', async () => {
    // The second argument turns off the notification alone; storing and acknowledging go on as
    // usual.
    await handleIncomingMessageData(push(), false);
    expect(await session.db.getByServerId(41)).not.toBeNull();
    expect(receipts()).toEqual([[41, 'alice']]);
    expect(tray().history).toEqual([]);
  });
});

describe('the sender names of pushes', () => {
  it.each([
    // senderUsername, senderNom, title, remembered name
    ['bob', 'Bob Martin', 'Bob Martin', 'Bob Martin'],
    ['bob', '', 'bob', null],
    ['bob', 'bob', 'bob', null],
    ['', '', 'Nouveau message', null],
  ])('from %p named %p: titled %p', async (username, nom, title, remembered) => {
    await handleIncomingMessageData(push({ senderUsername: username, senderNom: nom }));
    // The title falls back from the display name to the username, then to a general text when both
    // are empty.
    expect(tray().get(41)?.title).toBe(title);
    // A name is remembered only when it adds something: 'Bob Martin' is kept for bob, while an
    // empty name or one equal to the username leaves the preference unset and the lookup below
    // returns the username.
    expect(await session.ports.preferences.getString(`nom_expediteur_${username}`)).toBe(remembered);
    expect(await nomAffichable(username)).toBe(remembered ?? username);
  });
});

describe('notifications in a context of their own', () => {
  it('are set up with the launcher icon where nothing was set up', async () => {
    await handleIncomingMessageData(push());
    expect(session.ports.notifications.initializedWith).toEqual({ defaultIcon: '@mipmap/ic_launcher' });
  });

  it("keep the interface's tap handler where it was set up", async () => {
    const taps: (string | null)[] = [];
    const settings = { defaultIcon: '@mipmap/ic_launcher', onTap: (p: string | null) => void taps.push(p) };
    await session.ports.notifications.initialize(settings);
    await handleIncomingMessageData(push());
    // Compared by identity: a second initialization by the push handler would put other settings
    // in place and lose onTap, so the tap below would go unheard.
    expect(session.ports.notifications.initializedWith).toBe(settings);
    session.ports.notifications.tap(41);
    expect(taps).toEqual([`{"roomId":"${ROOM}","messageId":41}`]);
  });
});
