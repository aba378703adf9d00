import { Directory, File, Paths } from 'expo-file-system';

import type { FileSystemPort } from './types';

function uriOf(path: string): string {
  return path.includes('://') ? path : `file://${path}`;
}

function fileOf(path: string): File {
  return new File(uriOf(path));
}

function pathOf(directory: Directory): string {
  return directory.uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
}

export class ExpoFileSystem implements FileSystemPort {
  get documentsDirectory(): string {
    return pathOf(Paths.document);
  }

  get temporaryDirectory(): string {
    return pathOf(Paths.cache);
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
      const size = handle.size ?? count;
      return size > 0 ? handle.readBytes(Math.min(count, size)) : new Uint8Array(0);
    } finally {
      handle.close();
    }
  }

  async ensureDirectory(path: string): Promise<void> {
    new Directory(uriOf(path)).create({ intermediates: true, idempotent: true });
  }

  async size(path: string): Promise<number> {
    const file = fileOf(path);
    if (!file.exists) throw new Error('fichier absent');
    return file.size;
  }

  async move(from: string, to: string): Promise<void> {
    const target = fileOf(to);
    if (target.exists) target.delete();
    fileOf(from).moveSync(target);
  }
}
