/** The answer to the photo-library request: full access, access to a chosen few, or none. */
export type PhotoLibraryAccess = 'authorised' | 'limited' | 'denied';

export type GalleryAssetType = 'image' | 'video' | 'audio' | 'other';

/** One item of the photo library. */
export interface GalleryAsset {
  id: string;
  /** Its file name, when the library gives one. */
  title: string | null;
  type: GalleryAssetType;
  /** Whole or fractional seconds; 0 for pictures. */
  durationSeconds: number;
}

export interface GalleryAlbum {
  id: string;
}

export interface ThumbnailRequest {
  width: number;
  height: number;
  format: 'jpeg';
  /** 0 to 100. */
  quality: number;
}

/** The device's photo library (images and videos). */
export interface PhotoLibrary {
  /** Asks for reading and writing images and videos, without their places. */
  requestAccess(): Promise<PhotoLibraryAccess>;
  /** The albums of images and videos, restricted to the one that holds every item. */
  allMediaAlbums(): Promise<GalleryAlbum[]>;
  /** Page `page` (from 0) of `size` items, images and videos only, in the library's order. */
  page(album: GalleryAlbum, page: number, size: number): Promise<GalleryAsset[]>;
  /** A picture of the item at the size asked, as an address an image view can show; null for none. */
  thumbnail(asset: GalleryAsset, request: ThumbnailRequest): Promise<string | null>;
  /** The path of the item's full, unaltered file; null when the library gives none. */
  originFile(asset: GalleryAsset): Promise<string | null>;
  /** The system's picker that widens a limited access. */
  presentLimitedAccessPicker(): Promise<void>;
}
