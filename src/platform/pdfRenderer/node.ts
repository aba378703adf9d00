/*
 * Reads a PDF as text and draws plain pages for it. Opening a file counts its page markers and
 * measures one box; the returned document keeps these numbers in its closure, and rendering writes
 * a single-colour PNG of the scaled size. The renderer's list and counter tell which files were
 * opened and how many documents are still open.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import type { PdfDocument, PdfRenderer, RenderedPage } from './types';

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * CRC covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A PNG of one colour: what a test needs of a rendered page is its size and its existence. */
function plainPng(width: number, height: number, background: string): Buffer {
  const rgb = /^#([0-9a-f]{6})$/i.exec(background)?.[1] ?? 'ffffff';
  const pixel = Buffer.from(rgb, 'hex');
  // One filter byte, left at 0 for no filtering, precedes three bytes per pixel: width 2 gives 7
  // bytes, with pixels at offsets 1 and 4.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) pixel.copy(row, 1 + x * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Reads what a test PDF declares: its page objects and the first media box. Enough for files a
 * test writes; no real renderer runs off the phone.
 */
export class NodePdfRenderer implements PdfRenderer {
  readonly opened: string[] = [];
  openDocuments = 0;

  constructor(private readonly outputDirectory: string) {}

  async open(file: string): Promise<PdfDocument> {
    const text = (await fs.promises.readFile(file)).toString('latin1');
    if (!text.startsWith('%PDF-')) throw new Error('ce fichier n’est pas un PDF');
    // The lookahead keeps the page tree's "/Pages" out of the count.
    const pages = text.match(/\/Type\s*\/Page(?![a-z])/g)?.length ?? 0;
    const box = /\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(text);
    // A box of [10 20 110 220] gives 100 by 200; without a match the size is 612 by 792.
    const width = box ? Number(box[3]) - Number(box[1]) : 612;
    const height = box ? Number(box[4]) - Number(box[2]) : 792;
    this.opened.push(file);
    this.openDocuments += 1;
    let open = true;
    const renderer = this;
    return {
      pageCount: pages,
      async renderPage(index, { scale, background }): Promise<RenderedPage | null> {
        if (!open) throw new Error('document fermé');
        if (index < 0 || index >= pages) throw new Error(`page ${index} absente`);
        // At scale 0.5 a width of 612 gives 306; the minimum of 1 avoids an empty picture when the
        // product rounds to 0.
        const w = Math.max(1, Math.round(width * scale));
        const h = Math.max(1, Math.round(height * scale));
        await fs.promises.mkdir(renderer.outputDirectory, { recursive: true });
        const out = path.join(renderer.outputDirectory, `page-${Date.now()}-${Math.random().toString(36).slice(2)}.png`);
        await fs.promises.writeFile(out, plainPng(w, h, background));
        return { uri: `file://${out}`, width: w, height: h };
      },
      async close(): Promise<void> {
        // Closing twice lowers the counter only once.
        if (open) renderer.openDocuments -= 1;
        open = false;
      },
    };
  }
}
