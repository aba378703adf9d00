import { textOf } from '../../utils/payload';
import type { LocalContact } from '../localDatabase/contactRows';
import type { ContactRecord } from './contactsDirectory';

/**
 * A contact of the conversation list: the six keys the local contacts table keeps, and the two
 * only the server's list carries (absent from a record read back from the table).
 */
export interface ContactEntry extends LocalContact {
  avatar_url?: string | null;
  unread_count?: number;
}

const hasValue = (value: unknown) => value !== undefined && value !== null;

/** A count from the server: a number truncated, a text of a decimal integer parsed, anything else 0. */
export function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/**
 * A server record in the conversation list's form: the name is "display_name", else the
 * username; the two flags count only the JSON true; the phone is empty when absent. The call
 * screens' contact sheet reads the same three keys of it.
 */
export function contactEntryOf(record: ContactRecord): ContactEntry {
  const username = textOf(record.username);
  const lastInteraction = record.last_interaction;
  const avatar = record.avatar_url;
  return {
    username,
    phone_number: textOf(record.phone_number),
    display_name: hasValue(record.display_name) ? textOf(record.display_name) : username,
    is_online: record.is_online === true,
    is_saved: record.is_saved === true,
    last_interaction: typeof lastInteraction === 'string' ? lastInteraction : null,
    avatar_url: typeof avatar === 'string' ? avatar : null,
    unread_count: countOf(record.unread_count),
  };
}
