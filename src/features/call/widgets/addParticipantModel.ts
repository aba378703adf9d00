import { AuthService } from '../../../core/services/account/authService';
import { type ContactRecord, ContactsDirectory, type ContactsReply } from '../../../core/services/contacts/contactsDirectory';
import { textOf } from '../../../core/utils/payload';

/** A contact the sheet may offer. */
export interface CallContactEntry {
  phone_number: string;
  display_name: string;
  is_online: boolean;
}

export const CONTACTS_LOAD_ERROR = 'Impossible de charger les contacts';

/** The server's records as entries, in its order, without those that have no number or are excluded. */
export function callContactEntries(records: readonly ContactRecord[], excludedPhones: ReadonlySet<string>): CallContactEntry[] {
  return records
    .map((r) => ({
      phone_number: textOf(r.phone_number),
      display_name: textOf(r.display_name) || textOf(r.username),
      is_online: r.is_online === true,
    }))
    .filter((e) => e.phone_number !== '' && !excludedPhones.has(e.phone_number));
}

/** Names match whatever their case; numbers only as typed. */
export function searchCallContacts(entries: readonly CallContactEntry[], query: string): CallContactEntry[] {
  if (query === '') return [...entries];
  const lower = query.toLowerCase();
  return entries.filter((e) => e.display_name.toLowerCase().includes(lower) || e.phone_number.includes(query));
}

export interface CallContactsLoad {
  contacts: CallContactEntry[];
  error: string | null;
}

export interface CallContactsDeps {
  username: () => Promise<string | null>;
  list: (username: string) => Promise<ContactsReply>;
}

const defaultDeps: CallContactsDeps = {
  username: () => AuthService.getUserSession(),
  list: (username) => ContactsDirectory.list(username),
};

/** The user's contacts for the sheet; any failure is one state: none, with its error text. */
export async function loadCallContacts(excludedPhones: ReadonlySet<string>, deps: CallContactsDeps = defaultDeps): Promise<CallContactsLoad> {
  const failed = { contacts: [], error: CONTACTS_LOAD_ERROR };
  try {
    const username = await deps.username();
    if (!username) return failed;
    const reply = await deps.list(username);
    if (!reply.ok) return failed;
    return { contacts: callContactEntries(reply.records, excludedPhones), error: null };
  } catch {
    return failed;
  }
}
