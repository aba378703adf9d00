/** One item the gallery or the camera gave: a local file. */
export interface PickedMedia {
  path: string;
  /** The file name the platform gave, if any. */
  name: string | null;
}

/** One file the system file picker gave; `path` is null when it has no local copy. */
export interface PickedFile {
  name: string;
  path: string | null;
}

/** The gallery, the camera and the system file picker. Null means the user cancelled. */
export interface MediaPicker {
  /** Images and videos, several at once, at their original size and quality. */
  pickGallery(): Promise<PickedMedia[] | null>;
  /** One photo of the gallery, at its original size and quality. */
  pickImage(): Promise<PickedMedia | null>;
  /** A photo from the camera, the rear one when the platform lets us choose. */
  capturePhoto(): Promise<PickedMedia | null>;
  /** A video from the rear camera, with no length limit. */
  captureVideo(): Promise<PickedMedia | null>;
  /** Files whose extension (lower case, no dot) is among `extensions`. */
  pickFiles(options: { extensions: readonly string[]; multiple: boolean }): Promise<PickedFile[] | null>;
}
