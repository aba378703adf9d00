/*
 * Implements the file port on expo-file-system, whose objects are built from addresses while the
 * port speaks in absolute paths. Paths become addresses on the way in, and the two folder getters
 * turn addresses back into paths. No state is kept: the methods build a new File or Directory per
 * call, so they answer for the disk at that moment.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { FileSystemPort } from './types';

export function fileUriOf(path: string): string {
  return path.includes('://') ? path : `file://${path}`;
}

function fileOf(path: string): File {
  return new File(fileUriOf(path));
}

/** A plain path from a "file://" address, without its trailing slash. */
export function pathOfUri(uri: string): string {
  const plain = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  // The length test keeps the root "/" from becoming an empty string.
  return plain.length > 1 ? plain.replace(/\/+$/, '') : plain;
}

export class ExpoFileSystem implements FileSystemPort {
  get documentsDirectory(): string {
    return Paths.document.uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
  }

  get temporaryDirectory(): string {
    return pathOfUri(Paths.cache.uri);
  }

  async exists(path: string): Promise<boolean> {
    return fileOf(path).exists;
  }

  existsSync(path: string): boolean {
    return fileOf(path).exists;
  }

  async remove(path: string): Promise<void> {
    const file = fileOf(path);
    if (file.exists) file.delete();
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    const handle = fileOf(path).open();
    try {
      // A handle without a size falls back to `count`. With size 3 and count 8, 3 bytes are read;
      // an empty file gives an empty array without a read.
      const size = handle.size ?? count;
      return size > 0 ? handle.readBytes(Math.min(count, size)) : new Uint8Array(0);
    } finally {
      handle.close();
    }
  }

  async ensureDirectory(path: string): Promise<void> {
    new Directory(fileUriOf(path)).create({ intermediates: true, idempotent: true });
  }

  async size(path: string): Promise<number> {
    const file = fileOf(path);
    // The platform reads a missing file as empty; the port's callers must see the difference.
    if (!file.exists) throw new Error('fichier introuvable');
    return file.size;
  }

  async copy(from: string, to: string): Promise<void> {
    await fileOf(from).copy(fileOf(to), { overwrite: true });
  }

  async move(from: string, to: string): Promise<void> {
    await fileOf(from).move(fileOf(to), { overwrite: true });
  }
}
