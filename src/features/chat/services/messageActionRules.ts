import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { isForwardable } from './mediaLocalCopy';

export { isForwardable } from './mediaLocalCopy';

/** An own text can be corrected for an hour, and deleted for everyone for a day. */
export const EDIT_WINDOW_S = 3600;
export const DELETE_FOR_EVERYONE_WINDOW_S = 86_400;

const ZONE = /(Z|[+-]\d{2}(:?\d{2})?)$/i;

/** Milliseconds of an ISO-8601 time read as UTC (a time without zone is a UTC time); null when it does not parse. */
export function parseUtc(value: string | null | undefined): number | null {
  if (typeof value !== 'string') return null;
  // SQLite writes "YYYY-MM-DD HH:MM:SS"; engines read a zone-less date and time as local time.
  const text = value.trim().replace(/^(\d{4}-\d{2}-\d{2}) (?=\d)/, '$1T');
  if (text === '') return null;
  const ms = Date.parse(text.includes('T') && !ZONE.test(text) ? `${text}Z` : text);
  return Number.isNaN(ms) ? null : ms;
}

/** Age in seconds of the message at `now`, or null when its creation time is absent or unreadable. */
function ageSeconds(message: ChatMessage, now: Date): number | null {
  const created = parseUtc(message.createdAt);
  return created === null ? null : (now.getTime() - created) / 1000;
}

const hasServerId = (message: ChatMessage) => typeof message.id === 'number' && Number.isInteger(message.id);

/** An own text, acknowledged, not deleted, at most an hour old. */
export function canEditMessage(message: ChatMessage, now: Date): boolean {
  if (message.isMe !== true || message.type !== 'text' || !hasServerId(message) || message.isDeleted === true) return false;
  const age = ageSeconds(message, now);
  return age !== null && age <= EDIT_WINDOW_S;
}

/** An own message, acknowledged, at most a day old. */
export function canDeleteForEveryone(message: ChatMessage, now: Date): boolean {
  if (message.isMe !== true || !hasServerId(message)) return false;
  const age = ageSeconds(message, now);
  return age !== null && age <= DELETE_FOR_EVERYONE_WINDOW_S;
}

/** A text or a position with something in it: what "Copier" puts on the clipboard. */
export function isCopyable(message: ChatMessage): boolean {
  const type = message.type ?? 'text';
  return (type === 'text' || type === 'location') && (message.message ?? '').trim() !== '';
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "UTC+0", "UTC+5:30", "UTC-1". */
export function zoneLabel(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const magnitude = Math.abs(offsetMinutes);
  const hours = Math.floor(magnitude / 60);
  const minutes = magnitude % 60;
  return `UTC${sign}${hours}${minutes === 0 ? '' : `:${two(minutes)}`}`;
}

/**
 * When and in which zone the sender sent a received message, in the sender's own local time:
 * "Envoyé à 12:05 - 01/03/2026" then "Fuseau horaire (UTC+2)". Null for own messages and when
 * the sender's time or offset is missing or unreadable.
 */
export function senderSendTimeLabel(message: ChatMessage): string | null {
  if (message.isMe === true) return null;
  const sentAt = parseUtc(message.senderSentAt);
  const offset = wholeNumber(message.senderTzOffset);
  if (sentAt === null || offset === null) return null;
  const local = new Date(sentAt + offset * 60_000);
  if (Number.isNaN(local.getTime())) return null;
  const time = `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
  const date = `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}/${local.getUTCFullYear()}`;
  return `Envoyé à ${time} - ${date}\nFuseau horaire (${zoneLabel(offset)})`;
}

export type MessageActionKey = 'reply' | 'edit' | 'forward' | 'select' | 'copy' | 'deleteForMe' | 'deleteForEveryone';

export interface MessageActionEntry {
  key: MessageActionKey;
  label: string;
}

export interface MessageActionSheetContent {
  /** The sender's time label of a received message, shown above the entries. */
  header: string | null;
  entries: MessageActionEntry[];
}

const LABELS: Record<MessageActionKey, string> = {
  reply: 'Répondre',
  edit: 'Modifier',
  forward: 'Transférer',
  select: 'Sélectionner',
  copy: 'Copier',
  deleteForMe: 'Supprimer pour moi',
  deleteForEveryone: 'Suprimer pour tous',
};

/** What the long-press sheet offers for a message at `now`; null for a deleted message (no sheet opens). */
export function messageActionSheet(message: ChatMessage, now: Date): MessageActionSheetContent | null {
  if (message.isDeleted === true) return null;
  const isCall = message.type === 'call';
  const forwardable = !isCall && isForwardable(message);
  const keys: MessageActionKey[] = [];
  if (!isCall) keys.push('reply');
  if (canEditMessage(message, now)) keys.push('edit');
  if (forwardable) keys.push('forward', 'select');
  if (isCopyable(message)) keys.push('copy');
  keys.push('deleteForMe');
  if (canDeleteForEveryone(message, now)) keys.push('deleteForEveryone');
  return { header: senderSendTimeLabel(message), entries: keys.map((key) => ({ key, label: LABELS[key] })) };
}

/**
 * The short message at the end of a forward. Only the copies that left are counted as
 * forwarded; copies the sealer held, or that found the socket down, wait in the outbox.
 */
export function forwardOutcomeText(
  messageCount: number,
  contactCount: number,
  copiesSent: number,
  copiesWaiting: number,
): { text: string; waiting: boolean } {
  const contacts = contactCount === 1 ? '' : ` à ${contactCount} contacts`;
  if (copiesWaiting === 0) {
    return { text: `${messageCount === 1 ? 'Message transféré' : `${messageCount} messages transférés`}${contacts}`, waiting: false };
  }
  const waiting = copiesWaiting === 1 ? "1 en attente d'envoi" : `${copiesWaiting} en attente d'envoi`;
  if (copiesSent === 0) {
    return { text: copiesWaiting === 1 ? "Message en attente d'envoi" : `${copiesWaiting} messages en attente d'envoi`, waiting: true };
  }
  return { text: `${copiesSent === 1 ? '1 message transféré' : `${copiesSent} messages transférés`}, ${waiting}`, waiting: true };
}
