import { ContactsDirectory, type NumberCheck } from '../../core/services/contacts/contactsDirectory';
import { phoneDigits } from '../../shared/utils/phoneFormat';
import { StateStore } from '../../shared/utils/stateStore';

const DIGITS = 8;

export interface AddContactState {
  /** The field as shown (pairs of digits). */
  text: string;
  nameFound: string | null;
  usernameFound: string | null;
  checking: boolean;
  /** The last look-up of these digits got no answer (an outage is not an unknown number). */
  failed: boolean;
}

/** What the line under the field shows. */
export type LookupLine =
  | { kind: 'checking' }
  | { kind: 'notFound' }
  | { kind: 'failed' }
  | { kind: 'found'; name: string }
  | { kind: 'none' };

export function lookupLineOf(state: AddContactState): LookupLine {
  if (state.checking) return { kind: 'checking' };
  if (state.nameFound !== null) return { kind: 'found', name: state.nameFound };
  if (state.failed) return { kind: 'failed' };
  return phoneDigits(state.text).length === DIGITS ? { kind: 'notFound' } : { kind: 'none' };
}

/**
 * The add-contact dialog's field and its look-up: eight digits ask the server whose number it
 * is. An answer counts only while the field still holds the digits it was asked for, so a number
 * pasted over another during its look-up never shows, or saves, the first one's name.
 */
export class AddContactForm extends StateStore<AddContactState> {
  private asked: string | null = null;
  private open = true;

  constructor(private readonly check: (digits: string) => Promise<NumberCheck> = (d) => ContactsDirectory.checkUser(d)) {
    super({ text: '', nameFound: null, usernameFound: null, checking: false, failed: false });
  }

  onChanged(text: string): void {
    const digits = phoneDigits(text);
    if (digits === phoneDigits(this.state.text)) {
      this.patch({ text });
      return;
    }
    if (digits.length < DIGITS) {
      this.asked = null;
      this.patch({ text, nameFound: null, usernameFound: null, checking: false, failed: false });
      return;
    }
    // A name found belongs to the digits it was found for: another number starts without one.
    this.asked = digits;
    this.patch({ text, nameFound: null, usernameFound: null, checking: true, failed: false });
    void this.lookUp(digits);
  }

  private async lookUp(digits: string): Promise<void> {
    const answer = await this.check(digits).catch((): NumberCheck => ({ kind: 'failed' }));
    if (!this.open || this.asked !== digits || phoneDigits(this.state.text) !== digits) return;
    this.asked = null;
    if (answer.kind === 'found') this.patch({ nameFound: answer.nom, usernameFound: answer.username, checking: false });
    else if (answer.kind === 'unknown') this.patch({ nameFound: null, usernameFound: null, checking: false });
    else this.patch({ checking: false, failed: true });
  }

  /** "Enregistrer" is offered only while a name is found. */
  get canSave(): boolean {
    return this.state.nameFound !== null;
  }

  /** What "Enregistrer" saves: the number without spaces and the name found. */
  choice(): { phone: string; name: string } | null {
    const name = this.state.nameFound;
    return name === null ? null : { phone: phoneDigits(this.state.text), name };
  }

  dispose(): void {
    this.open = false;
    this.forgetListeners();
  }
}
