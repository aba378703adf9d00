/*
 * Runs the real navigation functions against a fake navigator, the Node platform and a new
 * CallState per test, to check how an accepted or still ringing call reaches its screen. An accept
 * returns before its screen opens, because the readiness loop runs in promise callbacks, so the
 * tests flush the event loop before they look at the navigator. The pauses of that loop resolve at
 * once and are counted, so retries take no real time. The resume tests first put their calls into
 * the platform ports, where the plugin and the native screen are read.
 */
import { FakeNavigator } from '../../../../testing/fixtures/fakeNavigator';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import {
  acceptIncomingCall,
  type CallNavigationDeps,
  callScreenOf,
  resumeAcceptedCallIfAny,
  resumeRingingTelecomCallIfAny,
} from './callNavigation';
import { CallState } from './callState';
import { incomingCallActions } from './incomingCallActions';

let ports: NodePlatform;
let navigator: FakeNavigator;
let state: CallState;
let sleeps: number;
let ringtoneStops: number;
/** Runs before each retry's pause, with the number of pauses so far. */
let onSleep: (n: number) => void;

/**
 * Leaves out telecom and screen, so both come from the defaults and reach the installed ports;
 * tests steer them through ports.telecomChannel and ports.incomingCallScreen.
 */
function deps(): Partial<CallNavigationDeps> {
  return {
    state,
    navigator: () => navigator.handle,
    // Without a timer the whole retry loop stays in microtasks, which drain before the
    // setImmediate of flush fires. What onSleep changes is in place before the next readiness
    // check.
    sleep: async () => {
      sleeps += 1;
      onSleep(sleeps);
    },
    stopRingtone: () => {
      ringtoneStops += 1;
    },
  };
}

/** Lets the navigation's loop and the route's promise run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  ports = installNodePlatform();
  navigator = new FakeNavigator();
  // A shared state would leak between tests: a navigation still in progress makes beginAccepting
  // refuse the next accept.
  state = new CallState();
  sleeps = 0;
  ringtoneStops = 0;
  onSleep = () => undefined;
});

const bob = { callerPhone: '22222222', callerName: 'Bob', callType: 'audio', roomId: 'chat_1_2' };

describe('call navigation', () => {
  type Step = 'accept' | 'second accept' | 'cancel' | 'mount' | 'pop';
  // The expected "pushed" is what remains on the navigator after the last step, so a screen opened
  // and then popped counts 0.
  it.each<[string, Step[], { pushed: number; inProgress: boolean; cancelled: boolean }]>([
    ['an accept with a navigator opens one call screen', ['accept'], { pushed: 1, inProgress: true, cancelled: false }],
    ['the call screen closing ends the navigation', ['accept', 'pop'], { pushed: 0, inProgress: false, cancelled: false }],
    ['a second accept while navigating changes nothing', ['accept', 'second accept'], { pushed: 1, inProgress: true, cancelled: false }],
    ['a cancel before the first frame drops the screen', ['cancel', 'mount'], { pushed: 0, inProgress: false, cancelled: false }],
    ['an accept before the first frame opens on a later check', ['mount'], { pushed: 1, inProgress: true, cancelled: false }],
    ['a cancel after the screen opened stays marked until the next accept', ['accept', 'cancel', 'pop'], {
      pushed: 0,
      inProgress: false,
      cancelled: true,
    }],
  ])('%s', async (_case, steps, expected) => {
    // Counts accepts that returned true; a refused second accept therefore leaves it at 1.
    let accepted = 0;
    const accept = () => {
      if (acceptIncomingCall({ ...bob }, deps())) accepted += 1;
    };
    if (steps[0] === 'cancel' || steps[0] === 'mount') {
      // Accepted while the app still starts: no navigator is mounted for a few checks.
      navigator.ready = false;
      // Checks 0, 1 and 2 fail and pause; the third pause mounts the navigator, so the fourth
      // check opens the screen.
      onSleep = (n) => {
        if (n === 3) navigator.ready = true;
      };
      // Not flushed here: the loop's first check is still queued when a "cancel" step runs, so
      // that check already finds the cancellation and drops the call.
      accept();
    }
    // "mount" has no branch of its own: its step is just the flush, during which onSleep makes the
    // navigator ready.
    for (const step of steps) {
      if (step === 'accept' || step === 'second accept') accept();
      else if (step === 'cancel') state.cancel({ roomId: bob.roomId, callerPhone: bob.callerPhone });
      else if (step === 'pop') navigator.pop();
      // After a pop, this lets the route's promise settle, which is what calls navigationEnded.
      await flush();
    }
    await flush();
    expect(accepted).toBe(1);
    expect(navigator.pushed).toHaveLength(expected.pushed);
    expect({ inProgress: state.callNavigationInProgress, cancelled: state.callCancelledBeforeNavigation }).toEqual({
      inProgress: expected.inProgress,
      cancelled: expected.cancelled,
    });
  });

  it('gives up after 101 checks 150 ms apart and lets a later accept try again', async () => {
    navigator.ready = false;
    acceptIncomingCall({ ...bob }, deps());
    for (let i = 0; i < 200 && state.callNavigationInProgress; i += 1) await flush();
    // Attempts run from 0 to 100, and the last one gives up before pausing: 101 checks but 100
    // pauses, or 15 s at 150 ms.
    expect(sleeps).toBe(100);
    expect(state.callNavigationInProgress).toBe(false);
    expect(ports.log.has('Navigateur indisponible après 100 tentatives')).toBe(true);
    navigator.ready = true;
    expect(acceptIncomingCall({ ...bob }, deps())).toBe(true);
    await flush();
    expect(navigator.pushed).toHaveLength(1);
  });

  // Without a call type the accepted call falls back to video, whereas the ringing screen falls
  // back to audio. No row has a name, so the number also serves as peerName.
  it.each([
    ['an audio call by push', { type: 'incoming_call', callType: 'audio', callerPhone: '22222222' }, 'AudioCall'],
    ['a push without a call type', { type: 'incoming_call', callerPhone: '22222222' }, 'VideoCall'],
    ['a socket event naming the type', { type: 'audio', from: '22222222' }, 'AudioCall'],
  ])('opens the right screen for %s, as callee', (_case, data, route) => {
    expect(callScreenOf(data)).toEqual({
      route,
      params: {
        peerName: '22222222',
        peerPhone: '22222222',
        isCaller: false,
        roomId: '',
        isGroupJoin: false,
        alreadyAccepted: false,
      },
    });
  });
});

describe('resuming calls when the app comes back', () => {
  it('opens the call accepted in the plugin, stops the ringtone, and does nothing while it opens', async () => {
    ports.telecomChannel.answer('getAcceptedCall', { ...bob, groupAdd: 'true' });
    await resumeAcceptedCallIfAny(deps());
    // The plugin still reports the same call, but the navigation stays in progress until its route
    // closes, so this resume returns before accepting.
    await resumeAcceptedCallIfAny(deps());
    await flush();
    expect(navigator.pushed).toEqual([
      {
        name: 'AudioCall',
        params: expect.objectContaining({ peerName: 'Bob', roomId: 'chat_1_2', isGroupJoin: true, isCaller: false }),
      },
    ]);
    // The ringtone is stopped after beginAccepting succeeds, so a count of 1 also shows that the
    // second resume accepted nothing.
    expect(ringtoneStops).toBe(1);
  });

  it('else opens the call accepted on the native screen, with its extra, and ends that screen', async () => {
    // The plugin answers with an error, read as no accepted call.
    ports.telecomChannel.answer('getAcceptedCall', new Error('canal absent'));
    // Call "a" is passed over as not accepted. The number and type of "b" exist just in its extra,
    // so the route and peerPhone below depend on that map being merged in.
    ports.incomingCallScreen.calls = [
      { id: 'a', isAccepted: false, extra: { callerPhone: '33333333' } },
      { id: 'b', isAccepted: true, extra: { ...bob, callType: 'video' } },
    ];
    await resumeAcceptedCallIfAny(deps());
    await flush();
    expect(navigator.pushed.map((r) => r.name)).toEqual(['VideoCall']);
    expect(navigator.pushed[0]?.params).toMatchObject({ peerPhone: '22222222' });
    // Ending the native screen clears the unaccepted call "a" too, not just the one being opened.
    expect(ports.incomingCallScreen.calls).toEqual([]);
  });

  it('shows the ringing call once however often the app resumes, answers through the plugin, and again after it closed', async () => {
    ports.telecomChannel.answer('getRingingCall', { from: '22222222', transferBy: 'Carole' });
    // Both resumes pass the first check before either has its answer; the check repeated after the
    // await stops the second from pushing another screen.
    await Promise.all([resumeRingingTelecomCallIfAny(deps()), resumeRingingTelecomCallIfAny(deps())]);
    await resumeRingingTelecomCallIfAny(deps());
    expect(navigator.pushed).toEqual([
      {
        name: 'IncomingCall',
        params: { callerName: '22222222', callerPhone: '22222222', callType: 'audio', transferBy: 'Carole', requete: expect.any(String), roomId: '' },
      },
    ]);
    // The route carries a string instead of functions; the accept and decline handlers are looked
    // up with it.
    const { requete } = navigator.pushed[0]?.params as { requete: string };
    incomingCallActions(requete)?.onAccept();
    expect(ports.telecomChannel.calls.map((c) => c.method)).toContain('answerRinging');

    // Closing the route clears ringingScreenShown. The plugin still answers with a ringing call,
    // so the next resume shows the screen again.
    navigator.pop();
    await flush();
    expect(state.ringingScreenShown).toBe(false);
    await resumeRingingTelecomCallIfAny(deps());
    expect(navigator.pushed).toHaveLength(1);
  });

  it('shows nothing while an accepted call is being opened', async () => {
    ports.telecomChannel.answer('getRingingCall', { from: '22222222' });
    // Another call's accept is enough to block the ringing screen, since the flag covers whichever
    // navigation is in progress.
    state.beginAccepting({ roomId: 'chat_1_3', callerPhone: '33333333' });
    await resumeRingingTelecomCallIfAny(deps());
    expect(navigator.pushed).toEqual([]);
  });
});
