/*
 * One media encryption and decryption of a file in a fresh process, which then writes its
 * memory as one JSON line: the resident memory before the run (after a warm-up on a small file
 * and a full collection), and the highest seen during it (sampled every millisecond, and the
 * process's own peak when the run raised it). Started by mediaCrypto.bench.ts as
 *   node --expose-gc -r testing/child/register.js bench/support/mediaMemoryChild.ts <plain> <dir>
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { decryptMediaFile, encryptMediaFile, newMediaKey } from '../../src/platform/cryptoLibrary/nodeMedia';

const rss = () => process.memoryUsage.rss();
const maxRss = () => process.resourceUsage().maxRSS * 1024;

async function main(): Promise<void> {
  const [plain, dir] = process.argv.slice(2) as [string, string];
  const sealed = path.join(dir, 'memoire.orlv');
  const out = path.join(dir, 'memoire.sortie');
  const key = newMediaKey();

  const small = path.join(dir, 'memoire-petit');
  fs.writeFileSync(small, Buffer.alloc(3 * 1024 * 1024 + 5, 1));
  await encryptMediaFile(small, sealed, key);
  await decryptMediaFile(sealed, out, key);
  for (const f of [small, sealed, out]) fs.rmSync(f);

  (globalThis as { gc?: () => void }).gc?.();
  const before = rss();
  const peakBefore = maxRss();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 1);
  const encrypted = await encryptMediaFile(plain, sealed, key);
  const decrypted = await decryptMediaFile(sealed, out, key);
  clearInterval(timer);
  peak = Math.max(peak, rss());
  if (maxRss() > peakBefore) peak = Math.max(peak, maxRss());
  fs.rmSync(sealed);
  fs.rmSync(out);
  if (decrypted.plainSize !== encrypted.plainSize) throw new Error('taille déchiffrée différente');
  process.stdout.write(`${JSON.stringify({ plainSize: encrypted.plainSize, before, peak })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
