/** Plain files of the application, by absolute path. */
export interface FileSystemPort {
  /** The application's documents folder, without a trailing slash. */
  readonly documentsDirectory: string;
  /** The application's temporary folder, which the platform may clear between runs. */
  readonly temporaryDirectory: string;
  exists(path: string): Promise<boolean>;
  /** For views that decide while they draw; the platform answers without waiting. */
  existsSync(path: string): boolean;
  /** Deletes the file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
  /** At most `count` bytes from the start of the file (fewer when the file is shorter). */
  readHead(path: string, count: number): Promise<Uint8Array>;
  /** Creates the folder and its missing parents; an existing folder is no error. */
  ensureDirectory(path: string): Promise<void>;
  /** The size in bytes; fails when the file is not there. */
  size(path: string): Promise<number>;
  /** Copies `from` to `to`, replacing a file already at `to`. */
  copy(from: string, to: string): Promise<void>;
  /** Renames `from` to `to`, replacing a file already at `to`. */
  move(from: string, to: string): Promise<void>;
}
