/**
 * @jest-environment node
 */
import { _firebaseMessagingBackgroundHandler, type BackgroundPushDeps } from './backgroundPushHandler';
import { eventually, settle } from '../testing/fixtures/eventually';
import { createPhone, disposePhones, type Phone } from '../testing/fixtures/phone';
import { type Account, type LocalServer, startLocalServer } from '../testing/server/localServer';
import { LocalDatabase } from './core/services/localDatabase/localDatabase';
import { NotificationService } from './core/services/notifications/notificationService';
import { navigatorKey } from './core/utils/navigation';
import { installNodePlatform } from './platform/node';
import { pushMessage } from './platform/push/messages';

describe('_firebaseMessagingBackgroundHandler', () => {
  // The data holds none of the four keys that `identifiersOf` reads, so the data line falls back
  // to "(aucun identifiant)". The id checked below comes from the message's own `messageId`,
  // outside the data.
  it('logs the push by identifier and type only, never its content', async () => {
    const ports = installNodePlatform();
    ports.log.forbid('Alice Martin', '11223344', 'rendez-vous demain');
    const message = pushMessage({
      messageId: 'm-42',
      data: { type: 'new_message', senderName: 'Alice Martin', sender: '11223344', message: 'rendez-vous demain' },
    });
    // Called without `entry` or overrides, the handler uses a no-op `bind`, empty push options and
    // the default collaborators. What `new_message` does here is not the point; the promise must
    // resolve whatever happens.
    await expect(_firebaseMessagingBackgroundHandler(message)).resolves.toBeUndefined();
    expect(ports.log.has('[ORLAVI-BG] messageId=m-42')).toBe(true);
    expect(ports.log.has('[ORLAVI-BG] type=new_message')).toBe(true);
  });

  it('gives every data value as text', () => {
    // Numbers become their decimal text, objects their JSON, and the null entry is dropped.
    // `toEqual` would also accept a key `e` set to undefined.
    expect(pushMessage({ data: { a: 'x', b: 3, c: { d: true }, e: null } }).data).toEqual({
      a: 'x',
      b: '3',
      c: '{"d":true}',
    });
  });
});

// `ui` and `background` are two contexts on one device: the telephony channel, the fallback screen
// and the tray are read through `ui.ports.phone`, while logs and the push service are read from
// the context that ran the handler.
describe('the background push handler in a context of its own', () => {
  let server: LocalServer;
  let ui: Phone;
  let me: Account;
  let peer: Account;
  /** The context the push service starts for each push; a fresh one per test. */
  let background: Phone;

  // The server comes first because both accounts live on it, and `background` is derived from `ui`
  // after the sign-up, so each test's handler works for a signed-in user.
  beforeEach(async () => {
    server = await startLocalServer();
    peer = server.createAccount({ nom: 'Bob' });
    ui = createPhone({ server });
    me = await ui.signUp('Alice');
    background = ui.newContext();
  });

  // Phones are released while the server still runs, then the server stops.
  afterEach(async () => {
    await disposePhones();
    await server.stop();
  });

  // A fixed clock makes the generated call id predictable: without a `callId` the fallback screen
  // gets `call_1796119200000`.
  const NOW = new Date('2026-12-01T10:00:00.000Z');
  // `bind` does nothing here because `background.run` already supplies the context. Overrides are
  // spread last, so a test could replace even the clock.
  const deliver = (data: Record<string, unknown>, overrides: Partial<BackgroundPushDeps> = {}) =>
    background.run(() =>
      _firebaseMessagingBackgroundHandler(
        pushMessage({ messageId: 'fcm-1', data }),
        { bind: () => undefined, pushOptions: { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p', storageBucket: 'b' } },
        { clock: () => NOW, ...overrides },
      ),
    );
  const phone = () => ui.ports.phone;
  const log = () => background.ports.log;
  const telecomCalls = (method: string) => phone().telecomChannel.calls.filter((c) => c.method === method);

  it.each([
    [
      'a call the plugin takes rings through the system, with no fallback screen',
      { type: 'incoming_call', callType: 'audio', callerPhone: '22222222', callerName: 'Bob', callId: 'c-9' },
      true,
      { line: '[ORLAVI-BG] Appel déclaré à Telecom (sonnerie système)', shown: 0 },
    ],
    [
      'a call the plugin refuses shows the fallback screen',
      { type: 'incoming_call', callType: 'audio', callerPhone: '22222222', callerName: 'Bob', callId: 'c-9' },
      false,
      { line: '[ORLAVI-BG] Telecom indisponible → fallback CallKit', shown: 1 },
    ],
  ])('%s', async (_case, data, taken, expected) => {
    // The scripted answer becomes the result of `reportIncomingCall`, which picks the branch: true
    // stops there, false goes on to `_showBackgroundCall`.
    phone().telecomChannel.answer('reportIncomingCall', taken);
    await deliver(data);
    expect(telecomCalls('configure')).toHaveLength(1);
    // The handler passes each value through `payloadText`; these are already text, so the plugin
    // must receive them unchanged.
    expect(telecomCalls('reportIncomingCall')[0]?.args).toEqual({ ...data });
    expect(log().has(expected.line)).toBe(true);
    expect(phone().incomingCallScreen.shown).toHaveLength(expected.shown);
    expect(background.ports.push.startedWith).toEqual([expect.objectContaining({ projectId: 'p' })]);
  });

  it('fills the fallback screen with its defaults, keeps an audio call audio, and ignores a duplicate', async () => {
    // The preference is written in the interface's context, yet the request built in the
    // background context must carry this ringtone.
    await ui.run(() => ui.ports.preferences.setString('ringtone', 'sonnerie_orlavi'));
    const data = { type: 'incoming_call', callType: 'audio', from: '22222222' };
    await deliver(data);
    // The second delivery finds a call in `activeCalls()` and returns before `show`, so the
    // history `shown` keeps one entry.
    await deliver(data);
    expect(phone().incomingCallScreen.shown).toEqual([
      expect.objectContaining({
        id: `call_${NOW.getTime()}`,
        callerName: '22222222',
        appName: 'Orlavi',
        avatar: '',
        handle: 'Appel audio entrant...',
        type: 0,
        durationMs: 90000,
        acceptText: 'Décrocher',
        declineText: 'Refuser',
        extra: { roomId: 'general', callType: 'audio', callerName: '22222222', callerPhone: '22222222', groupAdd: '' },
        android: {
          isCustomNotification: true,
          isShowLogo: false,
          ringtone: 'sonnerie_orlavi',
          backgroundColor: '#1A2232',
          actionColor: '#2EBD85',
          incomingCallNotificationChannelName: 'Appels Entrants',
        },
      }),
    ]);
    expect(log().has('[ORLAVI-BG] CallKit déjà affiché — doublon FCM ignoré')).toBe(true);

    // Without a caller name or a call type: "Inconnu", a video call.
    await phone().incomingCallScreen.endAllCalls();
    // The screen was cleared just before, so this push is not taken for a duplicate. `shown` keeps
    // past requests, hence index 1; type 1 stands for video where the audio call above had 0.
    await deliver({ type: 'incoming_call' });
    expect(phone().incomingCallScreen.shown[1]).toMatchObject({ callerName: 'Inconnu', handle: 'Appel video entrant...', type: 1 });
  });

  it.each([
    ['an ordinary call', {}, false],
    ['a call that adds the user to a running call', { groupAdd: 'true' }, true],
  ])('sends a refusal on the fallback screen to the caller number for %s, once per refusal', async (_case, extra, groupAdd) => {
    await deliver({ type: 'incoming_call', callerPhone: peer.phone, callerName: 'Bob', ...extra });
    // Cancelling empties the fallback screen so that the next push shows a call again.
    // `_showBackgroundCall` thus runs to its end twice in one context, and only the `attached`
    // flag keeps a second decline listener from being added.
    await deliver({ type: 'cancel_call' });
    await deliver({ type: 'incoming_call', callerPhone: peer.phone, callerName: 'Bob', ...extra });
    const [call] = phone().incomingCallScreen.calls;
    phone().incomingCallScreen.emit({ event: 'decline', body: { ...call } });
    await eventually(() => server.calls.declines.length > 0, { what: 'refus reçu' });
    // A duplicate refusal would arrive after the first, so the test waits a little longer before
    // it compares the whole list.
    await settle(50);
    expect(server.calls.declines).toEqual([{ username: me.username, body: { callerName: peer.phone, groupAdd } }]);
    expect(log().has(`[ORLAVI-BG] Refus transmis au serveur (caller=${peer.phone})`)).toBe(true);
  });

  it('leaves the refusal to the interface when the interface runs in the same context', async () => {
    // The key must be set inside `background.run`, since the listener reads it in the context
    // where it was attached. A non-null key makes it return before `declineCall`.
    await background.run(() => {
      NotificationService.navigatorKey = navigatorKey();
    });
    await deliver({ type: 'incoming_call', callerPhone: peer.phone });
    phone().incomingCallScreen.emit({ event: 'decline', body: { ...phone().incomingCallScreen.calls[0] } });
    await settle(100);
    expect(server.calls.declines).toEqual([]);
  });

  it('ignores a refusal that names no caller number', async () => {
    // This delivery attaches the listener; without it the two events below would prove nothing.
    // The first is a refusal with an empty number, the second has a number but is not a refusal.
    await deliver({ type: 'incoming_call', callerName: 'Bob' });
    phone().incomingCallScreen.emit({ event: 'decline', body: { extra: { callerName: 'Bob', callerPhone: '' } } });
    phone().incomingCallScreen.emit({ event: 'accept', body: { extra: { callerPhone: peer.phone } } });
    await settle(100);
    expect(server.calls.declines).toEqual([]);
  });

  it('ends a cancelled call in the plugin, as missed, and on the fallback screen', async () => {
    // The call is placed on the screen directly, with no incoming push before it: a cancellation
    // must clear both the plugin and the screen without knowing which one rang.
    phone().incomingCallScreen.calls = [{ id: 'x', extra: {} }];
    await deliver({ type: 'cancel_call', roomId: 'r-1' });
    expect(telecomCalls('endCall').map((c) => c.args)).toEqual([{ missed: true }]);
    expect(phone().incomingCallScreen.calls).toEqual([]);
    expect(log().has('[ORLAVI-BG] Appel annulé via FCM')).toBe(true);
  });

  it('stores, acknowledges and notifies a new message with the services of its own context', async () => {
    const text = 'le train part à 8 h';
    // Both contexts are told to keep the text out of their logs, because the message is handled in
    // one and read back in the other.
    ui.ports.log.forbid(text);
    background.ports.log.forbid(text);
    const room = `chat_${me.phone}_${peer.phone}`;
    await deliver({
      type: 'new_message',
      messageId: '41',
      roomId: room,
      senderUsername: peer.username,
      senderNom: 'Bob',
      content: text,
      messageType: 'text',
      createdAt: NOW.toISOString(),
    });
    expect(log().has('[ORLAVI-BG] new_message traité')).toBe(true);
    // The row is written by the background context and read through the interface's own database
    // instance, so the two must share the stored data. The text id "41" is looked up as the number
    // 41.
    expect(await ui.run(() => LocalDatabase.instance.getByServerId(41))).toMatchObject({ content: text, status: 'delivered' });
    expect(server.state.receipts.some((r) => r.messageId === 41 && r.via === 'rest')).toBe(true);
    expect(phone().notificationTray.get(41)?.body).toBe(text);
    // Separate instances prove that the handler did not borrow the interface's services.
    const [first, second] = [await ui.run(() => LocalDatabase.instance), await background.run(() => LocalDatabase.instance)];
    expect(first).not.toBe(second);
  });

  // Meeting events are matched by the prefix `meeting_`. A missing type becomes the empty string
  // and ends in the same branch as an unknown one, so its log line stops after the colon.
  it.each([
    ['a meeting event', { type: 'meeting_invitation', meetingId: '5' }, '[ORLAVI-BG] meeting_invitation traité'],
    ['an unknown type', { type: 'promo' }, '[ORLAVI-BG] Type FCM inconnu ou absent: promo'],
    ['no type', { roomId: 'r' }, '[ORLAVI-BG] Type FCM inconnu ou absent: '],
  ])('dispatches %s', async (_case, data, line) => {
    await deliver(data);
    expect(log().has(line)).toBe(true);
    expect(log().has('[ORLAVI-BG] ══════ FIN HANDLER ══════')).toBe(true);
    expect(phone().telecomChannel.calls).toEqual([]);
  });

  it('stops at a push service that cannot start, and never throws', async () => {
    // `push.start` failing makes the handler return before `_dispatch`, which is why the telephony
    // channel stays untouched even for an incoming call.
    background.ports.push.start = async () => {
      throw new Error('projet absent');
    };
    await expect(deliver({ type: 'incoming_call', callerPhone: peer.phone })).resolves.toBeUndefined();
    expect(log().has('démarrage du service push impossible')).toBe(true);
    expect(phone().telecomChannel.calls).toEqual([]);
  });
});
