import { File } from 'expo-file-system';

import type { FileSystemPort } from './types';

function fileOf(path: string): File {
  return new File(path.includes('://') ? path : `file://${path}`);
}

export class ExpoFileSystem implements FileSystemPort {
  async exists(path: string): Promise<boolean> {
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
}
