/*
 * Checks OrlaviTelecom against a scripted channel that records what it is sent and answers from a
 * table. Each test binds a channel with a fresh context state, calls the static operations, then
 * looks at the recorded calls, the returned values or the events passed to the listener. The
 * binding is held by the module, so a test has to bind before its first call or it would work on
 * the channel of the test before.
 */
import type { MethodCallHandler, MethodChannel } from './methodChannel';
import { newTelecomContextState, OrlaviTelecom } from './orlaviTelecom';

/** A channel whose every method gives `answers[method]` (an Error is thrown). */
class Channel implements MethodChannel {
  calls: [string, unknown][] = [];
  handler: MethodCallHandler | null = null;
  /**
   * Counts handler installations, which the handler field alone can't show, since a second one
   * would just overwrite the first.
   */
  installs = 0;
  constructor(public answers: Record<string, unknown> = {}) {}
  /**
   * Being async, it turns the throw below into a rejected promise, the way a native failure
   * arrives. A method absent from the table answers null.
   */
  async invokeMethod(method: string, args?: Record<string, unknown> | null) {
    this.calls.push([method, args ?? null]);
    const a = this.answers[method];
    if (a instanceof Error) throw a;
    return a ?? null;
  }
  setMethodCallHandler(handler: MethodCallHandler | null) {
    this.handler = handler;
    this.installs += 1;
  }
}

function bind(channel: MethodChannel | null) {
  // Created once per bind and returned by the closure at each call, so the listener and the
  // handled channel last for the whole test. A new object at each call would lose the listener and
  // install the handler again.
  const state = newTelecomContextState();
  OrlaviTelecom.bind({ channel: () => channel, apiUrl: () => 'http://srv/api', state: () => state });
}

const failing = new Error('plugin absent');

describe('OrlaviTelecom', () => {
  it('sends the method names and arguments of the plugin', async () => {
    const channel = new Channel();
    bind(channel);
    await OrlaviTelecom.configure();
    await OrlaviTelecom.reportIncomingCall({ callerPhone: '22', roomId: 'r' });
    await OrlaviTelecom.endCall();
    await OrlaviTelecom.endCall({ missed: true });
    await OrlaviTelecom.setSpeaker(true);
    await OrlaviTelecom.answerRinging();
    await OrlaviTelecom.rejectRinging();
    // Compares the whole list, so order and an extra call count too. Calling endCall without an
    // argument must still send missed as false, and operations without arguments must send null,
    // not undefined.
    expect(channel.calls).toEqual([
      ['configure', { apiUrl: 'http://srv/api' }],
      ['reportIncomingCall', { callerPhone: '22', roomId: 'r' }],
      ['endCall', { missed: false }],
      ['endCall', { missed: true }],
      ['setSpeaker', { speakerOn: true }],
      ['answerRinging', null],
      ['rejectRinging', null],
    ]);
  });

  it.each([
    ['a map', { roomId: 'r' }, { roomId: 'r' }],
    ['null', null, null],
    ['a list', [1], null],
    ['a text', 'oui', null],
    ['an error', failing, null],
  ])('reads %s as the call %o, and never as a report taken', async (_n, answer, call) => {
    // One answer serves all three methods. A map such as { roomId: 'r' } is a valid call for the
    // two getters, yet reportIncomingCall must give false for it, because only a strict true
    // counts.
    bind(new Channel({ getRingingCall: answer, getAcceptedCall: answer, reportIncomingCall: answer }));
    expect(await OrlaviTelecom.getRingingCall()).toEqual(call);
    expect(await OrlaviTelecom.getAcceptedCall()).toEqual(call);
    expect(await OrlaviTelecom.reportIncomingCall({})).toBe(false);
  });

  it('reports true only when the native side answers true', async () => {
    bind(new Channel({ reportIncomingCall: true }));
    expect(await OrlaviTelecom.reportIncomingCall({})).toBe(true);
  });

  it('never throws, with a failing or missing channel', async () => {
    const everything = Object.fromEntries(
      ['configure', 'reportIncomingCall', 'getRingingCall', 'getAcceptedCall', 'answerRinging', 'rejectRinging', 'endCall', 'setSpeaker'].map(
        (m) => [m, failing],
      ),
    );
    // Covers two different failures: the first channel rejects each method, while null makes the
    // operation fail before it reaches a channel. Both must end in the same neutral values.
    for (const channel of [new Channel(everything), null]) {
      bind(channel);
      await expect(OrlaviTelecom.configure()).resolves.toBeUndefined();
      await expect(OrlaviTelecom.reportIncomingCall({ a: 'b' })).resolves.toBe(false);
      await expect(OrlaviTelecom.getRingingCall()).resolves.toBeNull();
      await expect(OrlaviTelecom.getAcceptedCall()).resolves.toBeNull();
      await expect(OrlaviTelecom.answerRinging()).resolves.toBeUndefined();
      await expect(OrlaviTelecom.rejectRinging()).resolves.toBeUndefined();
      await expect(OrlaviTelecom.endCall({ missed: true })).resolves.toBeUndefined();
      await expect(OrlaviTelecom.setSpeaker(false)).resolves.toBeUndefined();
      expect(() => OrlaviTelecom.setListener(() => undefined)).not.toThrow();
    }
  });

  it('keeps the last listener, installs the handler once, and gives it a map', async () => {
    const channel = new Channel();
    bind(channel);
    const first: unknown[] = [];
    const last: unknown[] = [];
    OrlaviTelecom.setListener((m, a) => first.push([m, a]));
    OrlaviTelecom.setListener((m, a) => last.push([m, a]));
    // This goes through the channel again, a third chance to install the handler after the two
    // setListener calls; the count must still be 1.
    await OrlaviTelecom.getRingingCall();
    expect(channel.installs).toBe(1);
    expect(channel.handler?.('answer', { callerPhone: '22' })).toBeNull();
    // A text is not a map, so the listener gets {} in its place and can read keys without
    // checking.
    channel.handler?.('timeout', 'pas une map');
    // Replaces the listener that fills the second list, so the 'reject' event below reaches
    // neither list and the final comparison holds two events.
    OrlaviTelecom.setListener(() => {
      throw new Error('écouteur en panne');
    });
    expect(() => channel.handler?.('reject', {})).not.toThrow();
    expect(first).toEqual([]);
    expect(last).toEqual([
      ['answer', { callerPhone: '22' }],
      ['timeout', {}],
    ]);
  });
});
