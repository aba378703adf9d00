import { AuthService } from '../../core/services/account/authService';
import { type ContactRecord, ContactsDirectory, type ContactsReply } from '../../core/services/contacts/contactsDirectory';
import { textOf } from '../../core/utils/payload';
import { StateStore } from '../../shared/utils/stateStore';

/** One chosen participant; its phone number keys the selection and goes in the meeting request. */
export interface SelectedContact {
  phoneNumber: string;
  displayName: string;
  username: string;
  avatarUrl: string | null;
}

/** One row of the picker. */
export interface PickerContact {
  contact: SelectedContact;
  isOnline: boolean;
  searchKey: string;
}

export const TEXTE_CONTACTS_INDISPONIBLES = 'Impossible de charger les contacts';

const ACCENTED = 'àáâäãåçèéêëìíîïñòóôöõùúûüýÿ';
const PLAIN = 'aaaaaaceeeeiiiinooooouuuuyy';

/** Lower case with the 27 accented letters folded; nothing trimmed or collapsed. */
export function normalise(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) {
    const i = ACCENTED.indexOf(ch);
    out += i >= 0 ? PLAIN[i] : ch;
  }
  return out;
}

const hasValue = (value: unknown) => value !== undefined && value !== null;

/**
 * A contact record read by the picker's own rule: the name is "nom" when it has a value, else
 * "display_name", else the username, and the username when that name is blank.
 */
export function pickerContactOf(record: ContactRecord): PickerContact {
  const username = textOf(record.username);
  const named = hasValue(record.nom) ? record.nom : hasValue(record.display_name) ? record.display_name : username;
  const name = textOf(named);
  const displayName = name.trim() === '' ? username : name;
  const avatar = textOf(record.avatar_url);
  return {
    contact: {
      phoneNumber: textOf(record.phone_number),
      displayName,
      username,
      avatarUrl: avatar.trim() === '' ? null : avatar,
    },
    isOnline: record.is_online === true,
    searchKey: normalise(`${displayName} ${username}`),
  };
}

/** The rows whose key holds the query (untrimmed, folded the same way); every row for an empty query. */
export function filterContacts(contacts: readonly PickerContact[], query: string): readonly PickerContact[] {
  if (query === '') return contacts;
  const q = normalise(query);
  return contacts.filter((c) => c.searchKey.includes(q));
}

export interface PickerState {
  /** The rows fetched, in the server's order; null while loading. */
  contacts: readonly PickerContact[] | null;
  error: string | null;
  /** Insertion-ordered, by phone number. */
  selection: ReadonlyMap<string, SelectedContact>;
  query: string;
}

export interface ParticipantPickerDeps {
  username: () => Promise<string | null>;
  fetchContacts: (username: string) => Promise<ContactsReply>;
}

const defaultDeps: ParticipantPickerDeps = {
  username: () => AuthService.getUserSession(),
  fetchContacts: (username) => ContactsDirectory.list(username),
};

/**
 * The participant picker: the user's contacts fetched at each opening, the search and the
 * selection, which survives reloads and searches. Only the newest load writes the list.
 */
export class ParticipantPicker extends StateStore<PickerState> {
  private latest = 0;
  private shown = true;

  constructor(
    initialSelection: readonly SelectedContact[],
    private readonly deps: ParticipantPickerDeps = defaultDeps,
  ) {
    const selection = new Map<string, SelectedContact>();
    for (const c of initialSelection) selection.set(c.phoneNumber, c);
    super({ contacts: null, error: null, selection, query: '' });
  }

  async load(): Promise<void> {
    const ticket = ++this.latest;
    this.patch({ contacts: null, error: null });
    const username = await this.deps.username().catch(() => null);
    const reply: ContactsReply = username ? await this.deps.fetchContacts(username) : { ok: false, status: null, text: '' };
    if (!this.shown || ticket !== this.latest) return;
    if (!reply.ok) {
      this.patch({ error: TEXTE_CONTACTS_INDISPONIBLES });
      return;
    }
    this.patch({ contacts: reply.records.map(pickerContactOf).filter((c) => c.contact.phoneNumber !== '') });
  }

  setQuery(query: string): void {
    this.patch({ query });
  }

  toggle(contact: SelectedContact): void {
    const selection = new Map(this.state.selection);
    if (selection.has(contact.phoneNumber)) selection.delete(contact.phoneNumber);
    else selection.set(contact.phoneNumber, contact);
    this.patch({ selection });
  }

  get visible(): readonly PickerContact[] | null {
    return this.state.contacts === null ? null : filterContacts(this.state.contacts, this.state.query);
  }

  /** What "Terminé" returns: the selection, in its order. */
  result(): SelectedContact[] {
    return [...this.state.selection.values()];
  }

  dispose(): void {
    this.shown = false;
    this.forgetListeners();
  }
}
