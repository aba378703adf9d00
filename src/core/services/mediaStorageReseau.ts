/**
 * The file store's two REST routes (signed read and write addresses). Only the declaration's
 * entry point exists so far: until the routes come, uploads and reads have no file store route.
 */
export class MediaStorageReseau {
  static declarer(): void {
    // The routes arrive with the media storage.
  }
}
