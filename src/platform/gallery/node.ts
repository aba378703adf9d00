import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Gallery, GalleryMediaKind } from './types';

/** A gallery folder of the test phone: each save copies the file there, unless `refuse` is set. */
export class NodeGallery implements Gallery {
  readonly saved: { kind: GalleryMediaKind; bytes: Uint8Array; source: string }[] = [];
  /** The user refused access: saves answer false. */
  refuse = false;
  failure: Error | null = null;

  constructor(private readonly directory: string) {}

  async save(source: string, kind: GalleryMediaKind): Promise<boolean> {
    if (this.failure) throw this.failure;
    if (this.refuse) return false;
    const bytes = Uint8Array.from(await fs.promises.readFile(source));
    await fs.promises.mkdir(this.directory, { recursive: true });
    await fs.promises.writeFile(path.join(this.directory, `${this.saved.length + 1}${path.extname(source)}`), bytes);
    this.saved.push({ kind, bytes, source });
    return true;
  }
}
