import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { MediaCrypto } from '../src/core/crypto/mediaCrypto';
import { installNodePlatform } from '../src/platform/node';
import { median, report, timed } from './support/figures';
import { floorDecrypt, floorEncrypt, floorKey } from './support/mediaFloor';

/*
 * Media encryption and decryption of a 50 MB file, file to file through the app's media service
 * and the Node engine, against the floor: the same format (AES-256-GCM over the engine's 64 KiB
 * records) written with plain blocking file calls (support/mediaFloor.ts). Rounds alternate
 * which goes first; each decrypts the file that the other encrypted.
 *
 * Memory: the engine's own growth while it encrypts and decrypts a file of 10, 100 and 800 MB,
 * each in a fresh process (support/mediaMemoryChild.ts), so that nothing else that the process
 * did weighs on it. The file is streamed, never held whole: the growth must not follow its size.
 */

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 7;
const MEMORY_SIZES_MB = [10, 100, 800];
const MB = 1e6;
const ROOT = path.resolve(__dirname, '..');

/** Writes `size` bytes, a random MiB repeated, so that making the file holds none of it in memory. */
function writeFile(file: string, size: number): void {
  const piece = randomBytes(1024 * 1024);
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < size; ) written += fs.writeSync(fd, piece, 0, Math.min(piece.length, size - written));
  } finally {
    fs.closeSync(fd);
  }
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** The engine's growth over a file of `size` bytes, in a process of its own; in MB. */
function growthInChild(plain: string, dir: string): Promise<{ plainSize: number; growth: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '-r', path.join(ROOT, 'testing/child/register.js'), path.join(ROOT, 'bench/support/mediaMemoryChild.ts'), plain, dir],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`mesure mémoire : code ${code} ${err.trim()}`));
      const { plainSize, before, peak } = JSON.parse(out.trim()) as { plainSize: number; before: number; peak: number };
      resolve({ plainSize, growth: (peak - before) / MB });
    });
  });
}

it('media file encryption and decryption against AES-256-GCM over the same records', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-banc-media-'));
  const ports = installNodePlatform();
  try {
    const plain = path.join(dir, 'clair.bin');
    const ours = { sealed: path.join(dir, 'moteur.orlv'), out: path.join(dir, 'moteur.sortie') };
    const floor = { sealed: path.join(dir, 'plancher.orlv'), out: path.join(dir, 'plancher.sortie') };
    writeFile(plain, SIZE);

    // Opens the engine (libolm's WebAssembly comes with it) outside the measured runs.
    const small = path.join(dir, 'petit.bin');
    fs.writeFileSync(small, randomBytes(1000));
    const warm = await MediaCrypto.instance.chiffrer(small, `${small}.orlv`);
    await MediaCrypto.instance.dechiffrer(warm.cleMedia, `${small}.out`, `${small}.orlv`);

    const times = { encrypt: [] as number[], decrypt: [] as number[], floorEncrypt: [] as number[], floorDecrypt: [] as number[] };
    let ourKey = '';
    const floorKeyText = floorKey();
    const engineEncrypts = async () => {
      fs.rmSync(ours.sealed, { force: true });
      const e = await timed(() => MediaCrypto.instance.chiffrer(plain, ours.sealed));
      ports.log.forbid(e.result.cleMedia);
      ourKey = e.result.cleMedia;
      times.encrypt.push(e.ms);
    };
    const floorEncrypts = async () => {
      const e = await timed(() => floorEncrypt(plain, floor.sealed, floorKeyText));
      times.floorEncrypt.push(e.ms);
    };
    // Each decrypts what the other encrypted.
    const engineDecrypts = async () => {
      fs.rmSync(ours.out, { force: true });
      const d = await timed(() => MediaCrypto.instance.dechiffrer(floorKeyText, ours.out, floor.sealed));
      expect(d.result).toBe(SIZE);
      times.decrypt.push(d.ms);
    };
    const floorDecrypts = async () => {
      const d = await timed(() => floorDecrypt(ours.sealed, floor.out, ourKey));
      expect(d.result).toBe(SIZE);
      times.floorDecrypt.push(d.ms);
    };

    for (let round = 0; round <= ROUNDS; round += 1) {
      const steps = round % 2 ? [floorEncrypts, engineEncrypts, floorDecrypts, engineDecrypts] : [engineEncrypts, floorEncrypts, engineDecrypts, floorDecrypts];
      for (const step of steps) await step();
      // The first round only warms both up.
      if (round === 0) for (const list of Object.values(times)) list.length = 0;
    }
    const original = digest(plain);
    expect(digest(ours.out)).toBe(original);
    expect(digest(floor.out)).toBe(original);
    for (const f of [ours.sealed, ours.out, floor.sealed, floor.out]) fs.rmSync(f);

    const rate = (ms: number[]) => SIZE / MB / (median(ms) / 1000);
    for (const [what, engine, floorOf] of [
      ['encryption', times.encrypt, times.floorEncrypt],
      ['decryption', times.decrypt, times.floorDecrypt],
    ] as const) {
      report({
        name: `media ${what} 50 MB`,
        value: rate(engine),
        unit: 'MB/s',
        ratio: rate(engine) / rate(floorOf),
        goal: { atLeast: 0.8 },
        note: `floor AES-256-GCM over 64 KiB records, file to file, ${rate(floorOf).toFixed(0)} MB/s`,
      });
    }

    fs.rmSync(plain);
    // A first child compiles the modules for the others, whose measures then start alike.
    await growthInChild(small, dir);
    const growths: string[] = [];
    let worst = 0;
    for (const mb of MEMORY_SIZES_MB) {
      writeFile(plain, mb * MB);
      const { plainSize, growth } = await growthInChild(plain, dir);
      expect(plainSize).toBe(mb * MB);
      fs.rmSync(plain);
      worst = Math.max(worst, growth);
      growths.push(`${mb} MB +${growth.toFixed(1)} MB`);
    }
    report({
      name: 'media engine memory growth',
      value: worst,
      unit: 'MB',
      valueGoal: { atMost: 32 },
      note: `the most over a fresh process per file: ${growths.join(', ')}`,
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
