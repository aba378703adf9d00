/*
 * Checks the helpers that derive a document card's texts and names from plain values: its kind,
 * size and meta line, stored file name and MIME type. Tables pair inputs with exact results, so a
 * changed rounding, separator or replacement character fails a case. The stored-name cases also
 * hold the rules that keep one message's file apart from another's and its name within the byte
 * limit.
 */
import { PACKAGE_MIME_TYPE } from '../../../platform';
import {
  _extension,
  _formatBytes,
  _metaLine,
  _storedName,
  estPaquet,
  MAX_NAME_BYTES,
  mimeTypeOf,
} from './documentCards';

/**
 * 36 ASCII characters, so this identifier and its underscore take 37 of the 255 bytes.
 */
const ID = '2f1c9a34-0d7e-4b8e-9c31-5a6f7e8d9c0b';
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

describe('document kinds', () => {
  it.each([
    ['rapport.PDF', 'https://o.fr/f/1', 'pdf'],
    ['notes', 'https://o.fr/f/notes.pdf', 'pdf'],
    ['a.docx', '', 'docx'],
    ['a.doc', '', 'doc'],
    ['b.xlsx', '', 'xlsx'],
    ['b.XLS', '', 'xls'],
    ['lisez-moi.txt', 'stockage://media/9', 'file'],
    // One extension at a time, the name and then the address: "pdf" wins over the name's "docx".
    ['a.docx', 'https://o.fr/a.pdf', 'pdf'],
  ])('%s at %s is %s', (name, url, kind) => {
    expect(_extension(name, url)).toBe(kind);
  });
});

describe('size and meta line texts', () => {
  it.each([
    [0, '0 o'],
    [532, '532 o'],
    [1023, '1023 o'],
    [1024, '1 Ko'],
    [1536, '2 Ko'],
    [1_048_575, '1024 Ko'],
    [1_048_576, '1,0 Mo'],
    [2_621_440, '2,5 Mo'],
    [15_728_640, '15,0 Mo'],
  ])('%d bytes read %s', (n, text) => {
    // Rounding happens after the unit is chosen: 1,048,575 stays below the Mo threshold and rounds
    // up to 1024 Ko.
    expect(_formatBytes(n)).toBe(text);
  });

  it.each([
    ['pdf', undefined, 'PDF'],
    ['pdf', { pageCount: 1, size: 2_621_440 }, '1 page · PDF · 2,5 Mo'],
    ['pdf', { pageCount: 12, size: 1024 }, '12 pages · PDF · 1 Ko'],
    ['pdf', { pageCount: 0 }, '0 pages · PDF'],
    ['file', { size: 10 }, 'FILE · 10 o'],
    ['docx', {}, 'DOCX'],
  ] as const)('%s with %j reads %s', (kind, meta, line) => {
    // A count of 0 is still printed, since only an undefined field is left out.
    expect(_metaLine(kind, meta)).toBe(line);
  });
});

describe('stored names', () => {
  it.each([
    ['../../x.pdf', `${ID}_.._.._x.pdf`],
    ['..', `${ID}__..`],
    ['.', `${ID}__.`],
    ['', `${ID}__`],
    ['a\\b/c.doc', `${ID}_a_b_c.doc`],
    ['fac\u0000ture\u0007\u009b.pdf', `${ID}_facture.pdf`],
    ['photo\u202Egpj.exe', `${ID}_photogpj.exe`],
  ])('%j is kept as %j', (name, stored) => {
    // Separators turn into underscores first, so only a name that is then empty, "." or ".." gains
    // a second underscore; control characters vanish without a replacement.
    expect(_storedName(name, ID, 'stockage://media/1')).toBe(stored);
  });

  it('gives two messages with one file name two files', () => {
    expect(_storedName('devis.pdf', 'a', '')).not.toBe(_storedName('devis.pdf', 'b', ''));
    // With no local identifier, the prefix comes from a hash of the address.
    expect(_storedName('devis.pdf', '', 'stockage://1')).not.toBe(_storedName('devis.pdf', '', 'stockage://2'));
    expect(_storedName('devis.pdf', 'a/b', '')).toBe('a_b_devis.pdf');
  });

  it.each([
    ['ascii', `${'n'.repeat(400)}.pdf`],
    ['multi-byte', `${'é'.repeat(200)}😀😀.docx`],
    ['without extension', 'x'.repeat(300)],
  ])('bounds a %s name to 255 bytes, its extension kept', (_label, name) => {
    const stored = _storedName(name, ID, '');
    expect(bytes(stored)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // A character that does not fit is dropped whole, leaving at most 3 bytes unused: 213 bytes
    // hold 106 "é", giving 254 in all.
    expect(bytes(stored)).toBeGreaterThan(MAX_NAME_BYTES - 4);
    expect(stored.startsWith(`${ID}_`)).toBe(true);
    const ext = /\.[a-z]+$/.exec(name)?.[0];
    if (ext) expect(stored.endsWith(ext)).toBe(true);
    // A trailing high surrogate would mean a pair was split.
    expect(stored).not.toMatch(/[\ud800-\udbff]$/);
  });
});

describe('what a document is offered as', () => {
  it.each([
    ['pdf', 'a.pdf', 'application/pdf'],
    ['file', 'notes.TXT', 'text/plain'],
    ['file', 'x.apk', 'application/octet-stream'],
    ['file', 'archive.bin', 'application/octet-stream'],
  ] as const)('%s %s is offered as %s', (kind, name, mime) => {
    expect(mimeTypeOf(kind, name)).toBe(mime);
    expect(mimeTypeOf(kind, name)).not.toBe(PACKAGE_MIME_TYPE);
  });

  it.each([
    ['Jeu.APK ', '', true],
    ['jeu', 'https://o.fr/jeu.apk', true],
    ['jeu.apk.pdf', '', false],
  ])('%j at %j is a package: %s', (name, url, paquet) => {
    // Outer spaces of the name are ignored, and only the last extension counts.
    expect(estPaquet(name, url)).toBe(paquet);
  });
});
