import * as fs from 'node:fs';

import type { ImageCompressionSettings, ImageCompressor } from './types';

/** What the next compressions do: shrink to `ratio` of the source, or one of the plugin's faults. */
export type NodeImageOutcome = 'shrink' | 'nothing' | 'larger' | 'empty' | 'error';

/**
 * A stand-in for the platform's encoder over real files: it writes the first `ratio` of the
 * source's bytes as the "re-encoded" image, and records every call with its settings.
 */
export class NodeImageCompressor implements ImageCompressor {
  outcome: NodeImageOutcome = 'shrink';
  ratio = 0.4;
  readonly calls: { source: string; destination: string; settings: ImageCompressionSettings }[] = [];

  async compress(source: string, destination: string, settings: ImageCompressionSettings): Promise<string | null> {
    this.calls.push({ source, destination, settings });
    const bytes = await fs.promises.readFile(source);
    switch (this.outcome) {
      case 'nothing':
        return null;
      case 'error':
        throw new Error('décodeur en échec');
      case 'empty':
        await fs.promises.writeFile(destination, Buffer.alloc(0));
        return destination;
      case 'larger':
        await fs.promises.writeFile(destination, Buffer.concat([bytes, Buffer.alloc(1024, 1)]));
        return destination;
      default:
        await fs.promises.writeFile(destination, bytes.subarray(0, Math.max(1, Math.floor(bytes.length * this.ratio))));
        return destination;
    }
  }
}
