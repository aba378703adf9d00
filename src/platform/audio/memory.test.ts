/*
 * Drives one player of a Node phone through repeated starts of a bundled sound, then reads the
 * recorded timeline back. Each test gets its own phone, whose directory is deleted afterwards.
 */
import * as fs from 'node:fs';

import { createNodePhone, createNodePlatform, type NodePhone } from '../node';

let phone: NodePhone;

beforeEach(() => {
  phone = createNodePhone();
});

afterEach(() => {
  // Undone here so that a failed test cannot leave the fake clock to the next one.
  jest.useRealTimers();
  fs.rmSync(phone.directory, { recursive: true, force: true });
});

describe('the audio player of a Node phone', () => {
  it('plays only the sounds the app bundles, and times each start with the clock fake timers move', async () => {
    jest.useFakeTimers({ now: new Date('2026-05-04T10:00:00Z') });
    const t0 = Date.now();
    const audio = createNodePlatform(phone).audio;
    const player = audio.createPlayer();
    await player.setReleaseMode('stop');
    const ringback = { kind: 'asset', path: 'audio/bip_attente.mp3' } as const;
    await player.play(ringback);
    // Three rounds of 4000 ms after the start at 0 give starts at 4000, 8000 and 12000.
    for (let tick = 0; tick < 3; tick += 1) {
      jest.advanceTimersByTime(4000);
      await player.stop();
      await player.play(ringback);
    }
    // A refused sound throws before anything is recorded, so the timeline keeps four starts and
    // the state stays "playing".
    await expect(player.play({ kind: 'asset', path: 'audio/absente.mp3' })).rejects.toThrow(
      'son absent de l’application : audio/absente.mp3',
    );
    await expect(player.play({ kind: 'asset', path: '../package.json' })).rejects.toThrow('son absent');
    expect(audio.startsOf('asset:audio/bip_attente.mp3').map((e) => [e.at - t0, e.releaseMode, e.route])).toEqual([
      [0, 'stop', 'default'],
      [4000, 'stop', 'default'],
      [8000, 'stop', 'default'],
      [12000, 'stop', 'default'],
    ]);
    expect(player.state).toBe('playing');
  });
});
