import * as fs from 'node:fs';

import type { ShareOptions, ShareSheet } from './types';

/** One file offered to the sheet, with its content as it was while the sheet was open. */
export interface SharedFile {
  path: string;
  options: ShareOptions;
  bytes: Uint8Array;
}

/** The sheet of a test phone: reads the file it is given; `closing` says when the user closes it. */
export class NodeShareSheet implements ShareSheet {
  readonly shared: SharedFile[] = [];
  closing: () => Promise<void> = async () => undefined;

  async shareFile(path: string, options: ShareOptions = {}): Promise<void> {
    const bytes = Uint8Array.from(await fs.promises.readFile(path));
    this.shared.push({ path, options, bytes });
    await this.closing();
  }
}
