/*
 * Turns the bytes of a fetched page into the title, description and picture address it declares.
 * The body is first decoded under the charset found for it, then the text is scanned with regular
 * expressions, with no document tree built. Chosen values have entities decoded and blanks
 * collapsed, and a value that ends up empty counts as missing. No state is kept between calls.
 */
import { decodeLatin1, decodeUtf8 } from '../../../shared/utils/textDecoding';

/** What a page says about itself, as written in it (addresses not yet resolved). */
export interface PageMetadata {
  title: string | null;
  description: string | null;
  image: string | null;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/**
 * Works in a single pass, so "&amp;lt;" gives "&lt;" and is not decoded again. Code points that
 * are zero, surrogates or above 0x10ffff stay as written; fromCodePoint would throw on the last.
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

/**
 * Entities go first because \s also matches a no-break space: a lone "&nbsp;" becomes null, and
 * the caller moves on to its next choice.
 */
function clean(text: string | undefined | null): string | null {
  if (text === undefined || text === null) return null;
  const out = decodeEntities(text).replace(/\s+/g, ' ').trim();
  return out === '' ? null : out;
}

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([a-zA-Z_:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    const name = (m[1] ?? '').toLowerCase();
    if (!(name in out)) out[name] = m[2] ?? m[3] ?? m[4] ?? '';
  }
  return out;
}

/** The page's text: UTF-8 unless its header or its head names a Latin-1 charset. */
export function pageText(body: Uint8Array, contentType: string | undefined): string {
  const declared = /charset\s*=\s*["']?([\w-]+)/i.exec(contentType ?? '')?.[1];
  // The charset is still unknown here, so the first 2048 bytes are read as Latin-1, which keeps
  // ASCII markup legible.
  const sniffed = declared ?? /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(decodeLatin1(body.subarray(0, 2048)))?.[1];
  const charset = (sniffed ?? 'utf-8').toLowerCase();
  return ['iso-8859-1', 'latin1', 'windows-1252', 'cp1252'].includes(charset) ? decodeLatin1(body) : decodeUtf8(body);
}

/** Open Graph, Twitter card and plain HTML metadata, in that order of preference. */
export function readPageMetadata(html: string): PageMetadata {
  const meta = new Map<string, string>();
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    const a = attributes(m[0]);
    const key = (a.property ?? a.name ?? a.itemprop ?? '').toLowerCase();
    // The first tag with a given key wins, even when its content is empty.
    if (key !== '' && a.content !== undefined && !meta.has(key)) meta.set(key, a.content);
  }
  const first = (...keys: string[]) => {
    for (const k of keys) {
      const v = clean(meta.get(k));
      if (v !== null) return v;
    }
    return null;
  };
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1];
  let imageLink: string | null = null;
  for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
    const a = attributes(m[0]);
    if ((a.rel ?? '').toLowerCase() === 'image_src' && a.href) {
      imageLink = clean(a.href);
      break;
    }
  }
  return {
    title: first('og:title', 'twitter:title') ?? clean(titleTag),
    description: first('og:description', 'twitter:description', 'description'),
    image: first('og:image:secure_url', 'og:image', 'og:image:url', 'twitter:image', 'twitter:image:src') ?? imageLink,
  };
}
