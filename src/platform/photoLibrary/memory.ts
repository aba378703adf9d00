import type { GalleryAlbum, GalleryAsset, PhotoLibrary, PhotoLibraryAccess, ThumbnailRequest } from './types';

/**
 * A photo library of the test's items. Every request is recorded; `holdPages` makes page
 * requests wait until the test lets them through, to look at what happens meanwhile.
 */
export class MemoryPhotoLibrary implements PhotoLibrary {
  access: PhotoLibraryAccess = 'authorised';
  /** No album at all when false (a library the platform cannot list). */
  hasAlbum = true;
  assets: GalleryAsset[] = [];
  /** The file of each item by identifier; an item without one gives none. */
  files = new Map<string, string>();
  /** The thumbnail address of each item by identifier. */
  thumbnails = new Map<string, string>();
  readonly pageRequests: { page: number; size: number }[] = [];
  readonly fileRequests: string[] = [];
  readonly thumbnailRequests: { id: string; request: ThumbnailRequest }[] = [];
  limitedPickerShown = 0;
  private held: (() => void)[] | null = null;

  /** `count` items "IMG_0000.jpg"…, every fifth a video of 65 s, each with a file under `folder`. */
  static withItems(count: number, folder = '/galerie'): MemoryPhotoLibrary {
    const library = new MemoryPhotoLibrary();
    for (let i = 0; i < count; i += 1) {
      const video = i % 5 === 4;
      const name = `${video ? 'VID' : 'IMG'}_${String(i).padStart(4, '0')}.${video ? 'mp4' : 'jpg'}`;
      const id = `asset-${i}`;
      library.assets.push({ id, title: name, type: video ? 'video' : 'image', durationSeconds: video ? 65 : 0 });
      library.files.set(id, `${folder}/${name}`);
    }
    return library;
  }

  holdPages(): void {
    this.held = [];
  }

  /** Lets every held page request through, and the later ones too. */
  releasePages(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  async requestAccess(): Promise<PhotoLibraryAccess> {
    return this.access;
  }

  async allMediaAlbums(): Promise<GalleryAlbum[]> {
    return this.hasAlbum ? [{ id: 'tout' }] : [];
  }

  async page(_album: GalleryAlbum, page: number, size: number): Promise<GalleryAsset[]> {
    this.pageRequests.push({ page, size });
    const held = this.held;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    return this.assets.filter((a) => a.type === 'image' || a.type === 'video').slice(page * size, (page + 1) * size);
  }

  async thumbnail(asset: GalleryAsset, request: ThumbnailRequest): Promise<string | null> {
    this.thumbnailRequests.push({ id: asset.id, request });
    return this.thumbnails.get(asset.id) ?? null;
  }

  async originFile(asset: GalleryAsset): Promise<string | null> {
    this.fileRequests.push(asset.id);
    return this.files.get(asset.id) ?? null;
  }

  async presentLimitedAccessPicker(): Promise<void> {
    this.limitedPickerShown += 1;
  }
}
