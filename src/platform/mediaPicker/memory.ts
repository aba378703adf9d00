import type { MediaPicker, PickedFile, PickedMedia } from './types';

type Answer<T> = T | null | Error;

/**
 * A picker whose user is the test: each operation gives the next answer queued for it (an
 * error is thrown), and a cancel (null) when none is left. Every request is recorded.
 */
export class ScriptedMediaPicker implements MediaPicker {
  readonly gallery: Answer<PickedMedia[]>[] = [];
  readonly photos: Answer<PickedMedia>[] = [];
  /** Answers of `pickImage` (one photo of the gallery). */
  readonly images: Answer<PickedMedia>[] = [];
  readonly videos: Answer<PickedMedia>[] = [];
  readonly files: Answer<PickedFile[]>[] = [];
  readonly requests: { operation: string; extensions?: readonly string[]; multiple?: boolean }[] = [];

  private static next<T>(queue: Answer<T>[]): T | null {
    const answer = queue.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async pickGallery(): Promise<PickedMedia[] | null> {
    this.requests.push({ operation: 'gallery' });
    return ScriptedMediaPicker.next(this.gallery);
  }

  async pickImage(): Promise<PickedMedia | null> {
    this.requests.push({ operation: 'image' });
    return ScriptedMediaPicker.next(this.images);
  }

  async capturePhoto(): Promise<PickedMedia | null> {
    this.requests.push({ operation: 'photo' });
    return ScriptedMediaPicker.next(this.photos);
  }

  async captureVideo(): Promise<PickedMedia | null> {
    this.requests.push({ operation: 'video' });
    return ScriptedMediaPicker.next(this.videos);
  }

  async pickFiles(options: { extensions: readonly string[]; multiple: boolean }): Promise<PickedFile[] | null> {
    this.requests.push({ operation: 'files', ...options });
    return ScriptedMediaPicker.next(this.files);
  }
}
