import type { Clipboard } from './types';

/** The phone's clipboard in memory: `text` is what was copied last. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async setString(text: string): Promise<void> {
    this.text = text;
  }
}
