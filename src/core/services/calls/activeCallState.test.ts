/*
 * Checks that the recorded call, the foreground service and the video screen lock follow each
 * other, with a separate platform and context for each test. ActiveCallState changes its record at
 * once but launches the service and lock work without waiting, so the tests read the record
 * directly and poll for the service with eventually. The table in the second group drives the
 * service port itself with two holders, a call and a ringing call, to fix which one is shown and
 * when the service stops.
 */
import { createNodeContext, createNodePlatform, type NodePlatform, runInContext } from '../../../platform/node';
import { incomingHolder } from '../../../platform/foregroundService/sharedRunner';
import { eventually } from '../../../../testing/fixtures/eventually';
import { ActiveCallState, VIDEO_CALL_WAKE_TAG } from './activeCallState';

/** One phone's interface context, with its recording wake lock and foreground service. */
function phone(): { ports: NodePlatform; run: <T>(fn: () => T) => T } {
  const ports = createNodePlatform();
  const context = createNodeContext(ports);
  // The state instance and platform() are looked up per context, so calls that reach them go
  // through `run`.
  return { ports, run: (fn) => runInContext(context, fn) };
}

describe('the active call state', () => {
  it.each([
    ['an audio call: the service for the microphone, the screen free to dim', false, ['microphone'], false],
    ['a video call: the service for the camera too, the screen kept on', true, ['microphone', 'camera'], true],
  ])('%s', async (_what, isVideo, types, keptOn) => {
    const p = phone();
    const state = p.run(() => ActiveCallState.instance);
    const told: unknown[] = [];
    state.subscribe(() => told.push(state.current));
    p.run(() => state.onCallStart(isVideo, 'AudioCall-1', 'Bruno'));
    expect(state.current).toEqual({ name: 'Bruno', isVideo });
    expect(state.callRoute).toBe('AudioCall-1');
    const services = p.ports.foregroundServices;
    await eventually(() => services.running, { what: 'service démarré' });
    expect(services.serviceNotification).toMatchObject({ channelId: 'orlavi_call_fgs', title: 'Appel en cours', body: "Appuyez pour revenir à l'appel.", types });
    expect(p.ports.wakeLock.screenKeptOn).toBe(keptOn);
    expect(p.ports.phone.notificationTray.channels.get('orlavi_call_fgs')?.importance).toBe('low');

    p.run(() => state.onCallEnd('AudioCall-1'));
    // Ends the call a second time, now without a route key. Listeners are not told again because
    // no call is recorded, and the service must still record a single stop.
    p.run(() => state.onCallEnd());
    await eventually(() => !services.running, { what: 'service arrêté' });
    expect(told).toEqual([{ name: 'Bruno', isVideo }, null]);
    // onCallEnd releases the lock without asking the call's kind, so the audio row ends with the
    // same entry as the video row.
    expect(p.ports.wakeLock.calls.at(-1)).toBe(`off ${VIDEO_CALL_WAKE_TAG}`);
    expect(services.steps.filter((s) => s === 'stop')).toHaveLength(1);
  });

  it("leaves the next call alone when an earlier screen's release comes after that call started", async () => {
    const p = phone();
    const state = p.run(() => ActiveCallState.instance);
    p.run(() => state.onCallStart(false, 'AudioCall-1', 'Bruno'));
    p.run(() => state.onCallEnd('AudioCall-1'));
    p.run(() => state.onCallStart(true, 'VideoCall-2', 'Chloé'));
    // The late release names 'AudioCall-1' while the recorded route is 'VideoCall-2', so onCallEnd
    // returns before it touches the record, the service or the lock.
    p.run(() => state.onCallEnd('AudioCall-1'));
    expect(state.current).toEqual({ name: 'Chloé', isVideo: true });
    await eventually(() => p.ports.foregroundServices.running, { what: 'service du second appel' });
    expect(p.ports.wakeLock.screenKeptOn).toBe(true);
  });
});

describe("the app's one foreground service", () => {
  // In the moves, a bare name starts the service for that holder and a leading '-' lets it go; the
  // last column says whether the service still runs afterwards.
  it.each([
    ['a ringing call ends while a call is in progress', ['call', 'ring', '-ring'], true],
    ['the call takes the service over from the ringing call it answered', ['ring', 'call', '-ring'], true],
    ['the call ends while another call rings beside it', ['call', 'ring', '-call'], true],
    ['the last holder lets go', ['ring', 'call', '-ring', '-call'], false],
  ])('%s', async (_what, moves, runs) => {
    const p = phone();
    const services = p.ports.foregroundServices;
    const notification = (id: string) => ({ id, channelId: 'c', title: id, body: '', types: ['microphone'] as const });
    for (const move of moves) {
      const holder = move.endsWith('call') ? 'appel-en-cours' : incomingHolder('r1');
      if (move.startsWith('-')) await services.stop(holder);
      else await services.start(holder, notification(move));
    }
    expect(services.running).toBe(runs);
    // The call, while it holds the service, is the one the service shows (its microphone and camera).
    if (moves.includes('call') && !moves.includes('-call')) expect(services.serviceNotification?.id).toBe('call');
    // Once the call lets go, the notification falls back to the holder that remains: after call,
    // ring, -call it is 'ring'.
    if (moves.at(-1) === '-call' && runs) expect(services.serviceNotification?.id).toBe('ring');
  });

  it('goes on without the service when the system refuses it', async () => {
    const p = phone();
    const services = p.ports.foregroundServices;
    // Must be set before the call starts, as it makes the next start fail.
    services.refuseNext = new Error('permission manquante');
    const state = p.run(() => ActiveCallState.instance);
    p.run(() => state.onCallStart(false, 'AudioCall-1', 'Bruno'));
    await eventually(() => p.ports.log.has("service d'appel au premier plan refusé"), { what: 'refus noté' });
    expect(services.running).toBe(false);
    // The call is recorded before the service is attempted, so a refusal does not take it away.
    expect(state.current).toEqual({ name: 'Bruno', isVideo: false });
  });
});
