/**
 * @jest-environment node
 */
import { type CallPhone, callTestBed } from '../../../testing/fixtures/callPhones';
import { roomOf } from '../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../testing/fixtures/eventually';
import { FakeNavigator } from '../../../testing/fixtures/fakeNavigator';
import { CallState } from '../../core/services/calls/callState';
import { CallLauncher } from '../../core/utils/callLauncher';
import type { CallScreenParams } from '../../core/utils/navigation';
import { CallScreenSession, PREVIEW, previewPlace } from './callScreenSession';

// Replaces Jest's default limit of five seconds per test: these tests poll for events that pass
// between two phones and a server.
jest.setTimeout(60_000);

const bed = callTestBed();

/** Alice launches a call as her conversation does, on a navigator of her own. */
async function launch(a: CallPhone, b: CallPhone, callType: string, { replace = false } = {}) {
  const navigator = new FakeNavigator();
  // Chat goes on top of the Home route the navigator starts with. A launch therefore gives Home,
  // Chat, call screen, and with replace Home, call screen.
  navigator.routes.push({ key: 'chat-0', name: 'Chat' });
  const room = roomOf(a.account.phone, b.account.phone);
  const result = await a.phone.run(() =>
    CallLauncher.start(callType, navigator.handle, a.account.phone, room, b.account.nom, b.account.phone, { replace }),
  );
  return { navigator, result, room };
}

/** What a phone sent of its call: its signalling, not its messages (the call's own log entry among them). */
const callEventsOf = (p: CallPhone) =>
  bed.server
    .eventsOf({ username: p.account.username })
    .map((e) => e.event)
    .filter((e) => !['register', 'join_room', 'send_message'].includes(e) && !e.startsWith('e2ee'));

describe('the call launcher', () => {
  // The "visio" row separates the two uses of the type: it picks the VideoCall route, yet must
  // reach the server as "visio", not as "video".
  it.each([
    ['audio', 'AudioCall', false, ['Home', 'Chat', 'AudioCall']],
    ['video', 'VideoCall', false, ['Home', 'Chat', 'VideoCall']],
    ['visio', 'VideoCall', true, ['Home', 'VideoCall']],
  ])('"%s" leaves as it is and opens %s (in place of the launching screen: %s)', async (callType, route, replace, stack) => {
    const [a, b] = [await bed.phone('Alice'), await bed.phone('Bruno')];
    const { navigator, result, room } = await launch(a, b, callType, { replace });
    expect(result).toEqual({ success: true });
    expect(navigator.routes.map((r) => r.name)).toEqual(stack);
    // A partial match: other params, such as the callKey by which the session takes the prepared
    // call, are left unchecked.
    expect(navigator.routes.at(-1)).toMatchObject({
      name: route,
      params: { peerName: 'Bruno', peerPhone: b.account.phone, isCaller: true, roomId: room, isGroupJoin: false, alreadyAccepted: false },
    });
    const sent = await eventually(() => bed.server.eventsOf({ event: 'call_user', username: a.account.username })[0], { what: 'call_user' });
    expect(sent.args[0]).toEqual({ userToCall: b.account.phone, from: a.account.phone, roomId: room, callType });
    // The prepared call is the screen's to take; without a screen it is released here.
    const session = await a.phone.run(() => new CallScreenSession(callType === 'audio' ? 'audio' : 'video', navigator.routes.at(-1)?.params as CallScreenParams));
    // The session was never attached, so it has no host and no screen to close; dispose still
    // releases the controller it took.
    await a.phone.run(() => session.dispose());
    expect(await a.phone.run(() => CallState.instance.inCall)).toBe(false);
  });
});

describe('a call screen closed during its start-up', () => {
  it('releases the microphone it was still opening and sends nothing more for that call', async () => {
    const [a, b] = [await bed.phone('Alice'), await bed.phone('Bruno')];
    const engine = a.phone.ports.webrtc;
    // Captures stay pending until release is called, which holds the start-up at the opening of
    // the microphone.
    const release = engine.holdCaptures();
    const { navigator } = await launch(a, b, 'audio');
    const route = navigator.routes.at(-1);
    const session = await a.phone.run(() => {
      const made = new CallScreenSession('audio', route?.params as CallScreenParams);
      made.attach({ routeKey: route?.key ?? '', closeScreen: () => navigator.pop(), showInfo: () => undefined, pickContact: async () => null });
      return made;
    });
    // Without this wait the hang-up could come before the microphone was even requested, and the
    // late capture would not be exercised.
    await eventually(() => engine.userMediaRequests.length === 1, { what: 'micro en cours d’ouverture' });
    // The user hangs up while the permission dialog is still up; the screen goes.
    await a.phone.run(() => session.hangUp());
    // Follows the hang-up as an unmount would. The screen must be popped only once: the session
    // clears its shown flag before closing, and dispose closes nothing.
    await a.phone.run(() => session.dispose());
    expect(navigator.routes.map((r) => r.name)).toEqual(['Home', 'Chat']);
    // Polls until the cancellation is among Alice's events, then keeps that list as the reference
    // for the comparison at the end.
    const sentAtClose = await eventually(() => (callEventsOf(a).includes('call_cancelled') ? callEventsOf(a) : undefined), { what: 'annulation' });
    expect(sentAtClose).toEqual(['call_user', 'call_cancelled']);

    // The microphone is granted only now, with the session already disposed, so the stream arrives
    // for a call that no longer exists.
    release();
    const stream = await eventually(() => engine.captures[0], { what: 'capture rendue' });
    await eventually(() => stream.getTracks().every((t) => t.ended), { what: 'pistes arrêtées' });
    // Needed beside the check above, because every is true for an empty list: this proves there
    // was an audio track to stop.
    expect(stream.getTracks().map((t) => t.kind)).toEqual(['audio']);
    // The start-up must not carry on with the late stream and create a peer connection.
    expect(engine.connections).toEqual([]);
    // Nothing of Alice's reaches the server afterwards (her ringing limit and handshake are gone too).
    await eventually(() => b.phone.ports.incomingCallScreen.shown.length === 1, { what: 'appel présenté à Bruno' });
    // Compared only after the call has been presented to Bruno, which leaves time for a stray
    // event of Alice's to show up.
    expect(callEventsOf(a)).toEqual(sentAtClose);
    expect(a.phone.ports.foregroundServices.running).toBe(false);
    expect(await a.phone.run(() => CallState.instance.inCall)).toBe(false);
  });
});

describe('the video preview', () => {
  // The area is 412 by 915. The default place is 412 - 120 = 292 and 915 - 290 = 625, inside the
  // limits. The limits are 12 at the top left and 412 - 100 - 12 = 300, 915 - 150 - 12 = 753 at
  // the bottom right, so -50 and 3 both rise to 12, while 900 and 2000 drop to 300 and 753.
  it.each([
    ['its default place', null, { left: 292, top: 625 }],
    ['a drag past the top left corner', { left: -50, top: 3 }, { left: 12, top: 12 }],
    ['a drag past the bottom right corner', { left: 900, top: 2000 }, { left: 412 - PREVIEW.width - 12, top: 915 - PREVIEW.height - 12 }],
  ])('stays 12 from every edge: %s', (_what, offset, place) => {
    expect(previewPlace(offset, 412, 915)).toEqual(place);
  });

  it('keeps 12 from the top left on an area smaller than itself', () => {
    // Here the far limits would be 90 - 100 - 12 = -22 and 120 - 150 - 12 = -42. They are raised
    // to the margin, so 12 is the only place left and the offset of 40 has no effect.
    expect(previewPlace({ left: 40, top: 40 }, 90, 120)).toEqual({ left: 12, top: 12 });
  });
});
