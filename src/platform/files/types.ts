/** Plain files of the application, by absolute path. */
export interface FileSystemPort {
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
  /** At most `count` bytes from the start of the file (fewer when the file is shorter). */
  readHead(path: string, count: number): Promise<Uint8Array>;
  /** The size in bytes; fails when the file is not there. */
  size(path: string): Promise<number>;
  /** Copies `from` to `to`, replacing a file already at `to`. */
  copy(from: string, to: string): Promise<void>;
  /** Renames `from` to `to`, replacing a file already at `to`. */
  move(from: string, to: string): Promise<void>;
  /** Makes the folder and its parents; a folder already there is no error. */
  makeDirectory(path: string): Promise<void>;
  /** The application's temporary folder, which the platform may clear between runs. */
  readonly temporaryDirectory: string;
  /** The application's documents folder, kept until the application is removed. */
  readonly documentsDirectory: string;
}
