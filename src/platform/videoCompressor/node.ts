import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type {
  RenderedFrame,
  VideoCompressionResult,
  VideoCompressionSettings,
  VideoCompressor,
  VideoFrameRenderer,
  VideoInfo,
} from './types';

/** What the next compressions do: shrink to `ratio`, or one of the plugin's behaviours. */
export type NodeVideoOutcome = 'shrink' | 'nothing' | 'keptSource' | 'larger' | 'error' | 'hang';

/**
 * A stand-in for the platform's compressor over real files. Videos are ordinary files whose
 * information the test sets in `infos`; a compression reports progress in four steps and
 * writes the first `ratio` of the source into the temporary folder. While `held`, compressions
 * wait at their first step until `release()`; `hang` never ends unless cancelled.
 */
export class NodeVideoCompressor implements VideoCompressor {
  readonly infos = new Map<string, VideoInfo>();
  outcome: NodeVideoOutcome = 'shrink';
  ratio = 0.4;
  held = false;
  /** Sources in the order their compressions started. */
  readonly started: string[] = [];
  readonly settings: VideoCompressionSettings[] = [];
  /** Outputs written, whether kept or not. */
  readonly outputs: string[] = [];
  running = 0;
  private waiting: (() => void)[] = [];
  private stop: ((error: Error) => void) | null = null;

  constructor(private readonly directory: () => string) {}

  async info(video: string): Promise<VideoInfo | null> {
    return this.infos.get(video) ?? null;
  }

  release(): void {
    this.held = false;
    for (const w of this.waiting.splice(0)) w();
  }

  async cancel(): Promise<void> {
    this.stop?.(new Error('compression annulée'));
  }

  async compress(
    video: string,
    settings: VideoCompressionSettings,
    onProgress: (fraction: number) => void,
  ): Promise<VideoCompressionResult | null> {
    const outcome = this.outcome;
    this.started.push(video);
    this.settings.push(settings);
    this.running += 1;
    const out = path.join(this.directory(), `video_${randomUUID()}.mp4`);
    let cancelled: Error | null = null;
    const stopped = new Promise<never>((_resolve, reject) => {
      this.stop = (error) => {
        cancelled = error;
        reject(error);
      };
    });
    stopped.catch(() => undefined);
    const step = (ms: number) => Promise.race([new Promise((r) => setTimeout(r, ms)), stopped]);
    try {
      const bytes = await fs.promises.readFile(video);
      await fs.promises.writeFile(out, bytes.subarray(0, Math.max(1, Math.floor(bytes.length * this.ratio / 2))));
      this.outputs.push(out);
      onProgress(0.25);
      if (this.held) await Promise.race([new Promise<void>((r) => this.waiting.push(r)), stopped]);
      if (outcome === 'hang') await stopped;
      for (const f of [0.5, 0.75, 1]) {
        await step(5);
        onProgress(f);
      }
      switch (outcome) {
        case 'nothing':
          await fs.promises.rm(out, { force: true });
          return null;
        case 'keptSource':
          await fs.promises.rm(out, { force: true });
          return { path: video, keptSource: true };
        case 'error':
          throw new Error('encodeur en échec');
        case 'larger':
          await fs.promises.writeFile(out, Buffer.concat([bytes, Buffer.alloc(1024, 2)]));
          return { path: out, keptSource: false };
        default:
          await fs.promises.writeFile(out, bytes.subarray(0, Math.max(1, Math.floor(bytes.length * this.ratio))));
          return { path: out, keptSource: false };
      }
    } catch (error) {
      if (cancelled) await fs.promises.rm(out, { force: true });
      throw error;
    } finally {
      this.running -= 1;
      this.stop = null;
    }
  }
}

/**
 * A stand-in for the frame renderer over real files: it writes a small file into the folder
 * asked, under a name of its own, with the size set for that video (400 × 225 by default).
 */
export class NodeVideoFrameRenderer implements VideoFrameRenderer {
  readonly sizes = new Map<string, { width: number; height: number } | null>();
  readonly renders: { video: string; timeMs: number; maxWidth: number; quality: number }[] = [];
  delayMs = 0;

  async thumbnail(
    video: string,
    { timeMs, maxWidth, quality, directory }: { timeMs: number; maxWidth: number; quality: number; directory: string },
  ): Promise<RenderedFrame | null> {
    this.renders.push({ video, timeMs, maxWidth, quality });
    if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
    await fs.promises.access(video);
    const size = this.sizes.has(video) ? this.sizes.get(video) : { width: 400, height: 225 };
    if (!size) return null;
    const target = path.join(directory, `rendu_${randomUUID()}.jpg`);
    await fs.promises.writeFile(target, Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from(video)]));
    return { path: target, width: Math.min(size.width, maxWidth), height: size.height };
  }
}
