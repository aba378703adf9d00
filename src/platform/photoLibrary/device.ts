/*
 * Serves the device's photos and videos through Expo's media library, newest first. Each page read
 * leaves its cursor for the next page, and the items returned leave their addresses for the
 * thumbnails. A thumbnail is therefore available only for an item this instance has already
 * listed, and its JPEG stays on disk for later calls. Original files are looked up by identifier
 * and need no earlier listing.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  type Asset,
  getAssetInfoAsync,
  getAssetsAsync,
  MediaType,
  presentPermissionsPickerAsync,
  requestPermissionsAsync,
  SortBy,
} from 'expo-media-library/legacy';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import { ExpoFileSystem, fileUriOf, pathOfUri } from '../files/device';
import type { GalleryAlbum, GalleryAsset, GalleryAssetType, PhotoLibrary, PhotoLibraryAccess, ThumbnailRequest } from './types';

/** Android's media store has no album of everything: the whole library stands for it. */
const TOUT: GalleryAlbum = { id: 'tout' };
const DOSSIER_VIGNETTES = 'vignettes_galerie';

function typeOf(asset: Asset): GalleryAssetType {
  switch (asset.mediaType) {
    case 'photo':
      return 'image';
    case 'video':
      return 'video';
    case 'audio':
      return 'audio';
    default:
      return 'other';
  }
}

/**
 * expo-media-library (its function API). Pages are read with the library's cursors, kept per
 * page; thumbnails are rendered once per item into a folder of the temporary directory.
 */
export class ExpoPhotoLibrary implements PhotoLibrary {
  private readonly files = new ExpoFileSystem();
  /** The cursor after page n, by n. */
  private readonly cursors = new Map<number, string>();
  private readonly uris = new Map<string, string>();

  async requestAccess(): Promise<PhotoLibraryAccess> {
    const answer = await requestPermissionsAsync(false, ['photo', 'video']);
    // Tested first, so a partial access is reported as limited whatever the granted flag says.
    if (answer.accessPrivileges === 'limited') return 'limited';
    return answer.granted ? 'authorised' : 'denied';
  }

  async allMediaAlbums(): Promise<GalleryAlbum[]> {
    return [TOUT];
  }

  async page(_album: GalleryAlbum, page: number, size: number): Promise<GalleryAsset[]> {
    // Page 0 starts a new listing, which the cursors of the previous one must not steer.
    if (page === 0) this.cursors.clear();
    // Pages come in order; one asked out of turn is reached through the pages before it.
    let start = page;
    // With only the cursor after page 0 known, a request for page 3 stops at start 1; the loop
    // then fetches pages 1, 2 and 3 and keeps the items of the last.
    while (start > 0 && !this.cursors.has(start - 1)) start -= 1;
    let after = start === 0 ? undefined : this.cursors.get(start - 1);
    let assets: Asset[] = [];
    for (let n = start; n <= page; n += 1) {
      const result = await getAssetsAsync({
        first: size,
        after,
        mediaType: [MediaType.photo, MediaType.video],
        sortBy: [[SortBy.creationTime, false]],
      });
      this.cursors.set(n, result.endCursor);
      assets = result.assets;
      // The library ended before the page asked for; without this return the walk would go on past
      // the end.
      if (!result.hasNextPage && n < page) return [];
      after = result.endCursor;
    }
    for (const a of assets) this.uris.set(a.id, a.uri);
    return assets.map((a) => ({ id: a.id, title: a.filename || null, type: typeOf(a), durationSeconds: a.duration || 0 }));
  }

  async thumbnail(asset: GalleryAsset, request: ThumbnailRequest): Promise<string | null> {
    if (asset.type !== 'image' && asset.type !== 'video') return null;
    const uri = this.uris.get(asset.id);
    if (!uri) return null;
    const folder = `${this.files.temporaryDirectory}/${DOSSIER_VIGNETTES}`;
    // Other characters become underscores, so an identifier cannot add a folder level: "a/12" at
    // width 200 gives "a_12_200.jpg".
    const target = `${folder}/${asset.id.replace(/[^A-Za-z0-9_-]/g, '_')}_${request.width}.jpg`;
    if (await this.files.exists(target)) return fileUriOf(target);
    await this.files.ensureDirectory(folder);
    let source = uri;
    let frame: string | null = null;
    // The image manipulator works on pictures, so a video is first reduced to its opening frame,
    // written to a file of its own.
    if (asset.type === 'video') {
      frame = (await getThumbnailAsync(uri, { time: 0, quality: request.quality / 100 })).uri;
      source = frame;
    }
    try {
      const rendered = await ImageManipulator.manipulate(source).resize({ width: request.width }).renderAsync();
      const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: request.quality / 100 });
      // The move comes last, so the cached name appears only once the JPEG has been saved.
      await this.files.move(pathOfUri(saved.uri), target);
      return fileUriOf(target);
    } finally {
      // The extracted frame is removed on failure too. For a photo it is null, so the library's
      // own picture is never deleted here.
      if (frame) await this.files.remove(pathOfUri(frame));
    }
  }

  async originFile(asset: GalleryAsset): Promise<string | null> {
    const info = await getAssetInfoAsync(asset.id, { shouldDownloadFromNetwork: true });
    const local = info.localUri ?? info.uri;
    return local?.startsWith('file://') ? pathOfUri(local) : null;
  }

  async presentLimitedAccessPicker(): Promise<void> {
    await presentPermissionsPickerAsync(['photo', 'video']);
  }
}
