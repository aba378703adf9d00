/** Plain files of the application, by absolute path. */
export interface FileSystemPort {
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
  /** At most `count` bytes from the start of the file (fewer when the file is shorter). */
  readHead(path: string, count: number): Promise<Uint8Array>;
}
