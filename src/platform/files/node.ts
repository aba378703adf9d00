/*
 * Implements the file port on node:fs; apart from the existence checks, Node's own errors reach
 * the caller as rejections. The constructor only settles the two folder paths: /x/phone/documents
 * gives /x/phone/tmp unless another is passed. The documents folder is not created here.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

import type { FileSystemPort } from './types';

/**
 * Real files. The temporary folder sits beside the documents folder (in one phone's folder in
 * tests) and is made when first asked for, as the platform's always exists.
 */
export class NodeFileSystem implements FileSystemPort {
  private readonly temporaryRoot: string;

  constructor(
    readonly documentsDirectory: string,
    temporaryDirectory: string = nodePath.join(nodePath.dirname(documentsDirectory), 'tmp'),
  ) {
    this.temporaryRoot = temporaryDirectory;
  }

  get temporaryDirectory(): string {
    // Runs at each read of the getter, so a folder deleted in between comes back.
    fs.mkdirSync(this.temporaryRoot, { recursive: true });
    return this.temporaryRoot;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.promises.access(path);
      return true;
    } catch {
      return false;
    }
  }

  existsSync(path: string): boolean {
    return fs.existsSync(path);
  }

  async remove(path: string): Promise<void> {
    // `force` excuses a missing file only; a folder still fails, as `recursive` is not set.
    await fs.promises.rm(path, { force: true });
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    const handle = await fs.promises.open(path, 'r');
    try {
      const buffer = Buffer.alloc(count);
      // Reads from position 0. A 3-byte file with count 8 gives bytesRead 3, and the subarray
      // below drops the five unused zeros.
      const { bytesRead } = await handle.read(buffer, 0, count, 0);
      return Uint8Array.from(buffer.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  }

  async ensureDirectory(path: string): Promise<void> {
    await fs.promises.mkdir(path, { recursive: true });
  }

  async size(path: string): Promise<number> {
    return (await fs.promises.stat(path)).size;
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.promises.copyFile(from, to);
  }

  async move(from: string, to: string): Promise<void> {
    // A rename cannot cross file systems, so both paths must lie on the same one.
    await fs.promises.rename(from, to);
  }
}
