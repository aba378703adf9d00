/** How an image is re-encoded before it is sent. */
export interface ImageCompressionSettings {
  format: 'jpeg';
  /** 0 to 100. */
  quality: number;
  /** The image shrinks in proportion but not below these, and never grows. */
  minWidth: number;
  minHeight: number;
  /** When given, the image also shrinks in proportion until it fits within these. */
  maxWidth?: number;
  maxHeight?: number;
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
 * The size an image is re-encoded at: shrunk in proportion as the minimums allow, and further
 * until both sides fit the maximums when there are any; never enlarged.
 */
export function outputSize(
  width: number,
  height: number,
  bounds: Pick<ImageCompressionSettings, 'minWidth' | 'minHeight' | 'maxWidth' | 'maxHeight'>,
): { width: number; height: number } {
  const towardMinimum = Math.min(width / bounds.minWidth, height / bounds.minHeight);
  const intoMaximum = Math.max(width / (bounds.maxWidth ?? Infinity), height / (bounds.maxHeight ?? Infinity));
  const scale = Math.max(towardMinimum, intoMaximum);
  if (!(scale > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}
