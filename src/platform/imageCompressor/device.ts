import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { ExpoFileSystem, fileUriOf, pathOfUri } from '../files/device';
import { type ImageCompressionSettings, type ImageCompressor, outputSize } from './types';

/**
 * expo-image-manipulator. It decodes with the photo's orientation applied and writes no
 * metadata, which is what the settings ask; further rotation is applied when asked.
 */
export class ExpoImageCompressor implements ImageCompressor {
  private readonly files = new ExpoFileSystem();

  async compress(source: string, destination: string, settings: ImageCompressionSettings): Promise<string | null> {
    const original = await ImageManipulator.manipulate(fileUriOf(source)).renderAsync();
    const context = ImageManipulator.manipulate(fileUriOf(source));
    if (settings.rotation) context.rotate(settings.rotation);
    const size = outputSize(original.width, original.height, settings);
    if (size.width !== original.width || size.height !== original.height) context.resize(size);
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: settings.quality / 100 });
    if (!saved?.uri) return null;
    await this.files.move(pathOfUri(saved.uri), destination);
    return destination;
  }
}
