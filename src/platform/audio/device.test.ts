import type { AudioStatus } from 'expo-audio';

import { ExpoAudioPlayback } from './device';

// Only the player object of expo-audio is stood in for: the adapter's own work is to turn its
// single status stream into the port's events.
const native = {
  listener: null as ((status: AudioStatus) => void) | null,
  calls: [] as string[],
};
// Jest lifts this call above the imports, so the factory must not read the log object while it
// runs; only the functions inside do, once a player calls them.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({
    addListener: (_event: string, listener: (status: AudioStatus) => void) => {
      native.listener = listener;
      return { remove: () => native.calls.push('unsubscribe') };
    },
    replace: (source: { uri: string } | number) =>
      native.calls.push(`replace ${typeof source === 'number' ? `asset ${source}` : source.uri}`),
    play: () => native.calls.push('play'),
    pause: () => native.calls.push('pause'),
    seekTo: async (s: number) => void native.calls.push(`seekTo ${s}`),
    remove: () => native.calls.push('remove'),
    // A setter, because the adapter assigns the loop property instead of calling a method.
    set loop(on: boolean) {
      native.calls.push(`loop ${on}`);
    },
  }),
  setAudioModeAsync: async (mode: object) => void native.calls.push(`mode ${JSON.stringify(mode)}`),
}));
jest.mock('expo-keep-awake', () => ({
  // The tag ends in a running player number that depends on how many players were made before, so
  // it is logged as "n".
  activateKeepAwakeAsync: async (tag: string) => void native.calls.push(`awake ${tag.replace(/\d+$/, 'n')}`),
  deactivateKeepAwake: async (tag: string) => void native.calls.push(`asleep ${tag.replace(/\d+$/, 'n')}`),
}));

function status(over: Partial<AudioStatus>): AudioStatus {
  return { playing: false, currentTime: 0, duration: 0, didJustFinish: false, error: null, ...over } as AudioStatus;
}

beforeEach(() => {
  native.listener = null;
  native.calls = [];
});

describe('expo-audio player', () => {
  it('reports each change once, the end, and no position left over from the end', async () => {
    const player = new ExpoAudioPlayback().createPlayer();
    const events: string[] = [];
    player.subscribe({
      stateChanged: (s) => events.push(`state ${s}`),
      durationChanged: (ms) => events.push(`duration ${ms}`),
      positionChanged: (ms) => events.push(`position ${ms}`),
      complete: () => events.push('complete'),
      error: (m) => events.push(`error ${m}`),
    });
    await player.play({ kind: 'file', path: '/data/media/n.m4a' });
    // No mode call comes first: the player has no context and no other mode was applied before it.
    expect(native.calls).toEqual(['replace file:///data/media/n.m4a', 'play']);

    const send = (s: Partial<AudioStatus>) => native.listener!(status(s));
    send({ playing: true, duration: 3.5, currentTime: 0 });
    // An identical status must add no event. Position 0 is not reported either, since it equals
    // the starting value.
    send({ playing: true, duration: 3.5, currentTime: 0 });
    send({ playing: true, duration: 3.5, currentTime: 1.25 });
    send({ playing: false, duration: 3.5, currentTime: 1.25 });
    send({ playing: true, duration: 3.5, currentTime: 2 });
    // The end is handled before the position, so 3500 is not sent as one. The status after it
    // still carries 3.5 seconds and is dropped until the next play or seek.
    send({ playing: false, duration: 3.5, currentTime: 3.5, didJustFinish: true });
    send({ playing: false, duration: 3.5, currentTime: 3.5 });
    expect(events).toEqual([
      'duration 3500',
      'state playing',
      'position 1250',
      'state paused',
      'position 2000',
      'state playing',
      'state completed',
      'complete',
    ]);

    events.length = 0;
    await player.play({ kind: 'url', url: 'https://orlavi.example/uploads/n.m4a' });
    // Playing again lifts that block. The duration is still 3500 and stays silent, and the error
    // goes out before the position and the state.
    send({ playing: true, duration: 3.5, currentTime: 0.5, error: 'décodage impossible' });
    expect(events).toEqual(['error décodage impossible', 'position 500', 'state playing']);
    expect(native.calls.at(-2)).toBe('replace https://orlavi.example/uploads/n.m4a');
  });

  it('is released once, and does nothing afterwards', async () => {
    const player = new ExpoAudioPlayback().createPlayer();
    player.release();
    player.release();
    await player.play({ kind: 'file', path: '/x.m4a' });
    await player.seek(1000);
    // Playing and seeking after the release leave no trace, and the second release does not remove
    // the native player twice.
    expect(native.calls).toEqual(['unsubscribe', 'remove']);
  });

  it('plays a bundled sound in the mode and through the context asked, then gives the default mode back', async () => {
    const busy = new ExpoAudioPlayback().createPlayer();
    // The mode is applied here at once, so the play below finds it already set and logs no second
    // mode call.
    await busy.setAudioContext({ route: 'earpiece', focus: 'gain', respectSilentMode: false, stayAwake: true });
    await busy.setReleaseMode('loop');
    await busy.play({ kind: 'asset', path: 'audio/busy_tone.mp3' });
    // The state turns to playing on a native status, not on the play call itself.
    native.listener!(status({ playing: true, duration: 3 }));
    expect(busy.state).toBe('playing');
    await busy.stop();
    expect(busy.state).toBe('stopped');
    // The source is looked up before the mode or the player is touched, so this failure adds
    // nothing to the log.
    await expect(busy.play({ kind: 'asset', path: 'audio/absent.mp3' })).rejects.toThrow('son absent de l’application : audio/absent.mp3');

    // A voice note after the busy tone plays on the speaker again, in the default mode, set once.
    const note = new ExpoAudioPlayback().createPlayer();
    await note.play({ kind: 'file', path: '/n.m4a' });
    await note.play({ kind: 'file', path: '/n.m4a' });
    // Compared as text, so the keys must stand in the order in which the adapter builds the mode.
    const earpiece = 'mode {"playsInSilentMode":true,"interruptionMode":"doNotMix","shouldRouteThroughEarpiece":true}';
    expect(native.calls).toEqual([
      earpiece,
      'loop true',
      expect.stringMatching(/^replace asset /),
      'play',
      'awake orlavi-son-n',
      'pause',
      'asleep orlavi-son-n',
      'seekTo 0',
      'mode {"playsInSilentMode":true,"interruptionMode":"mixWithOthers","shouldRouteThroughEarpiece":false}',
      'replace file:///n.m4a',
      'play',
      'replace file:///n.m4a',
      'play',
    ]);
  });
});
