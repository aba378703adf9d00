import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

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
const KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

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
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? buffer : buffer.subarray(0, filled);
}

/** Records of `size` bytes read one ahead, so that the last one is known as such. */
async function* records(handle: fs.promises.FileHandle, size: number): AsyncGenerator<{ data: Buffer; last: boolean }> {
  let current = await readFull(handle, size);
  for (;;) {
    if (current.length < size) {
      yield { data: current, last: true };
      return;
    }
    const next = await readFull(handle, size);
    if (next.length === 0) {
      yield { data: current, last: true };
      return;
    }
    yield { data: current, last: false };
    current = next;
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

export async function encryptMediaFile(
  inputPath: string,
  outputPath: string,
  mediaKey: string,
): Promise<{ plainSize: number; cipherSize: number }> {
  const key = keyBytes(mediaKey);
  const input = await openInput(inputPath);
  try {
    return await writeAtomically(outputPath, async (out) => {
      const prefix = randomBytes(PREFIX_SIZE);
      const header = Buffer.alloc(MEDIA_HEADER_SIZE);
      MAGIC.copy(header, 0);
      header[5] = ALGORITHM_AES_256_GCM;
      header.writeUInt32BE(MEDIA_CHUNK_SIZE, 6);
      prefix.copy(header, 10);
      await out.write(header);
      let plainSize = 0;
      let cipherSize = header.length;
      let index = 0;
      for await (const { data, last } of records(input, MEDIA_CHUNK_SIZE)) {
        const cipher = createCipheriv('aes-256-gcm', key, nonce(prefix, index, last));
        cipher.setAAD(header);
        const body = Buffer.concat([cipher.update(data), cipher.final(), cipher.getAuthTag()]);
        await out.write(body);
        plainSize += data.length;
        cipherSize += body.length;
        index += 1;
        if (index > 0xffffffff) throw new MediaFailure('fichier trop grand pour le chiffrement média');
      }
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
      for await (const { data, last } of records(input, chunkSize + TAG_SIZE)) {
        if (data.length < TAG_SIZE) throw new MediaFailure('fichier chiffré tronqué');
        const decipher = createDecipheriv('aes-256-gcm', key, nonce(prefix, index, last));
        decipher.setAAD(header);
        decipher.setAuthTag(data.subarray(data.length - TAG_SIZE));
        let plain: Buffer;
        try {
          plain = Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_SIZE)), decipher.final()]);
        } catch {
          throw new MediaFailure('fichier chiffré altéré, tronqué ou clé incorrecte');
        }
        await out.write(plain);
        plainSize += plain.length;
        index += 1;
        if (index > 0xffffffff) throw new MediaFailure('fichier chiffré trop long');
      }
      return { plainSize };
    });
  } finally {
    await input.close();
  }
}
