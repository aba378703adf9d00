/**
 * @jest-environment node
 */
import { FakeAudioPlayback, type FakeAudioPlayer } from '../../../platform/audio/memory';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { removePhoneFolder } from '../../../../testing/fixtures/phone';
import { CALL_SOUND_ASSETS, CallSoundService, RINGBACK_CADENCE_MS } from './callSoundService';

let ports: NodePlatform;
let playback: FakeAudioPlayback;
let t0: number;

beforeEach(() => {
  // Has to come before t0 is read, so that t0 and the times of the recorded starts share the same
  // fake clock.
  jest.useFakeTimers({ now: new Date('2026-05-04T10:00:00Z') });
  t0 = Date.now();
  ports = installNodePlatform();
  // Limits the assets that exist for the fake to the declared call sounds, so a path outside that
  // list counts as absent.
  playback = new FakeAudioPlayback({ assetExists: (path) => Object.values(CALL_SOUND_ASSETS).includes(path as never) });
});

afterEach(() => {
  jest.useRealTimers();
  removePhoneFolder(ports);
});

/**
 * Hands back the player with the service, so that a test can interrupt it, finish it or make it
 * fail while the service drives it.
 */
function ringback() {
  const player = playback.createPlayer();
  return { player, sound: new CallSoundService(CALL_SOUND_ASSETS.ringback, { cadenceMs: RINGBACK_CADENCE_MS, player }) };
}

/**
 * No cadence is given here, so this sound is expected in "loop" mode, where the ringback plays in
 * "stop" mode and is started anew every 4 s.
 */
function busyTone() {
  const player = playback.createPlayer();
  return { player, sound: new CallSoundService(CALL_SOUND_ASSETS.busyTone, { earpiece: true, player }) };
}

/** Each start of `source` as [seconds since the test began, release mode, route]. */
const starts = (source: string) => playback.startsOf(source).map((e) => [(e.at - t0) / 1000, e.releaseMode, e.route]);
/**
 * The playback timeline names its sources with a prefix: "asset:" for a bundled sound, "url:" for
 * an address.
 */
const BIP = `asset:${CALL_SOUND_ASSETS.ringback}`;
const BUSY = `asset:${CALL_SOUND_ASSETS.busyTone}`;

describe('the call sounds', () => {
  it('ring back every 4 s from the beginning of the tone, and stop for good', async () => {
    const { player, sound } = ringback();
    await sound.start();
    // Timers due exactly at the bound fire too, so 12 s gives four starts: 0, 4, 8 and 12.
    await jest.advanceTimersByTimeAsync(12_000);
    expect(starts(BIP)).toEqual([
      [0, 'stop', 'default'],
      [4, 'stop', 'default'],
      [8, 'stop', 'default'],
      [12, 'stop', 'default'],
    ]);
    await sound.stop();
    expect(player.state).toBe('stopped');
    // Long enough for five more cadence starts, had the stop left the timer running.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(starts(BIP)).toHaveLength(4);
    expect([sound.active, sound.source, sound.cadenceMode]).toEqual([false, null, false]);
  });

  it('play the busy tone in a loop on the earpiece, and start it again when the platform cuts it', async () => {
    const { player, sound } = busyTone();
    await sound.start();
    expect(player.context).toEqual({ route: 'earpiece', focus: 'gain', respectSilentMode: false, stayAwake: false });
    // The audio focus went to another app: the next check of the loop, within 3 s, plays it again.
    await jest.advanceTimersByTimeAsync(500);
    // Cut at 0.5 s, the tone stays silent until the loop check at 3 s, which gives the second
    // start below.
    player.interrupt('paused');
    await jest.advanceTimersByTimeAsync(2500);
    // The end of the source despite the loop: started again at once.
    await jest.advanceTimersByTimeAsync(1000);
    // Now at 4 s. The end of the source is handled without waiting for the next check at 6 s,
    // hence a third start at 4.
    player.finish();
    await jest.advanceTimersByTimeAsync(0);
    expect(starts(BUSY)).toEqual([
      [0, 'loop', 'earpiece'],
      [3, 'loop', 'earpiece'],
      [4, 'loop', 'earpiece'],
    ]);
    expect(ports.log.has('🔁 CallSoundService : lecture interrompue (paused) — relance')).toBe(true);
    await sound.stop();
    // An end reported after the stop must not restart the tone, and the 10 s that follow would
    // cover three loop checks.
    player.finish();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(starts(BUSY)).toHaveLength(3);
  });

  // Columns: the case, what it does, the sources played in order, and whether a "[SOUND]" line is
  // logged.
  it.each<[string, (s: CallSoundService, p: FakeAudioPlayer) => Promise<void>, string[], boolean]>([
    ['start twice, then one stop', async (s) => {
      await s.start();
      await s.start();
      await s.stop();
    }, [BIP], true],
    ['a stop of a sound never started', (s) => s.stop(), [], false],
    ['a stop before the route is applied', async (s) => {
      // Not awaited, so the stop arrives while the start is still pending; nothing may play once
      // that start resumes.
      const starting = s.start();
      void s.stop();
      await starting;
    }, [], true],
    ['a switch to an address after the stop', async (s) => {
      await s.start();
      await s.stop();
      // A stopped sound has to ignore the new address: the expected list holds the first tone and
      // no "url:" entry.
      await s.switchToUrl('http://127.0.0.1/attente.mp3');
    }, [BIP], true],
    ['a start, a stop and a start again at once', async (s) => {
      // The stop cancels the first start but not the second, so the two leave one play between
      // them.
      const first = s.start();
      void s.stop();
      const second = s.start();
      await Promise.all([first, second]);
    }, [BIP], true],
  ])('%s', async (_case, act, played, logged) => {
    const { player, sound } = ringback();
    await act(sound, player);
    // One millisecond short of the next cadence start: in the last case the sound is still
    // running, and a full 4 s would add a second play.
    await jest.advanceTimersByTimeAsync(RINGBACK_CADENCE_MS - 1);
    expect(playback.timeline.filter((e) => e.action === 'play').map((e) => e.source)).toEqual(played);
    expect(ports.log.lines.some((l) => l.includes('[SOUND]'))).toBe(logged);
  });

  it('switch to the server music in a loop, and back to the own cadence when the address cannot play', async () => {
    const { player, sound } = ringback();
    await sound.start();
    await sound.switchToUrl('http://127.0.0.1:9/musique.mp3?signature=abc');
    expect(starts('url:http://127.0.0.1:9/musique.mp3?signature=abc')).toEqual([[0, 'loop', 'default']]);
    // The cadence would have fired at 4 and 8 s; still one tone start shows that switching to the
    // address cancelled it.
    await jest.advanceTimersByTimeAsync(9000);
    expect(starts(BIP)).toHaveLength(1);

    // Fails the next play alone, so the address is refused while the return to the tone right
    // after it works.
    player.failNextPlay = new Error('flux illisible');
    await sound.switchToUrl('http://127.0.0.1:9/absente.mp3?signature=abc');
    expect(ports.log.has('🎶 CallSoundService switchToUrl erreur (http://127.0.0.1:9/absente.mp3): flux illisible')).toBe(true);
    // The address is logged without its query, since that part can carry a signature.
    expect(ports.log.lines.some((l) => l.includes('signature'))).toBe(false);
    await jest.advanceTimersByTimeAsync(4000);
    // The tone returns at 9 s, the moment the address fails, and the cadence counts anew from
    // there: 9 + 4 = 13.
    expect(starts(BIP).map(([at]) => at)).toEqual([0, 9, 13]);
    await sound.stop();
  });

  it('log a failed start, stay stopped, and try again at the next start', async () => {
    const { player, sound } = busyTone();
    player.failNextPlay = new Error('lecteur occupé');
    // The failure is logged and not thrown, so this await resolves and the caller has to read
    // "active" to learn the outcome.
    await sound.start();
    expect(sound.active).toBe(false);
    expect(ports.log.has('🔔 CallSoundService démarrage impossible (audio/busy_tone.mp3): lecteur occupé')).toBe(true);
    // Covers two 3 s loop checks: a start that failed leaves no check behind that would retry by
    // itself.
    await jest.advanceTimersByTimeAsync(6000);
    expect(starts(BUSY)).toEqual([]);
    await sound.start();
    expect(starts(BUSY)).toEqual([[6, 'loop', 'earpiece']]);
    await sound.stop();
  });

  // Reading ringback twice gives the same object and creates no fourth player, so the sounds can
  // be fetched anew wherever they are needed.
  it('are three per execution context, each on its own player and asset', () => {
    const [ringtone, back, busy] = [CallSoundService.ringtone, CallSoundService.ringback, CallSoundService.busyTone];
    expect([ringtone.asset, ringtone.cadenceMs, ringtone.earpiece]).toEqual(['audio/sonnerie_appel.mp3', null, false]);
    expect([back.asset, back.cadenceMs, back.earpiece]).toEqual(['audio/bip_attente.mp3', 4000, false]);
    expect([busy.asset, busy.cadenceMs, busy.earpiece]).toEqual(['audio/busy_tone.mp3', null, true]);
    expect(CallSoundService.ringback).toBe(back);
    expect(ports.audio.players).toHaveLength(3);
  });
});
