import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { PACKAGE_MIME_TYPE, perContext, platform } from '../../../platform';

/** The kinds a document card knows; "file" is everything else. */
export type DocumentKind = 'pdf' | 'docx' | 'doc' | 'xlsx' | 'xls' | 'file';

const KNOWN: readonly Exclude<DocumentKind, 'file'>[] = ['pdf', 'docx', 'doc', 'xlsx', 'xls'];

/** The kind of a document from its name, else from its address, one extension at a time. */
export function _extension(fileName: string, url: string): DocumentKind {
  const name = fileName.toLowerCase();
  const address = url.toLowerCase();
  for (const ext of KNOWN) {
    if (name.endsWith(`.${ext}`) || address.endsWith(`.${ext}`)) return ext;
  }
  return 'file';
}

export const _isPdf = (kind: DocumentKind) => kind === 'pdf';

/** 532 o, 1024 Ko, 2,5 Mo. */
export function _formatBytes(n: number): string {
  if (n < 1024) return `${n} o`;
  if (n < 1_048_576) return `${Math.round(n / 1024)} Ko`;
  return `${(n / 1_048_576).toFixed(1).replace('.', ',')} Mo`;
}

/** What is known of a document; made once per message and process. */
export interface DocMeta {
  readonly size?: number;
  /** Only for a PDF whose first page was rendered. */
  readonly pageCount?: number;
  /** The first page of a PDF, as a picture address. */
  readonly thumbnail?: string;
  /** Width ÷ height of that picture, when the renderer told its size. */
  readonly thumbnailAspect?: number;
  /**
   * The first page was not rendered because the file was not downloaded for it (too large, or
   * of unknown size): it is rendered once a tap has brought the file onto the phone.
   */
  readonly apercuApresTelechargement?: boolean;
}

/** "12 pages · PDF · 2,5 Mo"; the kind alone before anything is known. */
export function _metaLine(kind: DocumentKind, meta: DocMeta | undefined): string {
  const pieces: string[] = [];
  if (meta?.pageCount !== undefined) pieces.push(meta.pageCount === 1 ? '1 page' : `${meta.pageCount} pages`);
  pieces.push(kind.toUpperCase());
  if (meta?.size !== undefined) pieces.push(_formatBytes(meta.size));
  return pieces.join(' · ');
}

const metaDuContexte = perContext(() => new Map<string, DocMeta>());

/** What was learnt of each document, by card key, for the life of the process. */
export function _metaCache(): Map<string, DocMeta> {
  return metaDuContexte();
}

export const _cacheKey = (localId: string, url: string) => (localId !== '' ? localId : url);

// C0 and C1 controls, and the bidirectional overrides that can make "gpj.exe" read "exe.jpg".
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
export const MAX_NAME_BYTES = 255;

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** `name` cut to `MAX_NAME_BYTES` bytes of UTF-8, its extension kept. */
function bounded(name: string): string {
  let total = 0;
  for (const c of name) total += utf8Length(c.codePointAt(0) ?? 0);
  if (total <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  let budget = MAX_NAME_BYTES;
  for (const c of ext) budget -= utf8Length(c.codePointAt(0) ?? 0);
  let stem = '';
  for (const c of name.slice(0, name.length - ext.length)) {
    const size = utf8Length(c.codePointAt(0) ?? 0);
    if (size > budget) break;
    budget -= size;
    stem += c;
  }
  return stem + ext;
}

/**
 * The name a card keeps its file under: the message's local identifier, then the sender's file
 * name without separators or control characters, within 255 bytes. Two messages with one file
 * name never share a file. A card without a local identifier names its file after its address.
 */
export function _storedName(fileName: string, localId: string, url: string): string {
  const own = localId.replace(/[/\\]/g, '_').replace(CONTROLS, '');
  const id = own !== '' ? own : `u${bytesToHex(sha256(utf8ToBytes(url))).slice(0, 16)}`;
  let name = fileName.replace(/[/\\]/g, '_').replace(CONTROLS, '');
  if (name === '' || name === '.' || name === '..') name = `_${name}`;
  return bounded(`${id}_${name}`);
}

export const mediaDirectory = () => `${platform().files.documentsDirectory}/media`;

export const _targetPath = (fileName: string, localId: string, url: string) =>
  `${mediaDirectory()}/${_storedName(fileName, localId, url)}`;

/** Whether a file is an installable package, by its name or its address. */
export function estPaquet(fileName: string, url: string): boolean {
  return fileName.trim().toLowerCase().endsWith('.apk') || url.toLowerCase().endsWith('.apk');
}

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  txt: 'text/plain',
  csv: 'text/csv',
  rtf: 'application/rtf',
  zip: 'application/zip',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
};

/**
 * The type a document is offered to other applications as: from its kind, else from its
 * name's extension among common document types, else a plain byte stream, which no package
 * installer takes.
 */
export function mimeTypeOf(kind: DocumentKind, fileName: string): string {
  if (kind !== 'file') return MIME[kind] as string;
  const ext = /\.([a-z0-9]{1,8})$/i.exec(fileName.trim())?.[1]?.toLowerCase() ?? '';
  const mime = MIME[ext] ?? 'application/octet-stream';
  return mime === PACKAGE_MIME_TYPE ? 'application/octet-stream' : mime;
}
