export interface ShareOptions {
  /** Text that goes with the file, where the receiving application takes one. */
  text?: string;
  mimeType?: string;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Offers the file at `path`; resolves once the sheet is closed, rejects when it cannot open. */
  shareFile(path: string, options?: ShareOptions): Promise<void>;
}
