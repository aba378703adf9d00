import { eventually } from '../../../testing/fixtures/eventually';
import { fakeSleep } from '../../../testing/fixtures/fakeSleep';
import { removePhoneFolder } from '../../../testing/fixtures/phone';
import { recordHttp } from '../../../testing/fixtures/recordingHttp';
import { type Account, type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import { AuthService } from '../../core/services/account/authService';
import { CallSoundService } from '../../core/services/calls/callSoundService';
import { ContactsDirectory } from '../../core/services/contacts/contactsDirectory';
import { LocalDatabase } from '../../core/services/localDatabase/localDatabase';
import { drainPendingMessages, enqueuePendingMessage } from '../../core/services/messaging/pendingMessagesQueue';
import { defaultNotificationServiceDeps, NotificationService } from '../../core/services/notifications/notificationService';
import { ConversationPrefs } from '../../core/services/preferences/conversationPrefs';
import { SocketService } from '../../core/services/socket/socketService';
import { AppConfig } from '../../core/utils/config';
import { reglerDelaisReseau } from '../../core/utils/delaisReseau';
import { chatRoomId } from '../../core/utils/roomId';
import type { HttpRequest } from '../../platform';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { defaultHomeDeps, HomeController, type HomeDeps, REFRESH_DEBOUNCE_MS } from './homeController';

let server: LocalServer;
let ports: NodePlatform;
let alice: Account;
let bob: Account;
let requests: HttpRequest[];
const controllers: HomeController[] = [];

/** Timers the test fires itself: the debounce's 3 s pass when the test says. */
function manualTimers() {
  const scheduled: { task: () => void; ms: number; cancelled: boolean }[] = [];
  return {
    scheduled,
    schedule: (task: () => void, ms: number) => {
      const entry = { task, ms, cancelled: false };
      scheduled.push(entry);
      return () => {
        entry.cancelled = true;
      };
    },
    pending: () => scheduled.filter((e) => !e.cancelled),
    /** Runs the timers still pending, as their time passing would. */
    elapse: () => {
      for (const e of scheduled.splice(0)) if (!e.cancelled) e.task();
    },
  };
}

function home(overrides: Partial<HomeDeps> = {}): HomeController {
  const controller = new HomeController({ ...defaultHomeDeps(), ...overrides });
  controllers.push(controller);
  return controller;
}

const contactFetches = () => requests.filter((r) => r.method === 'GET' && r.url.endsWith(`/api/contacts/${alice.username}`));
const room = () => chatRoomId(alice.phone, bob.phone);

beforeEach(async () => {
  server = await startLocalServer();
  ports = installNodePlatform();
  AppConfig.setServerBase(server.url);
  alice = server.createAccount({ username: 'alice', phone: '11111111', nom: 'Alice' });
  bob = server.createAccount({ username: 'bob', phone: '22222222', nom: 'Bob' });
  alice.contacts.push(bob.phone);
  ports.log.forbid(alice.token);
  await AuthService.saveUserSession(alice.username, alice.nom, alice.password, alice.phone, alice.token);
  NotificationService.setCurrentUserName(alice.username);
  void SocketService.instance.initSocket(alice.username);
  await server.waitFor({ event: 'register', username: alice.username });
  requests = recordHttp(ports);
});

afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  // A ringtone a failed test leaves ringing keeps its cadence timer, and with it the worker, alive.
  await CallSoundService.ringtone.stop();
  SocketService.instance.dispose();
  NotificationService.currentUserName = null;
  await server.stop();
  removePhoneFolder(ports);
});

/** A started home screen whose first refresh has landed. */
async function started(overrides: Partial<HomeDeps> = {}): Promise<HomeController> {
  const controller = home(overrides);
  controller.start();
  await eventually(() => controller.state.contactsLoaded && contactFetches().length >= 1 && controller.state.contacts.length > 0, {
    what: 'premier rafraîchissement',
  });
  return controller;
}

describe('the contact list', () => {
  it('shows the local table first, then the server’s list, which it stores', async () => {
    await LocalDatabase.instance.replaceContacts(
      [{ username: 'ancien', phone_number: '99999999', display_name: 'Ancien', is_online: false, is_saved: true, last_interaction: null }],
      alice.username,
    );
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const controller = home({ fetchContacts: async (u) => (await held, ContactsDirectory.list(u)) });
    controller.start();
    await eventually(() => controller.state.contactsLoaded);
    expect(controller.state.contacts.map((c) => c.username)).toEqual(['ancien']);
    expect(controller.state.myPhone).toBe(alice.phone);
    release();
    await eventually(() => controller.state.contacts[0]?.username === 'bob');
    expect(controller.state.contacts[0]).toMatchObject({ display_name: 'Bob', is_saved: true, unread_count: 0 });
    expect((await LocalDatabase.instance.getContactsByOwner(alice.username)).map((c) => c.username)).toEqual(['bob']);
  });

  it('never lets an older reply replace a newer one, on screen or in the local table', async () => {
    // The reply of a refresh can be held back, as a slow link would: it was read before what follows.
    let hold: Promise<void> | null = null;
    const controller = await started({
      fetchContacts: async (username) => {
        const reply = await ContactsDirectory.list(username);
        const held = hold;
        hold = null;
        if (held) await held;
        return reply;
      },
    });
    let releaseOld: () => void = () => undefined;
    hold = new Promise<void>((resolve) => (releaseOld = resolve));
    const older = controller.refreshContacts();
    await eventually(() => hold === null, { what: 'réponse lue puis retenue' });
    const carole = server.createAccount({ username: 'carole', phone: '33333333', nom: 'Carole' });
    alice.contacts.push(carole.phone);
    await controller.refreshContacts();
    expect(controller.state.contacts.map((c) => c.username)).toEqual(['bob', 'carole']);
    releaseOld();
    await older;
    expect(controller.state.contacts.map((c) => c.username)).toEqual(['bob', 'carole']);
    expect((await LocalDatabase.instance.getContactsByOwner(alice.username)).map((c) => c.username).sort()).toEqual(['bob', 'carole']);
    expect(ports.log.has('[CONTACTS] réponse 2 ignorée')).toBe(true);
  });

  it('keeps the list and the local table when the server answers 500, and says so', async () => {
    const controller = await started();
    server.failRoute('GET /api/contacts/:username', { status: 500, body: { error: 'panne' } }, 1);
    const before = controller.state.contacts;
    await controller.refreshContacts();
    expect(ports.log.has('[CONTACTS] ❌ Statut inattendu: 500')).toBe(true);
    expect(controller.state.contacts).toBe(before);
    expect((await LocalDatabase.instance.getContactsByOwner(alice.username)).map((c) => c.username)).toEqual(['bob']);
  });

  it('evicts the user on a 401', async () => {
    const controller = await started();
    server.failRoute('GET /api/contacts/:username', { status: 401, body: { error: 'Session invalide' } }, 1);
    await controller.refreshContacts();
    expect(await AuthService.getUserSession()).toBeNull();
    expect(ports.log.has('Statut inattendu')).toBe(false);
  });

  it('puts the username into the path as one encoded segment', async () => {
    const odd = server.createAccount({ username: 'a/../b?c', phone: '44444444', nom: 'Odd' });
    await AuthService.saveUserSession(odd.username, odd.nom, odd.password, odd.phone, odd.token);
    const controller = home();
    controller.start();
    await eventually(() => requests.some((r) => r.url.includes('/api/contacts/')));
    expect(requests.find((r) => r.url.includes('/api/contacts/'))?.url).toBe(`${server.url}/api/contacts/a%2F..%2Fb%3Fc`);
  });
});

describe('the socket handlers', () => {
  it('gathers ten acknowledgements into one refresh, 3 s after the last', async () => {
    const timers = manualTimers();
    const controller = await started({ schedule: timers.schedule });
    const before = contactFetches().length;
    for (let i = 0; i < 10; i += 1) server.emitTo(alice.username, 'message_ack', { localId: `l${i}`, serverId: 100 + i, status: 'sent' });
    await eventually(() => timers.scheduled.length === 10, { what: 'dix accusés reçus' });
    expect(timers.pending()).toHaveLength(1);
    expect(timers.pending()[0]?.ms).toBe(REFRESH_DEBOUNCE_MS);
    expect(contactFetches()).toHaveLength(before);
    timers.elapse();
    await eventually(() => contactFetches().length === before + 1);
    expect(controller.isLive).toBe(true);
  });

  it('stores a received message unless it is the user’s own echo; one without a sender is stored', async () => {
    const controller = await started({ schedule: manualTimers().schedule });
    await controller.receive({ id: 9001, roomId: room(), sender: 'alice', message: 'écho' });
    await controller.receive({ id: 9002, roomId: room(), message: 'sans expéditeur', senderTzOffset: 60.7 });
    await controller.receive({ id: 'x', roomId: room(), sender: 'bob', message: 'sans identifiant' });
    expect(await LocalDatabase.instance.getByServerId(9001)).toBeNull();
    expect(await LocalDatabase.instance.getByServerId(9002)).toMatchObject({ status: 'delivered', content: 'sans expéditeur', sender_tz_offset: 60 });
    expect(controller.state.unreadCounts.get(room())).toBe(1);
  });

  it('shows a hidden conversation again when a message comes for it, even one it cannot store', async () => {
    await ConversationPrefs.setHidden(room(), true);
    const controller = await started({ schedule: manualTimers().schedule });
    await eventually(() => controller.state.hiddenRooms.has(room()));
    expect(controller.shown.map((c) => c.username)).toEqual([]);
    // A message field of the wrong type: the store fails, the room still comes back.
    await controller.receive({ id: 9003, roomId: room(), sender: 'bob', message: 42 });
    expect(ports.log.has('[HOME] persist incoming échoué')).toBe(true);
    expect(controller.state.hiddenRooms.has(room())).toBe(false);
    expect(await ConversationPrefs.hiddenRooms()).toEqual(new Set());
    expect(controller.shown.map((c) => c.username)).toEqual(['bob']);
  });

  it('leaves out of the counts the conversation on screen', async () => {
    const controller = await started({ schedule: manualTimers().schedule });
    await controller.receive({ id: 9004, roomId: room(), sender: 'bob', message: 'un' });
    expect(controller.state.unreadCounts.get(room())).toBe(1);
    SocketService.instance.currentRoomId = room();
    await controller.refreshUnread();
    expect(controller.state.unreadCounts.has(room())).toBe(false);
  });

  it('shows one missed-calls summary and sets the dot; a ring during a call sets it too', async () => {
    // The ring of a missed call lasts 10 s: the test ends it itself rather than leave a timer behind.
    const ring = fakeSleep({ auto: false });
    const notifications = new NotificationService({ ...defaultNotificationServiceDeps(ports), sleep: ring.sleep });
    const controller = await started({ schedule: manualTimers().schedule, notifications: () => notifications });
    server.emitTo(alice.username, 'missed_calls_pending', []);
    server.emitTo(alice.username, 'missed_calls_pending', [{ caller_name: 'Eve', caller_phone: '55555555' }, { caller_phone: '66666666' }]);
    await eventually(() => controller.state.hasMissedCalls);
    const tray = ports.phone.notificationTray;
    await eventually(() => tray.get(999));
    expect(tray.get(999)).toMatchObject({ title: '2 appels manqués', body: 'Eve, 66666666' });
    expect(tray.history.filter((n) => n.id === 999)).toHaveLength(1);
    controller.clearMissedCalls();
    expect(controller.state.hasMissedCalls).toBe(false);
    server.emitTo(alice.username, 'missed_call_ring');
    await eventually(() => controller.state.hasMissedCalls);
    await eventually(() => ring.pendingCount === 1, { what: 'sonnerie de 10 s' });
    ring.release();
    await eventually(() => !CallSoundService.ringtone.active);
  });

  it('removes only its own handlers: a second home screen closing leaves the first one’s and the global ones', async () => {
    const timers = manualTimers();
    const first = await started({ schedule: timers.schedule });
    const second = await started({ schedule: manualTimers().schedule });
    second.dispose();
    await ConversationPrefs.setHidden(room(), true);
    await first.reloadHiddenRooms();
    server.emitTo(alice.username, 'receive_message', { id: 9005, roomId: room(), sender: 'bob', message: 'toujours là' });
    // The global handler receipts it; the first home screen shows the room again.
    await eventually(() => server.state.receipts.some((r) => r.messageId === 9005));
    await eventually(() => !first.state.hiddenRooms.has(room()));
    server.emitTo(alice.username, 'message_ack', { localId: 'l', serverId: 1, status: 'sent' });
    await eventually(() => timers.pending().length === 1);
  });
});

describe('the return to the foreground', () => {
  it('refreshes the list only when the receive queue held messages', async () => {
    const drained: number[] = [];
    const drainQueue = () => drainPendingMessages().then((n) => (drained.push(n), n));
    const controller = await started({ drainQueue, schedule: manualTimers().schedule });
    await eventually(() => drained.length === 1);
    const before = contactFetches().length;

    controller.onAppStateChange('background');
    controller.onAppStateChange('active');
    await eventually(() => drained.length === 2);
    expect(drained[1]).toBe(0);
    expect(contactFetches()).toHaveLength(before);

    await enqueuePendingMessage({
      type: 'new_message', messageId: '77', roomId: room(), senderUsername: 'bob', content: 'en file', messageType: 'text',
      createdAt: '2026-12-01T10:00:00.000Z',
    });
    controller.onAppStateChange('active');
    await eventually(() => contactFetches().length === before + 1);
    expect(drained[2]).toBe(1);
    expect(ports.log.has('🧰 [HomeScreen resumed] 1 message(s) drainé(s) en BD locale')).toBe(true);
  });
});

describe('saving a contact', () => {
  it.each<[string, () => void, { text: string; kind: string }]>([
    ['saved: confirmed, the list refreshed', () => undefined, { text: 'Carole enregistré dans vos contacts', kind: 'confirmation' }],
    ['refused by the server: said', () => server.failRoute('POST /api/contacts', { status: 500 }, 1), { text: "Erreur lors de l'enregistrement", kind: 'error' }],
    [
      'no reply in time: said',
      () => {
        reglerDelaisReseau({ contactMs: 50 });
        server.delayRoute('POST /api/contacts', 1000, 1);
      },
      { text: "Erreur lors de l'enregistrement", kind: 'error' },
    ],
  ])('%s', async (_case, arrange, expected) => {
    const controller = await started({ schedule: manualTimers().schedule });
    const carole = server.createAccount({ username: 'carole', phone: '33333333', nom: 'Carole' });
    const shown: { text: string; kind: string }[] = [];
    controller.setView({ showMessage: (text, kind) => shown.push({ text, kind }) });
    arrange();
    await controller.saveContact(carole.phone, 'Carole');
    expect(shown).toEqual([expected]);
    const saved = expected.kind === 'confirmation';
    expect(alice.contacts.includes(carole.phone)).toBe(saved);
    if (saved) await eventually(() => controller.state.contacts.some((c) => c.username === 'carole' && c.is_saved));
  });
});
