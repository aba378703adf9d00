import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { MediaCrypto } from '../src/core/crypto/mediaCrypto';
import { installNodePlatform } from '../src/platform/node';
import { median, peakRssMb, report, rssMb, timed } from './support/figures';

/*
 * Media encryption and decryption of a 50 MB file, file to file through the app's media service
 * and the Node engine, against AES-256-GCM over the same bytes held in memory, one call each way
 * (what the cipher alone costs here, without any file work). Memory must stay flat: the file is
 * streamed, never held whole.
 */

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 5;
const MB = 1e6;

/** Writes `size` random bytes in 1 MiB pieces, so that making the file holds none of it in memory. */
function writeRandomFile(file: string, size: number): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < size; ) {
      const piece = randomBytes(Math.min(1024 * 1024, size - written));
      fs.writeSync(fd, piece);
      written += piece.length;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The highest resident memory seen while `work` runs, sampled every millisecond. */
async function sampledPeak<T>(work: () => Promise<T>): Promise<{ peak: number; result: T }> {
  let peak = rssMb();
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMb());
  }, 1);
  try {
    const result = await work();
    return { peak: Math.max(peak, rssMb()), result };
  } finally {
    clearInterval(timer);
  }
}

it('media file encryption and decryption against AES-256-GCM in memory', async () => {
  const ports = installNodePlatform();
  const dir = ports.phone.directory;
  const plain = path.join(dir, 'clair.bin');
  const sealed = path.join(dir, 'clair.bin.orlv');
  const out = path.join(dir, 'sortie.bin');
  writeRandomFile(plain, SIZE);

  // Opens the engine (libolm's WebAssembly comes with it) outside the measured runs.
  const small = path.join(dir, 'petit.bin');
  fs.writeFileSync(small, randomBytes(1000));
  const warm = await MediaCrypto.instance.chiffrer(small, `${small}.orlv`);
  await MediaCrypto.instance.dechiffrer(warm.cleMedia, `${small}.out`, `${small}.orlv`);

  const encryptMs: number[] = [];
  const decryptMs: number[] = [];
  const growth: number[] = [];
  const ours = async () => {
    fs.rmSync(sealed, { force: true });
    fs.rmSync(out, { force: true });
    const before = rssMb();
    const { peak } = await sampledPeak(async () => {
      const e = await timed(() => MediaCrypto.instance.chiffrer(plain, sealed));
      ports.log.forbid(e.result.cleMedia);
      encryptMs.push(e.ms);
      const d = await timed(() => MediaCrypto.instance.dechiffrer(e.result.cleMedia, out, sealed));
      expect(d.result).toBe(SIZE);
      decryptMs.push(d.ms);
    });
    growth.push(peak - before);
  };

  // The floor: the same bytes in memory, one cipher call each way.
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const floorEncryptMs: number[] = [];
  const floorDecryptMs: number[] = [];
  const inMemory = async (bytes: Buffer) => {
    const e = await timed(() => {
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
      return { body, tag: cipher.getAuthTag() };
    });
    floorEncryptMs.push(e.ms);
    const d = await timed(() => {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(e.result.tag);
      return Buffer.concat([decipher.update(e.result.body), decipher.final()]);
    });
    expect(d.result.length).toBe(SIZE);
    floorDecryptMs.push(d.ms);
  };

  // A first run before the floor ever holds the file in memory gives the process's peak; then
  // the two alternate, so that both see the same machine.
  await ours();
  const peakAfterOurs = peakRssMb();
  const bytes = fs.readFileSync(plain);
  for (let round = 0; round < ROUNDS; round += 1) {
    await inMemory(bytes);
    if (round > 0) await ours();
  }

  const rate = (ms: number[]) => SIZE / MB / (median(ms) / 1000);
  const floor = `floor AES-256-GCM in memory ${rate(floorEncryptMs).toFixed(0)} / ${rate(floorDecryptMs).toFixed(0)} MB/s`;
  report({
    name: 'media encryption 50 MB',
    value: rate(encryptMs),
    unit: 'MB/s',
    ratio: rate(encryptMs) / rate(floorEncryptMs),
    goal: { atLeast: 0.8 },
    note: floor,
  });
  report({
    name: 'media decryption 50 MB',
    value: rate(decryptMs),
    unit: 'MB/s',
    ratio: rate(decryptMs) / rate(floorDecryptMs),
    goal: { atLeast: 0.8 },
  });
  report({
    name: 'media peak RSS',
    value: peakAfterOurs,
    unit: 'MB',
    note: `at most +${Math.max(0, ...growth).toFixed(1)} MB during one encryption and decryption, sampled every ms`,
  });

  fs.rmSync(dir, { recursive: true, force: true });
});
