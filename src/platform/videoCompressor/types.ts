/** What the compressor reads of a video. */
export interface VideoInfo {
  durationMs: number;
  width: number;
  height: number;
}

/** How a video is re-encoded before it is sent. */
export interface VideoCompressionSettings {
  /** Pixels of the shorter side; the compressor aligns the other one. */
  shorterSide: number;
  codec: 'h264';
  bitRate: number;
  variableBitRate: boolean;
  passes: number;
  frameRate: number;
  audio: { keep: boolean; codec: 'aac'; bitRate: number };
  /** Index at the front of the file, so that playback can start while it downloads. */
  fastStart: boolean;
  keepMetadata: boolean;
  correctOrientation: boolean;
  hardwareAcceleration: boolean;
}

export interface VideoCompressionResult {
  path: string;
  /** The output would not have been smaller, so the compressor gave the source back. */
  keptSource: boolean;
}

/**
 * Re-encodes videos, one at a time. The source file is never deleted and nothing is saved to
 * the gallery.
 */
export interface VideoCompressor {
  /** Null when the video cannot be read. */
  info(path: string): Promise<VideoInfo | null>;
  /** `onProgress` gets fractions from 0 to 1. Null when nothing came out. */
  compress(
    path: string,
    settings: VideoCompressionSettings,
    onProgress: (fraction: number) => void,
  ): Promise<VideoCompressionResult | null>;
  /** Stops the compression that is running; the running `compress` then fails. */
  cancel(): Promise<void>;
}

export interface RenderedFrame {
  path: string;
  width: number;
  height: number;
}

/** Renders still frames of videos (a different tool from the compressor). */
export interface VideoFrameRenderer {
  /** A JPEG of the frame at `timeMs`, at most `maxWidth` wide, written into `directory`; null when none. */
  thumbnail(
    video: string,
    options: { timeMs: number; maxWidth: number; quality: number; directory: string },
  ): Promise<RenderedFrame | null>;
}
