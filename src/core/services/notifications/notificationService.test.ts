/**
 * @jest-environment node
 */
import { eventually, settle } from '../../../../testing/fixtures/eventually';
import { type NotificationSession, openNotificationSession } from '../../../../testing/fixtures/notificationSession';
import { pushMessage } from '../../../platform/push/messages';
import { AuthService } from '../account/authService';
import { NotificationService } from './notificationService';
import { PENDING_QUEUE_KEY } from '../messaging/pendingMessagesQueue';
import { SocketService } from '../socket/socketService';

/**
 * The session of the running test, replaced for each one; helpers read it when called, so they
 * follow the replacement.
 */
let s: NotificationSession;

afterEach(async () => {
  // The optional call covers a first session that failed to open, when there is nothing to close
  // yet.
  await s?.close();
});

const FCM = 'fcm-jeton-7f3a9c21';
const ROOM = 'chat_11111111_22222222';

/** Scripts the push service's successive token answers: a text, null, or an error. */
function tokenAnswers(...answers: (string | null | Error)[]) {
  let i = 0;
  s.ports.push.token = async () => {
    // The index stops at the last answer, which then repeats: with (null, FCM) the calls give
    // null, FCM, FCM. An empty list gives null.
    const a = answers[Math.min(i, answers.length - 1)] ?? null;
    i += 1;
    if (a instanceof Error) throw a;
    return a;
  };
}

describe('initialize', () => {
  it('creates the channels, asks the permissions, installs the listeners and configures the plugin', async () => {
    s = await openNotificationSession();
    // Full-screen permission starts refused, so the set-up has to ask for it; that is the single
    // request counted below.
    s.ports.incomingCallScreen.fullScreenAllowed = false;
    await s.notifications.initialize();

    const channels = [...s.ports.phone.notificationTray.channels.values()];
    // The comparison includes order, so it also fixes the order in which the channels are created.
    expect(channels.map((c) => [c.id, c.name, c.description, c.importance, c.sound, c.lights])).toEqual([
      ['orlavi_calls_high_v11', 'Appels Orlavi', 'Appels entrants prioritaires', 'max', 'sonnerie_appel', true],
      ['orlavi_missed_calls', 'Appels manqués', "Notifications d'appels manqués", 'high', 'default', false],
      ['orlavi_messages', 'Messages', 'Nouveaux messages reçus', 'high', 'default', false],
      ['orlavi_meetings', 'Réunions', 'Invitations, réponses et annulations de réunions', 'high', 'default', false],
      ['orlavi_call_fgs', 'Appel en cours', "Maintient l'appel actif en arrière-plan.", 'low', null, false],
    ]);
    expect(channels[0]?.vibrationPattern).toEqual([0, 1000, 500, 1000]);
    expect(s.ports.notifications.initializedWith?.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(s.ports.push.permissionRequests).toBe(1);
    expect(s.ports.permissions.batteryRequests).toBe(1);
    expect(s.ports.permissions.requests).toEqual([['notifications', 'microphone', 'camera', 'overlay', 'phone', 'exactAlarm']]);
    expect(s.ports.incomingCallScreen.fullScreenRequests).toBe(1);
    // One listener of each kind: a second one would handle the same push twice.
    expect(s.ports.push.listenerCounts).toEqual({ refresh: 1, foreground: 1, opened: 1 });
    expect(s.ports.incomingCallScreen.listenerCount).toBe(1);
    const telecom = s.ports.telecomChannel;
    expect(telecom.handlerInstalls).toBeGreaterThan(0);
    // Reads the last call on the channel, so configuring the plugin has to come after any other
    // call the set-up makes there.
    expect(telecom.calls.at(-1)).toEqual({ method: 'configure', args: { apiUrl: `${s.server.url}/api` } });
  });

  it('goes on past a failing step and does not wait for the push token', async () => {
    s = await openNotificationSession();
    // Two steps fail here, the channels and the full-screen check; the assertions on permissions
    // and `configure` show that the steps around them still ran.
    s.ports.phone.notificationTray.failures.channel = new Error('service de notifications absent');
    s.ports.permissions.batteryExempt = true;
    s.ports.incomingCallScreen.canUseFullScreenIntent = async () => {
      throw new Error('écran indisponible');
    };
    let giveToken: (t: string) => void = () => undefined;
    // The token stays pending until `giveToken` is called. If `initialize` waited for it, the
    // await below would not end and the test would time out.
    s.ports.push.token = () => new Promise((resolve) => (giveToken = resolve));

    await s.notifications.initialize();
    giveToken(FCM);

    expect(s.ports.log.has('⚠️ NotificationService: canaux en échec: service de notifications absent')).toBe(true);
    expect(s.ports.log.has('⚠️ Permission plein écran (full-screen intent) non demandée: écran indisponible')).toBe(true);
    // The exemption is already held, so it is not requested, unlike in the previous test where one
    // request is counted.
    expect(s.ports.permissions.batteryRequests).toBe(0);
    expect(s.ports.permissions.requests).toHaveLength(1);
    expect(s.ports.telecomChannel.calls.map((c) => c.method)).toContain('configure');
  });
});

describe('the push token', () => {
  beforeEach(async () => {
    s = await openNotificationSession();
    // Token texts are registered as forbidden in the log for the whole group, so the expected
    // lines can only report that a token was obtained or sent.
    s.ports.log.forbid(FCM, 'nouveau-jeton-55d0e1');
  });

  const registered = () => s.server.state.pushTokens.get('alice');

  // Both rows lead to the same retry and upload; they differ in the log, where an error leaves a
  // line for attempt 1 and a plain null leaves none.
  it.each([
    ['none at first', null, []],
    ['an error at first', new Error('service indisponible'), ['⚠️ Jeton FCM indisponible (essai 1) : service indisponible']],
  ])('%s, one at the second attempt: kept and uploaded for the user', async (_w, first, lines) => {
    NotificationService.setCurrentUserName('alice');
    tokenAnswers(first, FCM);
    await s.notifications.initialize();
    // `initialize` returns before the token work ends, so the test polls the log for the upload
    // instead of relying on the await.
    await eventually(() => s.ports.log.has('✅ Token FCM envoyé au serveur'));

    expect(registered()).toEqual({ fcmToken: FCM, platform: 'android' });
    expect(s.notifications.fcmToken).toBe(FCM);
    // One pause, between the first and second attempts; nothing is waited after the token arrives.
    expect(s.clock.waits).toEqual([10_000]);
    expect(s.ports.log.lines.filter((l) => l.includes('Jeton FCM indisponible'))).toEqual(lines);
    expect(s.ports.log.has('🔥 Jeton FCM obtenu (essai 2)')).toBe(true);
    expect(s.ports.log.has('✅ Token FCM envoyé au serveur (tentative 1, platform: android)')).toBe(true);
  });

  it('gives up after four attempts, leaving it to the renewal', async () => {
    tokenAnswers(null);
    await s.notifications.initialize();
    await eventually(() => s.ports.log.has('⚠️ Jeton FCM toujours indisponible — onTokenRefresh prendra le relais'));
    // Four attempts have three pauses between them, 235 s in total, read from the session's clock.
    // The last failure is followed by no pause.
    expect(s.clock.waits).toEqual([10_000, 45_000, 180_000]);
    expect(s.ports.push.tokenRequests).toBe(4);
  });

  it('obtained before anyone signs in: kept, then uploaded at sign-in without asking again', async () => {
    tokenAnswers(FCM);
    await s.notifications.initialize();
    await eventually(() => s.notifications.fcmToken);
    // Leaves time for an unwanted upload to show up before checking that the server has no token
    // for the user.
    await settle(50);
    expect(registered()).toBeUndefined();

    await s.notifications.sendTokenToServer('alice');
    expect(registered()?.fcmToken).toBe(FCM);
    expect(s.ports.push.tokenRequests).toBe(1);
  });

  it('refused three times: three attempts at once, then the final line', async () => {
    tokenAnswers(FCM);
    // Only three requests are set to fail, so a fourth would register the token; the undefined
    // result below shows that the attempts stop at three.
    s.server.failRoute('POST /register-token', { status: 500 }, 3);
    await s.notifications.sendTokenToServer('alice');
    // A refused upload is retried without a pause, whereas the timeouts of the next test are
    // followed by pauses.
    expect(s.clock.waits).toEqual([]);
    expect(s.ports.log.has("❌ Impossible d'envoyer le token FCM après 3 tentatives")).toBe(true);
    expect(registered()).toBeUndefined();
  });

  it('timed out twice: pauses of 1 s and 2 s, then sent at the third attempt', async () => {
    // This test needs a shorter upload timeout, so it closes the group's session first;
    // `afterEach` only closes the one `s` holds at the end.
    await s.close();
    s = await openNotificationSession({ timeouts: { token: 15_000, upload: 1000 } });
    // The new session has its own log, so the token has to be forbidden again.
    s.ports.log.forbid(FCM);
    tokenAnswers(FCM);
    // The first two answers take 2500 ms against an upload timeout of 1000 ms, so both attempts
    // time out; the third is not delayed.
    s.server.delayRoute('POST /register-token', 2500, 2);
    await s.notifications.sendTokenToServer('alice');
    expect(s.clock.waits).toEqual([1000, 2000]);
    expect(s.ports.log.lines.filter((l) => l.startsWith('⚠️ Envoi token FCM tentative'))).toHaveLength(2);
    expect(s.ports.log.has('✅ Token FCM envoyé au serveur (tentative 3, platform: android)')).toBe(true);
    expect(registered()?.fcmToken).toBe(FCM);
  }, 20_000);

  it('renewed: uploaded for the signed-in user; after logout the binding and the queue are gone', async () => {
    tokenAnswers(FCM);
    NotificationService.setCurrentUserName('alice');
    await s.notifications.initialize();
    await eventually(() => s.ports.log.has('✅ Token FCM envoyé au serveur'));

    s.ports.push.renewToken('nouveau-jeton-55d0e1');
    // The first line comes from the token obtained at start, the second from the renewal, so a
    // count of two means the new token was sent.
    await eventually(() => s.ports.log.lines.filter((l) => l.startsWith('✅ Token FCM envoyé')).length === 2);
    expect(registered()?.fcmToken).toBe('nouveau-jeton-55d0e1');

    // Puts an entry in the queue before logout, so its absence afterwards proves a removal.
    await s.ports.preferences.setString(PENDING_QUEUE_KEY, '[{"messageId":"3"}]');
    await AuthService.logout();
    expect(NotificationService.currentUserName).toBeNull();
    expect(s.ports.push.deletedTokens).toBe(1);
    expect(s.notifications.fcmToken).toBeNull();
    expect(await s.ports.preferences.has(PENDING_QUEUE_KEY)).toBe(false);

    // Takes the count after logout as the baseline; a renewal with nobody signed in must leave it
    // unchanged.
    const before = s.ports.log.lines.filter((l) => l.startsWith('✅ Token FCM envoyé')).length;
    s.ports.push.renewToken('jeton-apres-depart');
    await settle(100);
    expect(s.ports.log.lines.filter((l) => l.startsWith('✅ Token FCM envoyé'))).toHaveLength(before);
  });
});

describe('pushes while the interface runs', () => {
  beforeEach(async () => {
    s = await openNotificationSession();
    await s.notifications.initialize();
  });

  // Identifiers travel as text in push data: '8' here is looked up below as the number 8, both in
  // the database and in the notification tray.
  const newMessage = { type: 'new_message', messageId: '8', roomId: ROOM, senderUsername: 'bob', senderNom: 'Bob', content: 'salut' };

  it.each([
    ['its conversation on screen', false, ROOM],
    ['another conversation on screen', true, 'chat_11111111_33333333'],
    ['no conversation on screen', true, null],
  ])('a new message with %s: stored and acknowledged, notified %p', async (_w, notified, current) => {
    SocketService.instance.currentRoomId = current;
    s.ports.push.deliverForeground(newMessage);
    // The receipt shows the message was processed; the short settle after it lets a notification
    // appear, or fail to, before the tray is read.
    await eventually(() => s.server.state.receipts.length > 0);
    await settle(20);
    expect(await s.db.getByServerId(8)).toMatchObject({ status: 'delivered' });
    expect(s.ports.phone.notificationTray.get(8) !== undefined).toBe(notified);
    // Only the second row expects the mismatch line: the first has the same room open, and the
    // third has none open to differ from.
    expect(s.ports.log.has('[DIAG-MSG] ⚠️ MISMATCH roomId !')).toBe(current !== null && current !== ROOM);
    // The open room belongs to a shared instance rather than to this test, so it is cleared for
    // the tests that follow.
    SocketService.instance.currentRoomId = null;
  });

  // The last column names the list that should receive the push; null means that both stay empty,
  // so an unknown type is dropped.
  it.each([
    ['incoming_call', { type: 'incoming_call', callerPhone: '22222222', roomId: ROOM }, 'presented'],
    ['meeting_cancelled', { type: 'meeting_cancelled', meetingId: '4' }, 'meetings'],
    ['an unknown type', { type: 'promo' }, null],
  ] as const)('%s goes to its road', async (_w, data, road) => {
    s.ports.push.deliverForeground(data);
    await settle(20);
    expect(s.presented).toEqual(road === 'presented' ? [data] : []);
    expect(s.meetings).toEqual(road === 'meetings' ? [{ type: data.type, data }] : []);
  });

  it('a cancelled call ends the ringing in the plugin', async () => {
    s.ports.push.deliverForeground({ type: 'cancel_call', roomId: ROOM, callerPhone: '22222222' });
    // Delivery returns nothing to await, so the test polls until the plugin receives the call.
    await eventually(() => s.ports.telecomChannel.calls.some((c) => c.method === 'endCall'));
    expect(s.ports.telecomChannel.calls.find((c) => c.method === 'endCall')?.args).toEqual({ missed: false });
  });

  it('logs a push by its type and identifier, never its text', async () => {
    // The text is forbidden before delivery, and the test waits for the receipt, so the lines
    // logged while the message is stored and acknowledged are covered as well as the first one.
    s.ports.log.forbid('salut tout le monde');
    s.ports.push.deliverForeground({ ...newMessage, content: 'salut tout le monde' }, 'fcm-123');
    await eventually(() => s.server.state.receipts.length > 0);
    expect(s.ports.log.has('📱 [Foreground] Message reçu : type=new_message id=fcm-123')).toBe(true);
  });
});

describe('pushes whose notification opened the app', () => {
  beforeEach(async () => {
    s = await openNotificationSession();
    await s.notifications.initialize();
  });

  // The last column is the number of calls presented: 1 when the native screen has none, 0 when it
  // already shows one.
  it.each([
    ['no call on the native screen', [], 1],
    ['a call already on the native screen', [{ id: 'c1', extra: {} }], 0],
  ])('an incoming call with %s', async (_w, calls, presented) => {
    s.ports.incomingCallScreen.calls = calls;
    // The handler is called directly and awaited, so its outcome can be checked at once without
    // polling.
    await s.notifications._onMessageOpenedApp(pushMessage({ data: { type: 'incoming_call', callerPhone: '22222222' } }));
    expect(s.presented).toHaveLength(presented);
  });

  // The meeting identifier '7' must reach the screen as the number 7, while 'sept' is not an
  // integer and opens nothing. A message push has no branch in this handler, so no screen is
  // pushed either.
  it.each([
    ['a meeting push opens its meeting', { type: 'meeting_invitation', meetingId: '7' }, [{ name: 'MeetingDetail', params: { meetingId: 7 } }]],
    ['a meeting push without an integer identifier opens nothing', { type: 'meeting_invitation', meetingId: 'sept' }, []],
    ['a message push opens nothing', { type: 'new_message', messageId: '3' }, []],
  ])('%s', async (_w, data, screens) => {
    await s.notifications._onMessageOpenedApp(pushMessage({ data }));
    expect(s.pushedScreens).toEqual(screens);
  });
});
