import PdfThumbnail from 'react-native-pdf-thumbnail';

import type { PdfDocument, PdfRenderer, RenderedPage } from './types';

const QUALITY = 85;

/**
 * Over Android's PdfRenderer through react-native-pdf-thumbnail, which renders at the page's own
 * size on white and opens the file anew for each call. It has no page count of its own: asking
 * for a page far past the end is refused with a message that names the count.
 */
export class NativePdfRenderer implements PdfRenderer {
  async open(path: string): Promise<PdfDocument> {
    let pageCount: number | null = null;
    try {
      await PdfThumbnail.generate(path, 2 ** 31 - 1, QUALITY);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const count = /has (\d+) pages/.exec(text);
      if (!count) throw error;
      pageCount = Number(count[1]);
    }
    return {
      pageCount,
      async renderPage(index: number): Promise<RenderedPage | null> {
        const page = await PdfThumbnail.generate(path, index, QUALITY);
        return page?.uri ? { uri: page.uri, width: page.width, height: page.height } : null;
      },
      async close(): Promise<void> {
        // Every call above closed the file already.
      },
    };
  }
}
