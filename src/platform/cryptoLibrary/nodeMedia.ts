import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import { MemoryDebugLog } from '../log/memory';

/**
 * Encrypted media file:
 *
 *   "ORLV1" | algorithm (1 byte) | chunk size (uint32 BE) | nonce prefix (7 random bytes)
 *   then one record per chunk: AES-256-GCM ciphertext of the chunk followed by its 16-byte tag.
 *
 * Every chunk is full except the last, which may be short or empty (an empty file has one empty
 * chunk). The nonce of chunk i is prefix | i (uint32 BE) | 1 for the last chunk, 0 otherwise,
 * and the 17-byte header is the associated data of every chunk: a reordered, dropped or
 * appended record, or a header changed in any byte, fails authentication.
 */
const MAGIC = Buffer.from('ORLV1', 'ascii');
const ALGORITHM_AES_256_GCM = 1;
export const MEDIA_CHUNK_SIZE = 64 * 1024;
export const MEDIA_HEADER_SIZE = 17;
const PREFIX_SIZE = 7;
const TAG_SIZE = 16;
// Bounds a chunk size read from a header, so that a forged file cannot make us allocate at will.
const MAX_CHUNK_SIZE = 4 * 1024 * 1024;
// Bytes read and written per call: one call per 64 KiB record spent more in file calls than in the cipher.
const BATCH_BYTES = 2 * 1024 * 1024;
const KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;
// Bytes of records between two young-generation collections (see `collectYoung`).
const COLLECT_EVERY_BYTES = 8 * 1024 * 1024;

export class MediaFailure extends Error {}

export function newMediaKey(): string {
  const key = randomBytes(32).toString('base64');
  MemoryDebugLog.forbidEverywhere(key);
  return key;
}

function keyBytes(mediaKey: string): Buffer {
  if (!KEY_PATTERN.test(mediaKey)) throw new MediaFailure('clé média invalide');
  return Buffer.from(mediaKey, 'base64');
}

function nonce(prefix: Buffer, index: number, last: boolean): Buffer {
  const n = Buffer.alloc(12);
  prefix.copy(n, 0);
  n.writeUInt32BE(index, PREFIX_SIZE);
  n[11] = last ? 1 : 0;
  return n;
}

async function readFull(handle: fs.promises.FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  const filled = await readInto(handle, buffer, 0);
  return filled === size ? buffer : buffer.subarray(0, filled);
}

/** Fills `buffer` from `offset` on, stopping early only at the end of the file; the bytes it holds. */
async function readInto(handle: fs.promises.FileHandle, buffer: Buffer, offset: number): Promise<number> {
  let filled = offset;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * Records of `size` bytes, read `perBatch` at a time: one read call per record costs more than
 * the cipher itself. The next batch is read while the consumer works on this one, into a second
 * buffer; the last record of a full batch moves there, held back until that read tells whether
 * the file ends with it. The records are views of a buffer that is read into again once the
 * consumer has asked for the batch after next.
 */
async function* batches(
  handle: fs.promises.FileHandle,
  size: number,
  perBatch: number,
): AsyncGenerator<{ records: Buffer[]; endsFile: boolean }> {
  const capacity = size * Math.max(2, perBatch);
  let buffer = Buffer.allocUnsafe(capacity);
  let spare = Buffer.allocUnsafe(capacity);
  // A read that fails while the consumer works is seen at the next `await reading`, not before.
  const started = (read: Promise<number>) => {
    read.catch(() => undefined);
    return read;
  };
  let reading = started(readInto(handle, buffer, 0));
  try {
    for (;;) {
      const filled = await reading;
      const records: Buffer[] = [];
      if (filled < capacity) {
        // The whole rest of the file: its last record may be short, or empty for an empty file.
        for (let at = 0; at < filled; at += size) records.push(buffer.subarray(at, Math.min(at + size, filled)));
        if (records.length === 0) records.push(buffer.subarray(0, 0));
        yield { records, endsFile: true };
        return;
      }
      buffer.copy(spare, 0, capacity - size, capacity);
      reading = started(readInto(handle, spare, size));
      for (let at = 0; at + size < capacity; at += size) records.push(buffer.subarray(at, at + size));
      yield { records, endsFile: false };
      [buffer, spare] = [spare, buffer];
    }
  } finally {
    // A consumer that stopped early (a failed record) leaves no read running on the handle.
    await reading.catch(() => undefined);
  }
}

/**
 * Writes batches in order, one at a time, while the caller prepares the next: `write` waits
 * only for the batch before, `end` for the last one.
 */
class BatchWriter {
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly out: fs.promises.FileHandle) {}

  async write(buffers: Buffer[]): Promise<void> {
    await this.last;
    this.last = writeAll(this.out, buffers);
    // Seen by `write` or `end`; a failure of the file work meanwhile must not go unhandled.
    this.last.catch(() => undefined);
  }

  end(): Promise<void> {
    return this.last;
  }
}

/** Writes every buffer, in order, in as few calls as the system allows. */
async function writeAll(out: fs.promises.FileHandle, buffers: Buffer[]): Promise<void> {
  let pending = buffers.filter((b) => b.length > 0);
  while (pending.length > 0) {
    const { bytesWritten } = await out.writev(pending);
    if (bytesWritten <= 0) throw new MediaFailure('écriture du fichier de sortie impossible');
    let left = bytesWritten;
    const rest: Buffer[] = [];
    for (const b of pending) {
      if (left >= b.length) left -= b.length;
      else {
        rest.push(left > 0 ? b.subarray(left) : b);
        left = 0;
      }
    }
    pending = rest;
  }
}

/**
 * Writes into a temporary file beside `outputPath` and moves it into place only once `work`
 * succeeded; on any failure nothing is left under either name.
 */
async function writeAtomically<T>(outputPath: string, work: (out: fs.promises.FileHandle) => Promise<T>): Promise<T> {
  const temporary = path.join(
    path.dirname(outputPath),
    `.${path.basename(outputPath)}.${randomBytes(6).toString('hex')}.partiel`,
  );
  const out = await fs.promises.open(temporary, 'wx');
  let closed = false;
  try {
    const result = await work(out);
    await out.sync();
    await out.close();
    closed = true;
    await fs.promises.rename(temporary, outputPath);
    return result;
  } catch (error) {
    if (!closed) await out.close().catch(() => undefined);
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function openInput(inputPath: string): Promise<fs.promises.FileHandle> {
  try {
    return await fs.promises.open(inputPath, 'r');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // The path stays out: the reply reaches logs, and a document's file name is its message text.
    throw new MediaFailure(`fichier source illisible (${typeof code === 'string' ? code : 'erreur'})`);
  }
}

type Collector = () => void;
let youngCollector: Collector | null | undefined;

/**
 * Asks V8 for a young-generation collection. Every record's output is a new buffer outside V8's
 * heap, freed only when a collection finds it dead, and V8 lets such memory reach some 50 MB
 * before it collects by itself: over a long file the process would hold that much of dead
 * ciphertext. A collection every few MB keeps it to a few batches, for a fraction of a
 * millisecond each. Node gives the collector only to contexts made while the flag is on: one
 * is made for it, and the flag goes back as it was.
 */
function collectYoung(): void {
  if (youngCollector === undefined) {
    youngCollector = null;
    const exposed = typeof (globalThis as { gc?: unknown }).gc === 'function';
    try {
      if (!exposed) v8.setFlagsFromString('--expose-gc');
      const gc = vm.runInNewContext('gc') as ((options?: { type?: 'minor' | 'major' }) => void) | undefined;
      if (typeof gc === 'function') youngCollector = () => gc({ type: 'minor' });
    } catch {
      // Without it, memory is only later given back.
    } finally {
      if (!exposed) v8.setFlagsFromString('--no-expose-gc');
    }
  }
  youngCollector?.();
}

/**
 * Set by tests only: a fixed nonce prefix pins the file format (a real encryption always draws
 * its own), a small batch puts the edges of batches inside small files.
 */
export interface MediaStreamOptions {
  noncePrefix?: Uint8Array;
  batchBytes?: number;
}

/** Records per read and per write: about `batchBytes` of them, and never fewer than two. */
function recordsPerBatch(recordSize: number, batchBytes = BATCH_BYTES): number {
  return Math.max(2, Math.floor(batchBytes / recordSize));
}

/**
 * Streams the records of `input` through `transform` (the record and whether it ends the file)
 * into `out`: the next batch is read and the one before written while this one is transformed.
 */
async function pipeRecords(
  input: fs.promises.FileHandle,
  out: fs.promises.FileHandle,
  recordSize: number,
  batchBytes: number | undefined,
  transform: (record: Buffer, last: boolean) => Buffer[],
): Promise<void> {
  const writer = new BatchWriter(out);
  let sinceCollection = 0;
  try {
    for await (const { records, endsFile } of batches(input, recordSize, recordsPerBatch(recordSize, batchBytes))) {
      const outputs: Buffer[] = [];
      for (let i = 0; i < records.length; i += 1) {
        for (const b of transform(records[i] as Buffer, endsFile && i === records.length - 1)) outputs.push(b);
        sinceCollection += (records[i] as Buffer).length;
      }
      await writer.write(outputs);
      if (sinceCollection >= COLLECT_EVERY_BYTES) {
        sinceCollection = 0;
        collectYoung();
      }
    }
  } catch (error) {
    // The first failure is the one to report, not that of a write it interrupted.
    await writer.end().catch(() => undefined);
    throw error;
  }
  await writer.end();
}

export async function encryptMediaFile(
  inputPath: string,
  outputPath: string,
  mediaKey: string,
  options: MediaStreamOptions = {},
): Promise<{ plainSize: number; cipherSize: number }> {
  const key = keyBytes(mediaKey);
  const input = await openInput(inputPath);
  try {
    return await writeAtomically(outputPath, async (out) => {
      const prefix = options.noncePrefix ? Buffer.from(options.noncePrefix) : randomBytes(PREFIX_SIZE);
      if (prefix.length !== PREFIX_SIZE) throw new MediaFailure('préfixe de nonce invalide');
      const header = Buffer.alloc(MEDIA_HEADER_SIZE);
      MAGIC.copy(header, 0);
      header[5] = ALGORITHM_AES_256_GCM;
      header.writeUInt32BE(MEDIA_CHUNK_SIZE, 6);
      prefix.copy(header, 10);
      await writeAll(out, [header]);
      let plainSize = 0;
      let cipherSize = header.length;
      let index = 0;
      await pipeRecords(input, out, MEDIA_CHUNK_SIZE, options.batchBytes, (data, last) => {
        const cipher = createCipheriv('aes-256-gcm', key, nonce(prefix, index, last));
        cipher.setAAD(header);
        const body = cipher.update(data);
        const rest = cipher.final();
        const tag = cipher.getAuthTag();
        plainSize += data.length;
        cipherSize += body.length + rest.length + tag.length;
        index += 1;
        if (index > 0xffffffff) throw new MediaFailure('fichier trop grand pour le chiffrement média');
        return [body, rest, tag];
      });
      return { plainSize, cipherSize };
    });
  } finally {
    await input.close();
  }
}

export async function decryptMediaFile(
  inputPath: string,
  outputPath: string,
  mediaKey: string,
  options: Pick<MediaStreamOptions, 'batchBytes'> = {},
): Promise<{ plainSize: number }> {
  const key = keyBytes(mediaKey);
  const input = await openInput(inputPath);
  try {
    const header = await readFull(input, MEDIA_HEADER_SIZE);
    if (header.length < MEDIA_HEADER_SIZE || !header.subarray(0, 5).equals(MAGIC)) {
      throw new MediaFailure('fichier chiffré non reconnu (en-tête ORLV1 absent ou incomplet)');
    }
    if (header[5] !== ALGORITHM_AES_256_GCM) {
      throw new MediaFailure(`algorithme de chiffrement média inconnu : ${header[5]}`);
    }
    const chunkSize = header.readUInt32BE(6);
    if (chunkSize < 1 || chunkSize > MAX_CHUNK_SIZE) {
      throw new MediaFailure(`taille de bloc invalide dans l'en-tête : ${chunkSize}`);
    }
    const prefix = header.subarray(10, MEDIA_HEADER_SIZE);
    return await writeAtomically(outputPath, async (out) => {
      let plainSize = 0;
      let index = 0;
      await pipeRecords(input, out, chunkSize + TAG_SIZE, options.batchBytes, (data, last) => {
        if (data.length < TAG_SIZE) throw new MediaFailure('fichier chiffré tronqué');
        const decipher = createDecipheriv('aes-256-gcm', key, nonce(prefix, index, last));
        decipher.setAAD(header);
        decipher.setAuthTag(data.subarray(data.length - TAG_SIZE));
        let plain: Buffer[];
        try {
          plain = [decipher.update(data.subarray(0, data.length - TAG_SIZE)), decipher.final()];
        } catch {
          throw new MediaFailure('fichier chiffré altéré, tronqué ou clé incorrecte');
        }
        plainSize += (plain[0] as Buffer).length + (plain[1] as Buffer).length;
        index += 1;
        if (index > 0xffffffff) throw new MediaFailure('fichier chiffré trop long');
        return plain;
      });
      return { plainSize };
    });
  } finally {
    await input.close();
  }
}
