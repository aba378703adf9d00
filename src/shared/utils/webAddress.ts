/**
 * Web addresses read by hand: React Native's `URL` is a loose shim that never refuses a text,
 * and the addresses met here come from other people's messages and pages.
 */
export interface WebAddress {
  /** In lower case, without the colon. */
  scheme: string;
  /** As written, in lower case; IPv6 literals keep their brackets. */
  host: string;
  port: string | null;
  /** Path, query and fragment as written ("" when absent). */
  rest: string;
}

const ADDRESS = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(?:[^/?#@]*@)?(\[[0-9a-fA-F:.]+\]|[^/?#:[\]@]*)(?::(\d{0,5}))?([/?#][\s\S]*)?$/;
const BAD_CHARACTER = /[\s\u0000-\u001f\u007f<>"{}|\\^`]/;

/** The parts of an absolute address "scheme://host…", or null when the text is not one. */
export function parseWebAddress(text: string): WebAddress | null {
  const match = ADDRESS.exec(text);
  if (!match || BAD_CHARACTER.test(text)) return null;
  const host = (match[2] ?? '').toLowerCase();
  if (host === '') return null;
  const port = match[3] === undefined || match[3] === '' ? null : match[3];
  if (port !== null && Number(port) > 65535) return null;
  return { scheme: (match[1] ?? '').toLowerCase(), host, port, rest: match[4] ?? '' };
}

function authorityOf(address: WebAddress): string {
  return address.port === null ? address.host : `${address.host}:${address.port}`;
}

/**
 * `reference` (a redirection's location, a picture's address in a page) read against the
 * address of the page it came from. Null when the result is not an absolute address.
 */
export function resolveWebAddress(base: string, reference: string): string | null {
  const ref = reference.trim();
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(ref)) return parseWebAddress(ref) ? ref : null;
  const from = parseWebAddress(base);
  if (!from) return null;
  const origin = `${from.scheme}://${authorityOf(from)}`;
  let out: string;
  if (ref.startsWith('//')) out = `${from.scheme}:${ref}`;
  else if (ref.startsWith('/')) out = origin + ref;
  else if (ref.startsWith('?')) out = origin + from.rest.replace(/[?#][\s\S]*$/, '') + ref;
  else if (ref.startsWith('#')) out = origin + from.rest.replace(/#[\s\S]*$/, '') + ref;
  else {
    const path = from.rest.replace(/[?#][\s\S]*$/, '') || '/';
    out = origin + path.slice(0, path.lastIndexOf('/') + 1) + ref;
  }
  return parseWebAddress(out) ? out : null;
}
