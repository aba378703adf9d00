/**
 * @jest-environment node
 */
import { eventually, settle } from '../../../../testing/fixtures/eventually';
import { type NotificationSession, openNotificationSession } from '../../../../testing/fixtures/notificationSession';
import { AuthService } from '../account/authService';
import { CallSoundService } from '../calls/callSoundService';
import { CallState } from '../calls/callState';
import { SocketService, SOCKET_NON_DEMARRE } from '../socket/socketService';
import { showMessageNotification } from './messageNotifications';
import { NotificationService } from './notificationService';

/**
 * The session of the running test. The helpers below read it when called, so a test has to assign
 * it, directly or through started(), before using them.
 */
let s: NotificationSession;

afterEach(async () => {
  // One test puts ROOM on screen. Left set, it would silence the notifications that later tests
  // expect for that room.
  SocketService.instance.currentRoomId = null;
  // A ringtone a test leaves ringing keeps its cadence timer, and with it the worker, alive.
  if (s) await CallSoundService.ringtone.stop();
  // The optional call covers a first test whose session failed to open, when there is nothing to
  // close yet.
  await s?.close();
});

const ROOM = 'chat_11111111_22222222';
const TEXT = 'on se voit à la gare';

/**
 * Opens a session signed in as alice with both groups of socket handlers in place. The instance
 * has to start before the handlers are installed, because installing them without a socket throws
 * SOCKET_NON_DEMARRE.
 */
async function started(options?: Parameters<typeof openNotificationSession>[1]): Promise<NotificationSession> {
  s = await openNotificationSession({}, options);
  // Registered before the start, so the ban on this text in the log covers everything the test
  // does afterwards.
  s.ports.log.forbid(TEXT);
  await s.startInstance();
  NotificationService.setCurrentUserName('alice');
  s.notifications.setupSocketCancellationListeners();
  s.notifications.setupMessageListeners();
  return s;
}

/**
 * Message 12 from bob as the server sends it live, by default a plain text without an envelope.
 * The changes are spread last, so they replace a default as well as add a field such as envelope.
 */
const live = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 12,
  roomId: ROOM,
  sender: 'bob',
  senderNom: 'Bob Martin',
  message: TEXT,
  type: 'text',
  fileUrl: null,
  replyToId: null,
  replyToContent: null,
  is_deleted: false,
  time: '2026-12-01T10:00:00.000Z',
  senderTzOffset: 60,
  ...changes,
});

/**
 * Keeps only the receipts that came over the socket, in order of arrival, so a receipt sent
 * another way cannot satisfy a test.
 */
const receipts = () => s.server.state.receipts.filter((r) => r.via === 'socket').map((r) => r.messageId);

/** Sends `event`, then a plain message 99 that the handler must reach after it, and waits for that one. */
async function receive(event: unknown): Promise<void> {
  s.server.emitTo('alice', 'receive_message', event);
  // Message 99 belongs to another room on purpose: with ROOM on screen its notification still
  // appears, whereas one from ROOM would be silent and the wait below would not end.
  s.server.emitTo('alice', 'receive_message', live({ id: 99, roomId: 'chat_11111111_99999999' }));
  await eventually(() => s.ports.phone.notificationTray.get(99));
  // The notification of 99 shows that the handler got past the first event, not that the
  // asynchronous work of that event is over; this pause leaves time for it.
  await settle(20);
}

describe('the global receive_message handler', () => {
  // An envelope keeps the stored content null even when the server supplies a text: "posé par le
  // serveur" appears in the notification but not in the row. The last case separates storing from
  // notifying: a numeric fileUrl prevents the row and the receipt, yet the user is still told of
  // the message.
  it.each([
    // what, event, [stored content, type] or null, receipted, opener, notification [title, body] or null
    ['a sealed message', { message: null, envelope: 'eyJ2IjoxfQ==', envelopeId: 5 }, [null, 'text'], true, 'live', ['Bob Martin', 'Nouveau message']],
    ['a plain text', {}, [TEXT, 'text'], true, null, ['Bob Martin', TEXT]],
    // Without content until the envelope is opened, "" and null alike: the drain or the opener fills it.
    ['neither envelope nor text', { message: '' }, [null, 'text'], true, 'drain', ['Bob Martin', 'Nouveau message']],
    ['an image from a sender without a name', { type: 'image', message: '', fileUrl: 'stockage://a', senderNom: null, envelope: 'eA==' }, [null, 'image'], true, 'live', ['bob', '📷 Photo']],
    ['a sealed message given a text', { message: 'posé par le serveur', envelope: 'eA==', envelopeId: 6 }, [null, 'text'], true, 'live', ['Bob Martin', 'posé par le serveur']],
    ['a call-log entry', { type: 'call', message: '{"callType":"video"}' }, ['{"callType":"video"}', 'call'], true, null, null],
    ['a field of the wrong type', { fileUrl: 42 }, null, false, null, ['Bob Martin', TEXT]],
  ] as const)('%s', async (_w, changes, row, receipted, opened, shown) => {
    await started();
    await receive(live(changes));

    const stored = await s.db.getByServerId(12);
    expect(stored ? [stored.content, stored.type] : null).toEqual(row);
    if (stored) expect([stored.status, stored.is_me, stored.sender_tz_offset]).toEqual(['delivered', 0, 60]);
    expect(receipts().includes(12)).toBe(receipted);
    expect(s.opener.live.map((e) => e.id)).toEqual(opened === 'live' ? [12] : []);
    if (opened === 'live') {
      // The opener receives the event as the server sent it, envelope included, not the stored
      // row.
      expect(s.opener.live[0]).toEqual(live(changes));
      // Shown before the opener can replace it with the opened text.
      expect(s.opener.notifiedBefore).toEqual([true]);
    }
    // Message 99 brings its own text and no envelope, so it adds nothing to the drains or to the
    // live list, and both can be compared exactly.
    expect(s.opener.drains).toBe(opened === 'drain' ? 1 : 0);
    const n = s.ports.phone.notificationTray.get(12);
    expect(n ? [n.title, n.body] : null).toEqual(shown);
  });

  it('for the conversation on screen: stored and receipted, not notified', async () => {
    await started();
    SocketService.instance.currentRoomId = ROOM;
    await receive(live());
    expect(await s.db.getByServerId(12)).not.toBeNull();
    expect(receipts()).toContain(12);
    expect(s.ports.phone.notificationTray.get(12)).toBeUndefined();
  });

  // The text '12' is refused rather than converted, which is why the lookup of the number 12 has
  // to find nothing.
  it.each([
    ['an identifier in text', live({ id: '12' })],
    ['no room', live({ roomId: undefined })],
    ['not a map', 'bonjour'],
    ["the user's own message", live({ sender: 'alice' })],
  ])('ignores %s', async (_w, event) => {
    await started();
    await receive(event);
    expect(await s.db.getByServerId(12)).toBeNull();
    // An exact list: the refused event gets no receipt, and the one for 99 shows that the handler
    // goes on working after it.
    expect(receipts()).toEqual([99]);
    expect(s.ports.phone.notificationTray.get(12)).toBeUndefined();
  });

  it('is installed once however often the home screen starts, and follows the socket to the next session', async () => {
    await started();
    // started() has already installed both groups, so this is the second time on the same socket.
    // A doubled handler would hand message 12 to the opener twice.
    s.notifications.setupMessageListeners();
    s.notifications.setupSocketCancellationListeners();
    await receive(live({ message: null, envelope: 'eA==' }));
    expect(s.opener.live).toHaveLength(1);

    // Signed out and in again: the socket service makes a new socket.
    await AuthService.logout();
    await AuthService.saveUserSession('alice', 'Alice', s.alice.password, s.alice.phone, s.alice.token);
    void SocketService.instance.initSocket('alice');
    // The first registration belongs to the session opened by started(); waiting for the second
    // makes sure the new socket is known to the server before anything is sent to it.
    await s.server.waitFor({ event: 'register', username: 'alice' }, { count: 2 });
    // The handler belongs to a socket, so the new one has none until this call.
    s.notifications.setupMessageListeners();
    s.server.emitTo('alice', 'receive_message', live({ id: 13, message: null, envelope: 'eA==' }));
    await eventually(() => s.opener.live.length === 2);
    // Leaves time for a second delivery of 13 to show up, which the wait above would not notice
    // because it ends as soon as two entries exist.
    await settle(50);
    expect(s.opener.live.map((e) => e.id)).toEqual([12, 13]);
  });

  // The session is opened but its instance is not started, so there is no socket to attach to.
  // Both installers have to fail with the same error.
  it('throws the state error before the socket starts', async () => {
    s = await openNotificationSession();
    expect(() => s.notifications.setupMessageListeners()).toThrow(SOCKET_NON_DEMARRE);
    expect(() => s.notifications.setupSocketCancellationListeners()).toThrow(SOCKET_NON_DEMARRE);
  });
});

describe('cancelled and missed calls', () => {
  // The same call is given to the telephony plugin and to the native screen, so one event is
  // matched against both.
  const ringing = { roomId: ROOM, callerPhone: '22222222', callerName: 'Bob' };
  const endCalls = () => s.ports.telecomChannel.calls.filter((c) => c.method === 'endCall');

  // Either the room or the caller is enough for a match, and an event that names nothing ends
  // whatever rings. In the last case neither chat_33333333_44444444 nor 33333333 equals ROOM or
  // 22222222, so the ringing call has to go on.
  it.each([
    // what, event, payload, the plugin's call ended
    ['call_cancelled naming the ringing room', 'call_cancelled', { roomId: ROOM }, true],
    ['call_missed naming the ringing caller', 'call_missed', { from: '22222222' }, true],
    ['call_cancelled naming nothing', 'call_cancelled', undefined, true],
    ['call_cancelled for another call', 'call_cancelled', { roomId: 'chat_33333333_44444444', from: '33333333' }, false],
  ])('%s', async (_w, event, payload, ended) => {
    await started();
    s.ports.telecomChannel.answer('getRingingCall', ringing);
    s.ports.incomingCallScreen.calls = [{ id: 'n1', extra: { ...ringing } }];
    CallSoundService.ringtone.start();
    await s.notifications.showMissedCallsNotification([{ caller_name: 'Eve', caller_phone: '55555555' }]);
    await showMessageNotification('à demain', 77, 'text', ROOM, 'Bob');

    s.server.emitTo('alice', event, payload);
    // When the event concerns another call nothing visible changes, so the question to the plugin
    // about its ringing call serves as the sign that the event was handled.
    await eventually(() => s.ports.telecomChannel.calls.some((c) => c.method === 'getRingingCall'));
    // Time for the endings that follow the plugin's answer, and for a wrong one to show in the
    // last case.
    await settle(50);

    expect(endCalls()).toHaveLength(ended ? 1 : 0);
    expect(s.ports.incomingCallScreen.calls).toHaveLength(ended ? 0 : 1);
    expect(CallSoundService.ringtone.active).toBe(!ended);
    // The other notifications of the app stay.
    expect([...s.ports.phone.notificationTray.displayed.keys()].sort()).toEqual([77, 999]);
  });

  it('drops the opening of an accepted call that was cancelled meanwhile', async () => {
    await started();
    // Marks the call as accepted and its screen as still to open, the only interval in which a
    // cancellation has an opening to drop.
    CallState.instance.beginAccepting({ roomId: ROOM, callerPhone: '22222222' });
    s.server.emitTo('alice', 'call_cancelled', { roomId: ROOM });
    await eventually(() => NotificationService.callCancelledBeforeNavigation);
    // The cancellation sets its flag without ending the opening, so both are true together here.
    expect(NotificationService.callNavigationInProgress).toBe(true);
  });

  it('rings for ten seconds on missed_call_ring, with one handler however often installed', async () => {
    // Without automatic sleeping, the wait inside the handler stays pending until released, which
    // makes the ringing observable.
    await started({ autoSleep: false });
    s.notifications.setupSocketCancellationListeners();
    s.server.emitTo('alice', 'missed_call_ring');
    await eventually(() => s.clock.pendingCount > 0);
    expect(CallSoundService.ringtone.active).toBe(true);
    // A single wait proves a single handler: two installed ones would each have asked for 10,000
    // ms.
    expect(s.clock.waits).toEqual([10_000]);
    s.clock.release();
    await eventually(() => !CallSoundService.ringtone.active);
  });
});

describe('the missed-calls summary', () => {
  // The phone number stands in for a missing name. One caller is named in the title; several give
  // a count there and their names in the body, so three entries become "3 appels manqués" over
  // "Eve, 66666666, Zoé".
  it.each([
    ['one caller without a name', [{ caller_phone: '55555555' }], 'Appel manqué de 55555555', 'Pendant votre absence'],
    [
      'three callers',
      [{ caller_name: 'Eve' }, { caller_phone: '66666666' }, { caller_name: 'Zoé', caller_phone: '77777777' }],
      '3 appels manqués',
      'Eve, 66666666, Zoé',
    ],
  ])('%s', async (_w, entries, title, body) => {
    s = await openNotificationSession();
    await s.notifications.showMissedCallsNotification(entries);
    const tray = s.ports.phone.notificationTray;
    expect(tray.get(999)).toMatchObject({ title, body, channelId: 'orlavi_missed_calls', payload: null, onlyAlertOnce: false });
    // The badge follows the number of entries: 1 in the first case and 3 in the second.
    expect(tray.badge).toBe(entries.length);
  });

  it('a launcher without badges only logs', async () => {
    s = await openNotificationSession();
    // The badge call is made to fail. The summary still has to appear and its promise to resolve,
    // leaving only a log line.
    s.ports.phone.notificationTray.failures.badge = new Error('lanceur sans pastille');
    await s.notifications.showMissedCallsNotification([{ caller_name: 'Eve' }]);
    expect(s.ports.phone.notificationTray.get(999)).toBeDefined();
    expect(s.ports.log.has('⚠️ Badge non supporté: lanceur sans pastille')).toBe(true);
  });
});

describe('notification taps and meetings', () => {
  it.each([
    ['a meeting notification opens its meeting', '{"meetingId":4}', [{ name: 'MeetingDetail', params: { meetingId: 4 } }], null],
    ['a message notification only brings the app forward', `{"roomId":"${ROOM}","messageId":3}`, [], null],
    ['an unreadable payload is logged', '{pas du json', [], '⚠️ Payload de notification illisible:'],
  ])('%s', async (_w, payload, screens, line) => {
    s = await openNotificationSession();
    // The tap callback is registered during initialisation, so a tap before it would have no
    // handler to reach.
    await s.notifications.initialize();
    // Shown straight through the port, so that the payload can be chosen freely, including one
    // that is not JSON.
    await s.ports.notifications.show({
      id: 5,
      channelId: 'orlavi_meetings',
      title: 'Réunion',
      body: '',
      smallIcon: '@mipmap/ic_launcher',
      importance: 'high',
      sound: true,
      vibration: true,
      lights: false,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showTimestamp: true,
      payload,
    });
    s.ports.notifications.tap(5);
    // Checked right after the tap without waiting: the screen has to be pushed within the tap
    // itself.
    expect(s.pushedScreens).toEqual(screens);
    expect(s.ports.phone.notificationTray.get(5)).toBeUndefined();
    if (line) expect(s.ports.log.has(line)).toBe(true);
  });

  // No tap callback runs here: the payload is read from the notification that launched the app,
  // and only one naming a meeting leads to a screen and to the log line.
  it.each([
    ['a meeting notification', '{"meetingId":9}', [{ name: 'MeetingDetail', params: { meetingId: 9 } }]],
    ['a message notification', '{"roomId":"r","messageId":3}', []],
    ['no notification', null, []],
  ])('opens the meeting at a cold start from %s', async (_w, launchedWith, screens) => {
    s = await openNotificationSession();
    s.ports.phone.notificationTray.launchedWith = launchedWith;
    await s.notifications.resumeMeetingFromLaunchIfAny();
    expect(s.pushedScreens).toEqual(screens);
    expect(s.ports.log.has('📅 Ouverture différée de la réunion 9 (démarrage à froid)')).toBe(screens.length > 0);
  });

  // With no navigator the request is logged and dropped; it neither throws nor waits for a
  // navigator to appear.
  it('logs a meeting it cannot open without a navigator', async () => {
    s = await openNotificationSession({ navigator: () => null });
    s.notifications.openMeetingDetail(4);
    expect(s.ports.log.has('⚠️ Navigation réunion 4 ignorée — navigateur indisponible')).toBe(true);
  });
});
