/**
 * @jest-environment node
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { RingtoneOption } from '../../src/core/services/preferences/ringtoneOption';
import { BUNDLED_SOUNDS } from '../../src/platform/audio/bundledSounds';

const CALL_SOUNDS = ['audio/sonnerie_appel.mp3', 'audio/bip_attente.mp3', 'audio/busy_tone.mp3'];

/** kbit/s of MPEG-1 Layer III by bit-rate index, and its sample rates by index. */
const BIT_RATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES = [44100, 48000, 32000];

/** The seconds an MPEG-1 Layer III file lasts, from its frames; throws on anything else. */
function mp3Seconds(bytes: Buffer): number {
  let at = 0;
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') {
    // The tag's size is stored in four bytes of seven bits each and leaves out its own 10-byte
    // header: size bytes 0, 0, 2, 1 give 2 × 128 + 1 = 257, so the first frame is looked for at
    // 267.
    at = 10 + (((bytes[6] ?? 0) << 21) | ((bytes[7] ?? 0) << 14) | ((bytes[8] ?? 0) << 7) | (bytes[9] ?? 0));
  }
  let frames = 0;
  let rate = 0;
  while (at + 4 <= bytes.length) {
    const header = bytes.readUInt32BE(at);
    // Eleven sync bits, then version 11 (MPEG-1) and layer 01 (III); the mask leaves out the
    // protection bit, so frames with or without a CRC pass.
    if (header >>> 21 !== 0x7ff || ((header >>> 17) & 0xf) !== 0b1101) throw new Error(`pas une trame MP3 à l’octet ${at}`);
    const kbps = BIT_RATES[(header >>> 12) & 0xf];
    const sampleRate = SAMPLE_RATES[(header >>> 10) & 0x3];
    // Bit-rate index 0 reads as 0, while index 15 and sample-rate index 3 fall outside the tables;
    // without both values the next frame cannot be found.
    if (!kbps || !sampleRate) throw new Error(`en-tête de trame invalide à l’octet ${at}`);
    rate = sampleRate;
    // Frame length with its padding byte: 128 kbit/s at 44100 Hz gives 417 bytes, or 418 when
    // padded.
    at += Math.floor((144 * kbps * 1000) / sampleRate) + ((header >>> 9) & 1);
    frames += 1;
  }
  if (frames === 0) throw new Error('aucune trame');
  // Each frame holds 1152 samples, so 100 frames at 44100 Hz last about 2.61 s. The last frame's
  // rate stands for the whole file.
  return (frames * 1152) / rate;
}

describe('the sound files', () => {
  const files = fs.readdirSync(__dirname).filter((f) => f.endsWith('.mp3'));

  it('are the call sounds and the ringtones the app names, all bundled', () => {
    const named = [...CALL_SOUNDS, ...RingtoneOption.all.map((o) => o.assetPath)];
    expect(new Set(Object.keys(BUNDLED_SOUNDS))).toEqual(new Set(named));
    expect(new Set(files.map((f) => `audio/${f}`))).toEqual(new Set(named));
  });

  it.each(files)('%s is a short MP3 of a few seconds', (file) => {
    const bytes = fs.readFileSync(path.join(__dirname, file));
    expect(bytes.length).toBeLessThan(48 * 1024);
    const seconds = mp3Seconds(bytes);
    expect(seconds).toBeGreaterThanOrEqual(1.5);
    expect(seconds).toBeLessThanOrEqual(6);
  });
});
