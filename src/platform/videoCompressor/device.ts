/*
 * Re-encodes videos with react-native-compressor and renders still frames of them as JPEG files.
 * Callers deal in plain paths; URIs are used only towards the libraries. A compression reads the
 * video's dimensions first, because the settings give the shorter side while the library limits
 * the longer one.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { getThumbnailAsync } from 'expo-video-thumbnails';
import { getVideoMetaData, Video } from 'react-native-compressor';

import { ExpoFileSystem, fileUriOf, pathOfUri } from '../files/device';
import type {
  RenderedFrame,
  VideoCompressionResult,
  VideoCompressionSettings,
  VideoCompressor,
  VideoFrameRenderer,
  VideoInfo,
} from './types';

/**
 * react-native-compressor. It takes the longer side, the bit rate and the method; it keeps the
 * audio, writes H.264 with the index at the front, and answers the source's own path when the
 * result is not smaller. Frame rate and audio bit rate are the library's own.
 */
export class RnVideoCompressor implements VideoCompressor {
  /**
   * Id of the compression in progress, given by the library; `cancel` does nothing while it is
   * null.
   */
  private running: string | null = null;

  async info(path: string): Promise<VideoInfo | null> {
    const meta = await getVideoMetaData(fileUriOf(path));
    if (!meta) return null;
    // The library gives seconds: 12.345 becomes 12345 ms.
    return { durationMs: Math.round(Number(meta.duration) * 1000), width: Number(meta.width), height: Number(meta.height) };
  }

  async compress(
    path: string,
    settings: VideoCompressionSettings,
    onProgress: (fraction: number) => void,
  ): Promise<VideoCompressionResult | null> {
    // An unreadable size does not stop the compression: a rejection or a null leaves both sides at
    // 0, which selects the 16:9 estimate below.
    const info = await this.info(path).catch(() => null);
    const shorter = info ? Math.min(info.width, info.height) : 0;
    const longer = info ? Math.max(info.width, info.height) : 0;
    // Scales the longer side by the same factor as the shorter: 1920×1080 with `shorterSide` 720
    // gives 1920 × 720 / 1080 = 1280. Portrait videos give the same result.
    const maxSize = shorter > 0 ? Math.round((longer * settings.shorterSide) / shorter) : Math.round(settings.shorterSide * (16 / 9));
    const out = await Video.compress(
      fileUriOf(path),
      {
        compressionMethod: 'manual',
        bitrate: settings.bitRate,
        maxSize,
        minimumFileSizeForCompress: 0,
        getCancellationId: (id) => {
          this.running = id;
        },
      },
      (progress) => onProgress(progress),
    ).finally(() => {
      // Cleared on failure too, so that a later `cancel` does not name a finished compression.
      this.running = null;
    });
    if (!out) return null;
    const outPath = pathOfUri(out);
    return { path: outPath, keptSource: outPath === path };
  }

  async cancel(): Promise<void> {
    if (this.running) Video.cancelCompression(this.running);
  }
}

/** expo-video-thumbnails, brought down to the width asked with expo-image-manipulator. */
export class ExpoVideoFrameRenderer implements VideoFrameRenderer {
  private readonly files = new ExpoFileSystem();

  async thumbnail(
    video: string,
    { timeMs, maxWidth, quality, directory }: { timeMs: number; maxWidth: number; quality: number; directory: string },
  ): Promise<RenderedFrame | null> {
    const frame = await getThumbnailAsync(fileUriOf(video), { time: timeMs, quality: quality / 100 });
    if (!frame?.uri) return null;
    let { uri, width, height } = frame;
    // Only wider frames are resized, and the height follows: 1920×1080 with `maxWidth` 480 becomes
    // 480×270. Narrower ones are never enlarged.
    if (width > maxWidth) {
      const image = await ImageManipulator.manipulate(uri).resize({ width: maxWidth }).renderAsync();
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 });
      // The resized copy is a separate file, so the full-size frame would otherwise stay behind.
      await this.files.remove(pathOfUri(uri));
      ({ uri, width, height } = saved);
    }
    const target = `${directory}/${pathOfUri(uri).split('/').pop() ?? 'vignette.jpg'}`;
    await this.files.move(pathOfUri(uri), target);
    return { path: target, width, height };
  }
}
