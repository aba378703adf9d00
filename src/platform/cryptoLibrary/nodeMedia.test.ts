/*
 * Pins the media file format: encrypting known bytes must give files with recorded digests, and
 * decrypting them must return the same bytes. Every check runs under several batch sizes, so the
 * way records are grouped for reading and writing cannot change the format. Each test works in a
 * temporary directory of its own.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { decryptMediaFile, encryptMediaFile, MEDIA_CHUNK_SIZE, MEDIA_HEADER_SIZE, MediaFailure } from './nodeMedia';

const C = MEDIA_CHUNK_SIZE;
/**
 * Length of a full record in the file: a chunk and the 16 bytes added to it.
 */
const RECORD = C + 16;
const KEY = Buffer.alloc(32, 7).toString('base64');
/**
 * A fixed nonce prefix makes the encrypted output repeatable, without which no digest could be
 * compared.
 */
const PREFIX = Uint8Array.from([1, 2, 3, 4, 5, 6, 7]);

/** The same bytes for a size on every run. */
function pattern(size: number): Buffer {
  const b = Buffer.alloc(size);
  // The shifted term changes each run of 256 bytes: byte 0 is 0 while byte 256 is 1.
  for (let i = 0; i < size; i += 1) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
}

// SHA-256 of the files that the engine wrote for `pattern(size)` under KEY and PREFIX when it
// still read and wrote one record per call: files already on servers and phones.
const WRITTEN_BEFORE: [number, string][] = [
  [0, '648909733b074a55d71319dbb6b6ff066f9f4956f7152e00878fc40dd290afda'],
  [1, '8a3a52d0284de033d351d9e9c7867205f4b80aaae2e1fb1c5ec9868ff1239f19'],
  [C - 1, 'b62fc7ace727566bf822ba4759fb1ecd52ab784ea8165d227cb22efaf03f5ad3'],
  [C, 'c86761cd1674c3a3d0dfe50260fe4ebb608e8b20018b85b7ea9449874600e840'],
  [C + 1, '57cd14f5b32c8c9522e98462e57c42604598898ba7e31adf5a6671fc13a610ca'],
  [2 * C, '75dfe0320718cba1aba9d95ab8a7d12e199212d7a0598b6a2fe6eb5c11517119'],
  [3 * C + 5, 'e84b29cf9a068c2ab3b5bedd3bd6967f2a402e11269fd9f38600a5d724fde754'],
  [5 * C, '702590720ef47c86a87e0b3ef45e878a780f1e7207ebe261e407e10e77877674'],
  [7 * C + 100, 'da2e947b8f26ad86da573ae9da168855f2c2bb5c77a826e2dccb84ee04cd556d'],
  [32 * C, 'e9d5cf54f893e36fbd11a6418055597847a0a9eb20750f2241c288c721964634'],
  [33 * C + 1, '9992829bca4d4f3db2d2ea04ed4a5c763e6098b18d2cc6314be770960cb3c047'],
];

// The default batch, and batches of two and three records, whose edges fall inside these files.
const BATCHES: [string, number | undefined][] = [
  ['default batches', undefined],
  ['batches of 2 records', 2 * RECORD],
  ['batches of 3 records', 3 * RECORD],
];

let dir: string;
const at = (name: string) => path.join(dir, name);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-media-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(BATCHES)('the media file format with %s', (_name, batchBytes) => {
  it.each(WRITTEN_BEFORE)('writes %i bytes exactly as before and reads them back', async (size, digest) => {
    const plain = pattern(size);
    fs.writeFileSync(at('clair'), plain);
    const sizes = await encryptMediaFile(at('clair'), at('media'), KEY, { noncePrefix: PREFIX, batchBytes });
    const written = fs.readFileSync(at('media'));
    expect(createHash('sha256').update(written).digest('hex')).toBe(digest);
    // The reported cipher size must be the real length on disk, header included.
    expect(sizes).toEqual({ plainSize: size, cipherSize: written.length });

    expect(await decryptMediaFile(at('media'), at('sortie'), KEY, { batchBytes })).toEqual({ plainSize: size });
    expect(fs.readFileSync(at('sortie')).equals(plain)).toBe(true);
  });

  it('refuses a file cut after any whole record, and leaves no output', async () => {
    fs.writeFileSync(at('clair'), pattern(5 * C + 3));
    await encryptMediaFile(at('clair'), at('media'), KEY, { batchBytes });
    const file = fs.readFileSync(at('media'));
    // The whole file holds five full records and one of 3 plain bytes. Cutting at 0 leaves the
    // header alone, and cutting at 5 loses just the short last record, so every record that
    // remains is intact and the missing end is what must be noticed.
    for (let records = 0; records <= 5; records += 1) {
      fs.writeFileSync(at('coupe'), file.subarray(0, MEDIA_HEADER_SIZE + records * RECORD));
      await expect(decryptMediaFile(at('coupe'), at('sortie'), KEY, { batchBytes })).rejects.toBeInstanceOf(MediaFailure);
      // Lists the whole directory, so a leftover temporary file would fail the test as surely as a
      // partial "sortie".
      expect(fs.readdirSync(dir).sort()).toEqual(['clair', 'coupe', 'media']);
    }
  });
});
