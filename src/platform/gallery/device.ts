/*
 * Saves one photo or video into the phone's media library, asking for access first and creating
 * the asset only once it is granted.
 */
import { Asset, requestPermissionsAsync } from 'expo-media-library';

import type { Gallery, GalleryMediaKind } from './types';

export class MediaLibraryGallery implements Gallery {
  async save(path: string, kind: GalleryMediaKind): Promise<boolean> {
    // `true` asks for write-only access, narrowed to the one kind being saved.
    const permission = await requestPermissionsAsync(true, [kind === 'image' ? 'photo' : 'video']);
    if (!permission.granted) return false;
    const asset = await Asset.create(path.includes('://') ? path : `file://${path}`);
    // An asset without a non-empty id counts as not saved.
    return typeof asset?.id === 'string' && asset.id !== '';
  }
}
