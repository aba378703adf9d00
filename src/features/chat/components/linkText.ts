import { platform } from '../../../platform';
import { parseWebAddress } from '../../../shared/utils/webAddress';

/** A web link: "http://", "https://" or "www.", up to white space, "<", ">" or a double quote. */
export const _urlRegExp = /(?:https?:\/\/|www\.)[^\s<>"]+/giu;

const TRAILING = /[.,;:!?'")\]}>]+$/u;

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; target: string };

/** Link colours on own and received bubbles, the same in every palette. */
export const LINK_COLOUR_OWN = '#9CD7FFFF';
export const LINK_COLOUR_RECEIVED = '#1565C0FF';

/** Where a link written in a message leads: its trailing punctuation dropped, "www." made https. */
export function cibleDuLien(match: string): string {
  const target = match.replace(TRAILING, '');
  return target.toLowerCase().startsWith('www.') ? `https://${target}` : target;
}

/**
 * Whether a link gets a preview card: a well-formed address (a scheme is not needed; given, it
 * is http, https or ftp) whose host has a top-level domain and no underscore.
 */
export function lienValidePourApercu(target: string): boolean {
  if (target === '') return false;
  const written = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(target) ? target : `https://${target}`;
  const address = parseWebAddress(written);
  if (!address || !['http', 'https', 'ftp'].includes(address.scheme)) return false;
  if (address.host.includes('_') || address.host.startsWith('[')) return false;
  const labels = address.host.split('.');
  if (labels.length < 2 || labels.some((l) => l === '')) return false;
  const tld = labels[labels.length - 1] ?? '';
  return /^(?:[a-z\u00a1-\uffff]{2,}|xn--[a-z0-9-]+)$/u.test(tld);
}

/** The text cut into plain and link pieces, and the target of the first link that gets a card. */
export function _buildSpans(text: string): { spans: TextPiece[]; previewUrl: string | null } {
  const spans: TextPiece[] = [];
  let previewUrl: string | null = null;
  let last = 0;
  for (const match of text.matchAll(_urlRegExp)) {
    const at = match.index ?? 0;
    if (at > last) spans.push({ kind: 'text', text: text.slice(last, at) });
    const target = cibleDuLien(match[0]);
    spans.push({ kind: 'link', text: match[0], target });
    if (previewUrl === null && lienValidePourApercu(target)) previewUrl = target;
    last = at + match[0].length;
  }
  if (last < text.length) spans.push({ kind: 'text', text: text.slice(last) });
  if (spans.length === 0) spans.push({ kind: 'text', text: '' });
  return { spans, previewUrl };
}

/** Opens a link's target in another application; a target that is not an address does nothing. */
export async function _open(target: string): Promise<void> {
  if (!parseWebAddress(target)) return;
  try {
    await platform().urlOpener.open(target);
  } catch {
    // No application took it: nothing to tell the user, and the address is message content.
  }
}
