/**
 * Bytes to text without `TextDecoder`, which the phone's JavaScript engine may lack. Invalid
 * UTF-8 sequences become U+FFFD, as a lenient decoder would give them.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b = bytes[i] as number;
    let code = 0xfffd;
    let need = 0;
    let min = 0;
    if (b < 0x80) code = b;
    else if (b >= 0xc2 && b <= 0xdf) [code, need, min] = [b & 0x1f, 1, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [code, need, min] = [b & 0x0f, 2, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [code, need, min] = [b & 0x07, 3, 0x10000];
    i += 1;
    let ok = true;
    for (let k = 0; k < need; k += 1) {
      const c = bytes[i];
      if (c === undefined || (c & 0xc0) !== 0x80) {
        ok = false;
        break;
      }
      code = (code << 6) | (c & 0x3f);
      i += 1;
    }
    if (!ok || code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) code = 0xfffd;
    out += String.fromCodePoint(code);
  }
  return out;
}

/** ISO-8859-1 (and, near enough for page titles, windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}
