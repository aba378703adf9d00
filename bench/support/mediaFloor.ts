import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';

import { MEDIA_CHUNK_SIZE, MEDIA_HEADER_SIZE } from '../../src/platform/cryptoLibrary/nodeMedia';

/*
 * The floor of the media engine: the same file format (ORLV1, AES-256-GCM over records of the
 * engine's own size, each with its nonce, the header as associated data) written as plainly as
 * Node allows: blocking reads and writes of large batches and nothing else, the output flushed
 * to storage before the call returns, as the engine's is. Its files and the engine's are
 * interchangeable, which the bench checks by having each decrypt the other's.
 */

const TAG = 16;
const BATCH_RECORDS = 32;

function nonce(prefix: Buffer, index: number, last: boolean): Buffer {
  const n = Buffer.alloc(12);
  prefix.copy(n, 0);
  n.writeUInt32BE(index, 7);
  n[11] = last ? 1 : 0;
  return n;
}

/** Reads until `buffer` is full or the file ends; the bytes read. */
function readFull(fd: number, buffer: Buffer): number {
  let filled = 0;
  while (filled < buffer.length) {
    const n = fs.readSync(fd, buffer, filled, buffer.length - filled, null);
    if (n === 0) break;
    filled += n;
  }
  return filled;
}

/** Writes the buffers in order, in one call when the system takes them all. */
function writeFull(fd: number, buffers: Buffer[]): void {
  let pending = buffers.filter((b) => b.length > 0);
  while (pending.length > 0) {
    let left = fs.writevSync(fd, pending);
    const rest: Buffer[] = [];
    for (const b of pending) {
      if (left >= b.length) left -= b.length;
      else {
        rest.push(b.subarray(left));
        left = 0;
      }
    }
    pending = rest;
  }
}

/**
 * Runs `transform` over the records of `input` (`size` bytes each, the last one possibly short
 * or empty), a batch at a time: one record is held back until the next read tells whether the
 * file ends with it.
 */
function eachRecord(fdIn: number, fdOut: number, size: number, transform: (record: Buffer, last: boolean) => Buffer[]): void {
  const buffer = Buffer.allocUnsafe(size * (BATCH_RECORDS + 1));
  let held = 0;
  for (;;) {
    const filled = held + readFull(fdIn, buffer.subarray(held));
    const ends = filled < buffer.length;
    const out: Buffer[] = [];
    let at = 0;
    // Every whole record but the last of a full batch; all of them at the end of the file.
    for (; ends ? at < filled : at + size < filled; at += size) {
      const record = buffer.subarray(at, Math.min(at + size, filled));
      for (const b of transform(record, ends && at + size >= filled)) out.push(b);
    }
    if (ends && filled === 0) for (const b of transform(buffer.subarray(0, 0), true)) out.push(b);
    writeFull(fdOut, out);
    if (ends) return;
    buffer.copy(buffer, 0, at, filled);
    held = filled - at;
  }
}

function withFiles(input: string, output: string, work: (fdIn: number, fdOut: number) => void): void {
  const fdIn = fs.openSync(input, 'r');
  try {
    const fdOut = fs.openSync(output, 'w');
    try {
      work(fdIn, fdOut);
      fs.fsyncSync(fdOut);
    } finally {
      fs.closeSync(fdOut);
    }
  } finally {
    fs.closeSync(fdIn);
  }
}

/** A media key as the engine's: 32 random bytes in base64. */
export function floorKey(): string {
  return randomBytes(32).toString('base64');
}

export function floorEncrypt(input: string, output: string, mediaKey: string): number {
  const key = Buffer.from(mediaKey, 'base64');
  const header = Buffer.alloc(MEDIA_HEADER_SIZE);
  header.write('ORLV1', 0, 'ascii');
  header[5] = 1;
  header.writeUInt32BE(MEDIA_CHUNK_SIZE, 6);
  randomBytes(7).copy(header, 10);
  const prefix = header.subarray(10);
  let index = 0;
  let plain = 0;
  withFiles(input, output, (fdIn, fdOut) => {
    writeFull(fdOut, [header]);
    eachRecord(fdIn, fdOut, MEDIA_CHUNK_SIZE, (record, last) => {
      const cipher = createCipheriv('aes-256-gcm', key, nonce(prefix, index, last));
      cipher.setAAD(header);
      const body = cipher.update(record);
      const rest = cipher.final();
      index += 1;
      plain += record.length;
      return [body, rest, cipher.getAuthTag()];
    });
  });
  return plain;
}

export function floorDecrypt(input: string, output: string, mediaKey: string): number {
  const key = Buffer.from(mediaKey, 'base64');
  let plain = 0;
  withFiles(input, output, (fdIn, fdOut) => {
    const header = Buffer.alloc(MEDIA_HEADER_SIZE);
    if (readFull(fdIn, header) !== MEDIA_HEADER_SIZE || header.toString('ascii', 0, 5) !== 'ORLV1') {
      throw new Error('plancher : en-tête ORLV1 absent');
    }
    const prefix = header.subarray(10);
    let index = 0;
    eachRecord(fdIn, fdOut, header.readUInt32BE(6) + TAG, (record, last) => {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce(prefix, index, last));
      decipher.setAAD(header);
      decipher.setAuthTag(record.subarray(record.length - TAG));
      const body = decipher.update(record.subarray(0, record.length - TAG));
      const rest = decipher.final();
      index += 1;
      plain += body.length + rest.length;
      return [body, rest];
    });
  });
  return plain;
}
