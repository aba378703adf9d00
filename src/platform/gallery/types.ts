export type GalleryMediaKind = 'image' | 'video';

/** The phone's photo and video gallery. */
export interface Gallery {
  /**
   * Copies the file at `path` into the gallery. True only when the gallery holds it afterwards;
   * false when the user refused access; rejects on any other failure.
   */
  save(path: string, kind: GalleryMediaKind): Promise<boolean>;
}
