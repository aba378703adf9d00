/*
 * Pins which calls a key names and how CallState takes calls from ringing to gone. The
 * incoming-road tests drive a fresh state through the calls an answer makes, in order (ringing,
 * accept, screen opened, navigation ended), with cancellations slipped in between, and read the
 * result through the public getters. The last group uses the shared instances instead, on an
 * installed Node platform, because it follows one call in progress through both CallState and the
 * socket service.
 */
import { installNodePlatform } from '../../../platform/node';
import { SocketService } from '../socket/socketService';
import { type CallKey, CallState, namesCall, NO_CALL } from './callState';

const bob: CallKey = { roomId: 'chat_1_2', callerPhone: '22222222' };
const carol: CallKey = { roomId: 'chat_1_3', callerPhone: '33333333' };

describe('which call a cancellation names', () => {
  // Only a key with both fields empty matches everything. In the last row neither key is wholly
  // empty: room 'chat_1_2' is compared with '', the empty caller is skipped, and the answer is
  // false.
  it.each<[string, CallKey, CallKey, boolean]>([
    ['the same room', { roomId: 'chat_1_2', callerPhone: '' }, bob, true],
    ['the same caller', { roomId: '', callerPhone: '22222222' }, bob, true],
    ['another room and caller', carol, bob, false],
    ['another room, same caller', { roomId: 'chat_9_2', callerPhone: '22222222' }, bob, true],
    ['nothing: any call', NO_CALL, bob, true],
    ['a call that names nothing', carol, NO_CALL, true],
    ['only a room, the call only a caller', { roomId: 'chat_1_2', callerPhone: '' }, { roomId: '', callerPhone: '22222222' }, false],
  ])('%s', (_w, named, call, expected) => {
    expect(namesCall(named, call)).toBe(expected);
  });
});

describe('the incoming road', () => {
  let state: CallState;
  beforeEach(() => {
    state = new CallState();
  });
  const phases = () => state.knownCalls.map((c) => [c.callerPhone, c.phase]);

  it('takes one call from ringing to its open screen, refuses a second answer meanwhile, and forgets it when its screen closes', () => {
    state.ringing(bob);
    state.ringing(carol);
    expect(state.beginAccepting(bob)).toBe(true);
    expect(state.beginAccepting(carol)).toBe(false);
    state.screenOpened();
    // Bob stays first because setting an existing Map key changes its phase without moving it.
    expect(phases()).toEqual([
      ['22222222', 'accepted'],
      ['33333333', 'ringing'],
    ]);
    expect(state.navigatingCall).toMatchObject(bob);
    state.navigationEnded();
    expect([state.callNavigationInProgress, phases()]).toEqual([false, [['33333333', 'ringing']]]);
  });

  // Carol rings while Bob's screen opens. NO_CALL matches both, yet only Carol's entry is deleted:
  // the call being opened gets the mark and stays until its navigation ends.
  it.each<[string, CallKey, { navigating: boolean; cancelled: boolean; ringing: string[] }]>([
    ["another call's cancellation", carol, { navigating: true, cancelled: false, ringing: [] }],
    ['its own cancellation', bob, { navigating: true, cancelled: true, ringing: ['33333333'] }],
    ['a cancellation naming nothing', NO_CALL, { navigating: true, cancelled: true, ringing: [] }],
  ])('while a call opens, %s marks only the call it names', (_w, named, expected) => {
    state.ringing(carol);
    state.beginAccepting(bob);
    expect(state.cancel(named)).toBe(expected.cancelled);
    expect({
      navigating: state.callNavigationInProgress,
      cancelled: state.callCancelledBeforeNavigation,
      ringing: state.knownCalls.filter((c) => c.phase === 'ringing').map((c) => c.callerPhone),
    }).toEqual(expected);
  });

  it('drops a cancelled opening with both marks; a cancellation after the screen opened stays marked until the next answer', () => {
    state.beginAccepting(bob);
    state.cancel(bob);
    state.dropCancelledNavigation();
    expect([state.callNavigationInProgress, state.callCancelledBeforeNavigation, state.knownCalls]).toEqual([false, false, []]);

    state.beginAccepting(bob);
    state.screenOpened();
    // The mark does not depend on the phase, so an accepted call takes it too; navigationEnded
    // then deletes the call and leaves the mark.
    state.cancel(bob);
    state.navigationEnded();
    expect([state.callNavigationInProgress, state.callCancelledBeforeNavigation]).toEqual([false, true]);
    state.beginAccepting(carol);
    expect(state.callCancelledBeforeNavigation).toBe(false);
  });

  it('ends a refused call, never the one being opened', () => {
    state.ringing(carol);
    state.beginAccepting(bob);
    state.end(carol);
    // Bob's id is the navigating one, so this changes nothing.
    state.end(bob);
    expect(phases()).toEqual([['22222222', 'accepting']]);
  });
});

describe('the call in progress', () => {
  it('is what the socket service reads and writes, and a page leaving its call leaves the next page’s alone', () => {
    installNodePlatform();
    const state = CallState.instance;
    const sockets = SocketService.instance;
    state.enterCall('chat_1_2');
    expect([sockets.inCall, sockets.activeCallRoomId]).toEqual([true, 'chat_1_2']);
    // The voice menu takes the call over in another room, then the replaced page is released.
    state.enterCall('ivr_7');
    // 'chat_1_2' differs from the active 'ivr_7', so this late leave returns before touching
    // either field.
    state.leaveCall('chat_1_2');
    expect([sockets.inCall, sockets.activeCallRoomId]).toEqual([true, 'ivr_7']);
    sockets.inCall = false;
    sockets.activeCallRoomId = null;
    expect([state.inCall, state.activeCallRoomId]).toEqual([false, null]);
    state.enterCall(null);
    // With no active room there is nothing to compare, so a leave naming any room ends the call.
    state.leaveCall('chat_1_2');
    expect(state.inCall).toBe(false);
  });
});
