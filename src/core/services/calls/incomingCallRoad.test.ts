/**
 * @jest-environment node
 */
import { eventually } from '../../../../testing/fixtures/eventually';
import { FakeNavigator } from '../../../../testing/fixtures/fakeNavigator';
import { openSocketSession, type SocketSession } from '../../../../testing/fixtures/socketSession';
import { reglerDelaisReseau } from '../../utils/delaisReseau';
import { NotificationService } from '../notifications/notificationService';
import type { SocketService } from '../socket/socketService';
import { CallSoundService } from './callSoundService';

/**
 * Each test opens its own session and the hook below closes it; the optional call there covers a
 * test that failed before any session was opened.
 */
let session: SocketSession;

afterEach(async () => {
  await session?.close();
});

/**
 * Mixes text, a boolean, a number and null on purpose, so that the hand-over to the plugin shows
 * each conversion: true becomes 'true', 7 becomes '7' and null becomes the empty text.
 */
const call = {
  callerPhone: '22222222',
  callerName: 'Bob',
  callType: 'audio',
  roomId: 'chat_11111111_22222222',
  callerAvatar: '/avatars/b.png',
  groupAdd: true,
  callId: 7,
  transferBy: null,
};

describe('showCallkitIncoming', () => {
  // The last row names a room but no caller, so there is nobody to send a busy answer to and the
  // expected list is empty.
  it.each([
    ['callerPhone', call, [{ to: '22222222' }]],
    ['from', { from: '33333333' }, [{ to: '33333333' }]],
    ['no caller', { roomId: 'r' }, []],
  ])('answers busy during a call to the caller by %s', async (_n, data, busy) => {
    session = await openSocketSession();
    const sockets = await session.startInstance();
    sockets.inCall = true;
    await NotificationService.showCallkitIncoming(data);
    // Waits only when an answer is expected, since waiting for an event that must not come could
    // not succeed. The marker on the same socket then comes before the count, which also catches a
    // second or unwanted answer.
    if (busy.length > 0) await session.server.waitFor({ event: 'line_busy' });
    await session.marker(sockets.socket);
    expect(session.server.eventsOf({ event: 'line_busy' }).map((e) => e.args[0])).toEqual(busy);
    // A call that gets the busy answer must not ring as well, so the plugin is never asked to
    // present it.
    expect(session.ports.telecomChannel.calls).toEqual([]);
  });

  it('hands the call to the telephony plugin with every value as text', async () => {
    session = await openSocketSession();
    // The plugin's reply decides the road: true means it took the call, and the native screen must
    // then stay unused.
    session.ports.telecomChannel.answer('reportIncomingCall', true);
    await NotificationService.showCallkitIncoming(call);
    expect(session.ports.telecomChannel.calls.find((c) => c.method === 'reportIncomingCall')?.args).toEqual({
      callerPhone: '22222222',
      callerName: 'Bob',
      callType: 'audio',
      roomId: 'chat_11111111_22222222',
      callerAvatar: '/avatars/b.png',
      groupAdd: 'true',
      callId: '7',
      transferBy: '',
    });
    expect(session.ports.incomingCallScreen.shown).toEqual([]);
    expect(session.ports.log.has('✅ [Telecom] Appel entrant déclaré au système (socket)')).toBe(true);
  });

  it('falls back to the native incoming-call screen when the plugin does not take the call', async () => {
    session = await openSocketSession();
    await session.ports.preferences.setString('ringtone', 'sonnerie_orlavi');
    // A call already on the native screen, there to show that the new one replaces it instead of
    // being added beside it.
    session.ports.incomingCallScreen.calls = [{ id: 'ancien' }];
    // A nearly empty payload, so the expected values below are mostly fallbacks: the number stands
    // in for the missing name, the empty room becomes 'general' and the missing call type becomes
    // 'video'.
    await NotificationService.showCallkitIncoming({ from: '33333333', roomId: '' });
    expect(session.ports.log.has('⚠️ [Telecom] indisponible → fallback CallKit')).toBe(true);
    const [shown] = session.ports.incomingCallScreen.shown;
    expect(shown).toMatchObject({
      callerName: '33333333',
      appName: 'Orlavi',
      avatar: '',
      handle: 'Appel video entrant...',
      type: 1,
      durationMs: 90000,
      acceptText: 'Décrocher',
      declineText: 'Refuser',
      extra: { roomId: 'general', callType: 'video', callerName: '33333333', callerPhone: '33333333', groupAdd: '' },
      android: { ringtone: 'sonnerie_orlavi', incomingCallNotificationChannelName: 'Appels Entrants' },
    });
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. The id is made for this call, as the payload carries none.
    expect(shown?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The call shown before was ended first.
    expect(session.ports.incomingCallScreen.calls.map((c) => c.id)).toEqual([shown?.id]);
  });

  it.each([
    ['a path on the server', '/avatars/b.png', '/avatars/b.png'],
    ['a path glued to the host', '.evil.example/x.png', '/.evil.example/x.png'],
    ['user information', '@evil.example/x', null],
    ['a second authority', '//evil.example/x.png', null],
    ['an absolute address', 'https://cdn.example/b.png', 'https://cdn.example/b.png'],
  ])('shows on the native screen an avatar given as %s only from the server or at its own absolute address', async (_n, callerAvatar, shown) => {
    session = await openSocketSession();
    await NotificationService.showCallkitIncoming({ from: '33333333', callerAvatar });
    // Turns the row's short form into the full address: a path gets the server's address in front,
    // so '.evil.example/x.png' is expected after a slash, with the host unchanged. An absolute
    // address is expected as given.
    const expected = shown === null ? '' : shown.startsWith('/') ? `${session.server.url}${shown}` : shown;
    expect(session.ports.incomingCallScreen.shown[0]?.avatar).toBe(expected);
  });

  // The stored name is a preference that can outlive the list of ringtones, so it is checked
  // against that list before use; 'sonnerie_retiree' gives way to 'sonnerie_appel'.
  it('rings the native screen with the default ringtone when the stored one is no longer offered', async () => {
    session = await openSocketSession();
    await session.ports.preferences.setString('ringtone', 'sonnerie_retiree');
    await NotificationService.showCallkitIncoming({ from: '33333333' });
    expect(session.ports.incomingCallScreen.shown[0]?.android.ringtone).toBe('sonnerie_appel');
  });
});

describe('the caller of an incoming call', () => {
  // Two ways to deliver the same payload, so that both roads are held to one rule for finding the
  // caller.
  const roads: [string, (s: SocketSession, data: Record<string, unknown>) => Promise<void>][] = [
    ['push', (_s, data) => NotificationService.showCallkitIncoming(data)],
    [
      'socket',
      async (s, data) => {
        s.server.emitTo('alice', 'incoming_call', { roomId: 'chat_11111111_44444444', ...data });
        // Emitting does not wait for the client, unlike the awaited push road, so this waits for
        // the log line of the busy branch. That line is expected even when no caller is named and
        // nothing is sent back.
        await eventually(() => s.ports.log.has('ligne occupée'), { what: 'appel reçu' });
      },
    ],
  ];
  // The third value is the number that must get the busy answer. An empty callerPhone counts as
  // none, so the second row falls through to '33333333'; the last row has no `from` either and
  // expects silence.
  const payloads: [string, Record<string, unknown>, string | null][] = [
    ['callerPhone given', { callerPhone: '22222222', from: '33333333' }, '22222222'],
    ['callerPhone empty', { callerPhone: '', from: '33333333' }, '33333333'],
    ['callerPhone absent', { from: '33333333' }, '33333333'],
    ['neither', { callerPhone: '' }, null],
  ];
  // Crosses the two roads with the four payloads, giving eight cases.
  it.each(roads.flatMap(([road, deliver]) => payloads.map(([name, data, caller]) => ({ road, deliver, name, data, caller }))))(
    'by $road, $name: busy answered to $caller',
    async ({ deliver, data, caller }) => {
      session = await openSocketSession();
      const sockets = await session.startInstance();
      sockets.inCall = true;
      // The running call is in a different room from the one the socket road announces, so the
      // announcement is a second call and not part of the first.
      sockets.activeCallRoomId = 'chat_11111111_55555555';
      await deliver(session, data);
      if (caller) await session.server.waitFor({ event: 'line_busy' });
      await session.marker(sockets.socket);
      expect(session.server.eventsOf({ event: 'line_busy' }).map((e) => e.args[0])).toEqual(caller ? [{ to: caller }] : []);
    },
  );
});

describe("the user's answer from either presenter", () => {
  const bob = { callerPhone: '22222222', callerName: 'Bob', callType: 'audio', roomId: 'chat_11111111_22222222' };
  let navigator: FakeNavigator;

  let sockets: SocketService;

  async function start() {
    session = await openSocketSession();
    sockets = await session.startInstance();
    navigator = new FakeNavigator();
    NotificationService.navigatorKey = navigator.handle;
    await NotificationService.instance.initialize();
    // Not awaited: start() sets `active` before its first wait, so the ringing already counts as
    // started, and a later stop wins even over a start still in progress.
    CallSoundService.ringtone.start();
  }

  afterEach(async () => {
    // A ringing the test leaves on keeps its cadence timer, and with it the worker, alive.
    await CallSoundService.ringtone.stop();
    // Hooks of an inner describe run before those of the outer one, so the service is disposed of
    // while the session is still open.
    NotificationService.instance.dispose();
    NotificationService.navigatorKey = null;
  });

  const screen = () => session.ports.incomingCallScreen;
  // The two presenters shape the same call differently: the plugin passes its fields flat, the
  // native screen nests them under `extra`.
  const answers: [string, () => void][] = [
    ['the telephony plugin', () => session.ports.telecomChannel.nativeCall('answer', { ...bob })],
    ['the native screen', () => screen().emit({ event: 'accept', body: { id: 'x', extra: { ...bob } } })],
  ];

  it.each(answers)('an accept on %s opens the call screen once as callee and stops the ringing', async (_p, accept) => {
    await start();
    screen().calls = [{ id: 'x', extra: { ...bob } }];
    accept();
    await eventually(() => navigator.pushed.length === 1, { what: "écran d'appel" });
    // The same call accepted on the other presenter opens nothing more.
    for (const [, other] of answers) other();
    // Both answers have been repeated by now, the first presenter's included. The marker leaves
    // time for a wrong second push before the list is compared.
    await session.marker(sockets.socket);
    expect(navigator.pushed).toEqual([
      {
        name: 'AudioCall',
        params: { peerName: 'Bob', peerPhone: '22222222', isCaller: false, roomId: bob.roomId, isGroupJoin: false, alreadyAccepted: false },
      },
    ]);
    expect(CallSoundService.ringtone.active).toBe(false);
    expect(NotificationService.callNavigationInProgress).toBe(true);
    // Closing the call screen is what ends the navigation; until then it counts as in progress,
    // and another answer would be refused.
    navigator.pop();
    await eventually(() => !NotificationService.callNavigationInProgress, { what: 'fin de navigation' });
  });

  // Bob's call is the one being opened. The first two payloads share neither his room nor his
  // number, so they must not touch it; the third names both. The final flag says whether his
  // screen still opens.
  it.each([
    ["a second caller's call_missed leaves it to open", 'call_missed', { from: '33333333', roomId: 'chat_11111111_33333333' }, true],
    ["a cancellation of another caller's room leaves it to open", 'call_cancelled', { roomId: 'chat_11111111_33333333' }, true],
    ["the accepted caller's own call_cancelled drops it", 'call_cancelled', { roomId: bob.roomId, from: bob.callerPhone }, false],
  ])('while an accepted call opens, %s', async (_w, event, payload, opens) => {
    await start();
    NotificationService.instance.setupSocketCancellationListeners();
    // Accepted on the lock screen: the first frame is not mounted yet.
    navigator.ready = false;
    session.ports.telecomChannel.nativeCall('answer', { ...bob });
    // Already true although no screen can be pushed yet: the navigation is claimed at the answer,
    // which gives a cancellation arriving in the meantime something to mark.
    expect(NotificationService.callNavigationInProgress).toBe(true);
    session.server.emitTo('alice', event, payload);
    // Order matters here: the event has to be handled while the navigator is still not ready, or
    // the screen could open first and the cancellation would come too late to drop it.
    await session.marker(sockets.socket);
    navigator.ready = true;
    if (opens) await eventually(() => navigator.pushed.length === 1, { what: "écran d'appel" });
    else await eventually(() => !NotificationService.callNavigationInProgress, { what: 'navigation abandonnée' });
    expect(navigator.pushed.map((r) => [r.name, (r.params as { peerPhone: string }).peerPhone])).toEqual(
      opens ? [['AudioCall', bob.callerPhone]] : [],
    );
    expect(NotificationService.callNavigationInProgress).toBe(opens);
  });

  it('a decline on the native screen refuses over the socket and over REST, to the caller number only', async () => {
    await start();
    screen().calls = [{ id: 'x', extra: {} }];
    // The payload carries three texts that could pass for the caller: the handle, the name 'Bob'
    // and the number. Only '22222222' may leave the phone, even in the REST field called
    // callerName, and the text 'true' of groupAdd goes out as a boolean.
    screen().emit({ event: 'decline', body: { id: 'x', handle: 'Appel audio entrant...', extra: { ...bob, groupAdd: 'true' } } });
    await eventually(() => session.server.calls.declines.length === 1, { what: 'refus REST' });
    await session.server.waitFor({ event: 'call_declined' });
    expect(session.server.eventsOf({ event: 'call_declined' }).map((e) => e.args[0])).toEqual([{ to: '22222222', groupAdd: true }]);
    expect(session.server.calls.declines).toEqual([{ username: 'alice', body: { callerName: '22222222', groupAdd: true } }]);
    expect(screen().calls).toEqual([]);
    expect(CallSoundService.ringtone.active).toBe(false);
  });

  it('a decline whose refusal over REST gets no answer gives up after the decline time-out, with its usual error line', async () => {
    await start();
    // The client gives up after 40 ms while the server holds its reply for 1000 ms, so the
    // time-out is certain to come first and the test stays short.
    reglerDelaisReseau({ refusAppelMs: 40 });
    session.server.delayRoute('POST /api/decline-call', 1000, 1);
    screen().calls = [{ id: 'x', extra: {} }];
    screen().emit({ event: 'decline', body: { id: 'x', handle: 'Appel audio entrant...', extra: { ...bob, groupAdd: 'false' } } });
    await eventually(() => session.ports.log.has('❌ [CallKit] Erreur refus: délai dépassé (40 ms)'), { what: 'refus abandonné' });
    // The socket's refusal went out all the same.
    await session.server.waitFor({ event: 'call_declined' });
    // With groupAdd given as 'false' the field is left out altogether, not sent as false.
    expect(session.server.eventsOf({ event: 'call_declined' }).map((e) => e.args[0])).toEqual([{ to: '22222222' }]);
  });

  it('a decline that names no caller number sends nothing, not even its display texts', async () => {
    await start();
    screen().emit({ event: 'decline', body: { id: 'x', handle: 'Appel audio entrant...', extra: { callerName: 'Bob', callerPhone: '' } } });
    // Nothing is sent in this case, so the log line is the only sign that the decline was handled;
    // checking the empty lists earlier would prove nothing.
    await eventually(() => session.ports.log.has("refus sans numéro d'appelant"), { what: 'refus ignoré' });
    await session.marker(sockets.socket);
    expect(session.server.calls.declines).toEqual([]);
    expect(session.server.eventsOf({ event: 'call_declined' })).toEqual([]);
  });

  // Unlike a decline on the native screen, which refuses on both roads, a reject from the plugin
  // must leave the REST list empty. The marker gives a stray request time to show up before that
  // check.
  it('a reject in the telephony plugin refuses over the socket only', async () => {
    await start();
    session.ports.telecomChannel.nativeCall('reject', { callerPhone: '22222222', groupAdd: 'true' });
    await session.server.waitFor({ event: 'call_declined' });
    await session.marker(sockets.socket);
    expect(session.server.eventsOf({ event: 'call_declined' }).map((e) => e.args[0])).toEqual([{ to: '22222222', groupAdd: true }]);
    expect(session.server.calls.declines).toEqual([]);
  });
});
