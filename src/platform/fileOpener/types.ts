export type FileOpenResult = { success: true } | { success: false; message: string };

/** Opening a file of the application with another application that views it. */
export interface FileOpener {
  /**
   * Offers the file at `path` as `mimeType` to the applications that view that type. Never
   * rejects: a refusal (no application, a type that is not handed out) is a result.
   */
  open(path: string, mimeType: string): Promise<FileOpenResult>;
}

/** Installable packages never leave through the file opener: the package card installs them. */
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
