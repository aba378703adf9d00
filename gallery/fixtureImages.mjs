// Pictures for the gallery's media bubbles, drawn here so that no binary sits in the repository.
import { deflateSync } from 'node:zlib';

/**
 * Entry n is byte n put through eight shift steps with the reflected CRC-32 polynomial, so crc32
 * can handle a whole byte per lookup. For n = 128, seven plain shifts leave 1, and the eighth
 * gives 0xedb88320.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, as writeUInt32BE
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // A PNG chunk's CRC covers its type and data but not its length, hence the skip of the first
  // four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of `width` × `height` whose pixel (x, y) is `paint(x, y)` → [r, g, b]. */
function png(width, height, paint) {
  // Each row takes one filter byte plus three bytes per pixel: 1200 × 800 needs 3601 × 800 =
  // 2,880,800 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    raw[i++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      // A Buffer drops fractions and wraps modulo 256, so painters must return channels within 0
      // to 255.
      raw[i++] = r;
      raw[i++] = g;
      raw[i++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2 (RGB). The last three bytes stay 0: deflate,
  // standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Clamping `t` lets painters pass ratios that overshoot: below 0 gives `a`, above 1 gives `b`.
 */
const mix = (a, b, t) => a.map((v, k) => Math.round(v + (b[k] - v) * Math.min(1, Math.max(0, t))));

/** A sea at noon: sky, sun, two hills and the water. */
function landscape(x, y, w = 1200, h = 800) {
  const horizon = h * 0.58;
  // y grows downwards, so subtracting a bump raises the hill: at x = 300 the crest is near 464 -
  // 60 = 404.
  const hill = horizon - 60 * Math.exp(-(((x - w * 0.25) / 180) ** 2)) - 40 * Math.exp(-(((x - w * 0.8) / 140) ** 2));
  const sun = Math.hypot(x - w * 0.68, y - h * 0.22);
  if (y < hill) {
    if (sun < 48) return [255, 244, 214];
    const sky = mix([58, 123, 213], [248, 194, 145], y / horizon);
    return sun < 120 ? mix([255, 236, 200], sky, (sun - 48) / 72) : sky;
  }
  if (y < horizon) return mix([46, 94, 70], [74, 128, 86], (y - hill) / 60);
  const wave = Math.sin(x / 23 + y / 5) * 6;
  return mix([40, 110, 170], [10, 40, 80], (y - horizon) / (h - horizon)).map((v) => Math.max(0, Math.min(255, v + wave)));
}

/** A sunset over mountains, upright. */
function portrait(x, y, w = 600, h = 1000) {
  const ridge = h * 0.62 + 70 * Math.sin(x / 90) + 35 * Math.sin(x / 31 + 1);
  if (y > ridge) return mix([40, 20, 48], [15, 8, 20], (y - ridge) / (h - ridge));
  const sun = Math.hypot(x - w * 0.5, y - h * 0.55);
  if (sun < 70) return [255, 214, 140];
  // The inner blend ends at y = 450, exactly where the outer one starts, so the two gradients join
  // without a step.
  return mix(mix([44, 40, 110], [214, 86, 110], y / (h * 0.45)), [252, 170, 90], (y - h * 0.45) / (h * 0.2));
}

/** A road through fields, as a video's first frame. */
function thumbnail(x, y, w = 1280, h = 720) {
  const horizon = h * 0.42;
  if (y < horizon) return mix([120, 170, 230], [220, 232, 245], y / horizon);
  // The road's half-width grows from 6 at the horizon to about 415 at the bottom.
  const half = ((y - horizon) / (h - horizon)) * w * 0.32 + 6;
  if (Math.abs(x - w / 2) < half) {
    const stripe = Math.abs(x - w / 2) < half * 0.04 && Math.floor((y - horizon) / 18) % 2 === 0;
    return stripe ? [240, 240, 230] : mix([90, 90, 96], [60, 60, 66], (y - horizon) / (h - horizon));
  }
  return mix([120, 170, 80], [60, 120, 40], (y - horizon) / (h - horizon)).map((v, k) => (k === 1 ? v + ((x >> 4) % 2) * 8 : v));
}

/** A town map tile: pale blocks, white streets, a river and a park. */
function mapTile(x, y) {
  const river = Math.abs(y - (150 + 30 * Math.sin(x / 40))) < 9;
  // Test order is drawing order: the river covers streets, and streets cross the park.
  if (river) return [170, 211, 223];
  const park = Math.hypot(x - 60, y - 60) < 38;
  const street = x % 64 < 6 || y % 52 < 5 || Math.abs(x - y * 0.8 - 20) < 4;
  if (street) return [255, 255, 255];
  if (park) return [200, 225, 190];
  return [242, 239, 233];
}

/** The first page of a document: a title, paragraphs of grey lines and a table. */
function pdfPage(x, y, w = 300, h = 420) {
  if (x < 24 || x > w - 24 || y < 24 || y > h - 24) return [255, 255, 255];
  if (y < 44) return x < 190 ? [40, 52, 80] : [255, 255, 255];
  const line = Math.floor((y - 60) / 14);
  if (y > 60 && y < 240 && (y - 60) % 14 < 5) return x < w - 24 - ((line * 37) % 90) ? [190, 194, 202] : [255, 255, 255];
  if (y > 260 && y < 380) {
    const grid = (x - 24) % 63 < 2 || (y - 260) % 24 < 2;
    return grid ? [120, 130, 150] : y < 284 ? [226, 232, 244] : [255, 255, 255];
  }
  return [255, 255, 255];
}

/**
 * The names must match the URLs in `Fixtures`, and the sizes must match the painters' default `w`
 * and `h`.
 */
export function fixtureImages() {
  return {
    'paysage.png': png(1200, 800, (x, y) => landscape(x, y)),
    'portrait.png': png(600, 1000, (x, y) => portrait(x, y)),
    'vignette.png': png(1280, 720, (x, y) => thumbnail(x, y)),
    'tuile.png': png(256, 256, (x, y) => mapTile(x, y)),
    'page-pdf.png': png(300, 420, (x, y) => pdfPage(x, y)),
  };
}
