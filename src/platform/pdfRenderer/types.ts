/** A picture of a rendered page, in a file of the application's temporary folder. */
export interface RenderedPage {
  uri: string;
  width: number;
  height: number;
}

/** An open PDF. Pages are numbered from 0. */
export interface PdfDocument {
  /** The number of pages; null when the renderer cannot tell. */
  readonly pageCount: number | null;
  /** Renders a page at `scale` times its own size on `background` ("#RRGGBB"); null when it gives no picture. */
  renderPage(index: number, options: { scale: number; background: string }): Promise<RenderedPage | null>;
  close(): Promise<void>;
}

/** The platform's PDF renderer. */
export interface PdfRenderer {
  /** Opens the PDF at `path`; rejects when it is not a PDF the renderer can read. */
  open(path: string): Promise<PdfDocument>;
}
