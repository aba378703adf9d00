import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { FileSystemPort } from './types';

/**
 * Real files. The two application folders live under `root` (one phone's folder in tests)
 * and are made when first asked for, as the platform's always exist.
 */
export class NodeFileSystem implements FileSystemPort {
  private readonly root: string;

  constructor(root?: string) {
    this.root = root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-files-'));
  }

  get temporaryDirectory(): string {
    return this.folder('tmp');
  }

  get documentsDirectory(): string {
    return this.folder('documents');
  }

  private folder(name: string): string {
    const dir = path.join(this.root, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.promises.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    await fs.promises.rm(path, { force: true });
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    const handle = await fs.promises.open(path, 'r');
    try {
      const buffer = Buffer.alloc(count);
      const { bytesRead } = await handle.read(buffer, 0, count, 0);
      return Uint8Array.from(buffer.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  }

  async size(path: string): Promise<number> {
    return (await fs.promises.stat(path)).size;
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.promises.copyFile(from, to);
  }

  async move(from: string, to: string): Promise<void> {
    await fs.promises.rename(from, to);
  }

  async makeDirectory(path: string): Promise<void> {
    await fs.promises.mkdir(path, { recursive: true });
  }
}
