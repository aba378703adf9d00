/** How an image is re-encoded before it is sent. */
export interface ImageCompressionSettings {
  format: 'jpeg';
  /** 0 to 100. */
  quality: number;
  /** The image shrinks in proportion but not below these, and never grows. */
  minWidth: number;
  minHeight: number;
  /** Turn the pixels as the photo's own orientation tag says. */
  correctOrientation: boolean;
  /** Further rotation in degrees. */
  rotation: number;
  /** Copy the photo's metadata (place, camera, time) into the output. */
  keepMetadata: boolean;
}

/** Re-encodes one image file into another. */
export interface ImageCompressor {
  /** Writes the re-encoded image at `destination` and gives its path, or null when nothing came out. */
  compress(source: string, destination: string, settings: ImageCompressionSettings): Promise<string | null>;
}

/**
 * The size an image of `width` × `height` is brought to: shrunk in proportion until one side
 * reaches its minimum, never below it, never enlarged.
 */
export function targetSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.min(width / minWidth, height / minHeight);
  if (!(scale > 1)) return { width, height };
  return { width: Math.round(width / scale), height: Math.round(height / scale) };
}
