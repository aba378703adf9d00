/*
 * Tests the add-contact form without rendering a dialog, by typing into onChanged and reading its
 * state, look-up line and choice. Look-ups go to the local server of the signed-in fixture, whose
 * request log shows what was asked. Where the order of answers matters, a held check replaces the
 * default one and the test decides when an answer arrives.
 */
import { eventually } from '../../../testing/fixtures/eventually';
import { signInAlice, type SignedIn } from '../../../testing/fixtures/signedIn';
import { ContactsDirectory, type NumberCheck } from '../../core/services/contacts/contactsDirectory';
import { AddContactForm, lookupLineOf } from './addContactForm';

let s: SignedIn;

beforeEach(async () => {
  s = await signInAlice();
  // A second known number besides Bob's, so that the overlapping look-ups below have two different
  // names to confuse.
  s.server.createAccount({ username: 'carole', phone: '33333333', nom: 'Carole Petit' });
});

afterEach(() => s.close());

/** The look-ups the form asked for, each answered by the local server when the test lets it go. */
function heldLookups() {
  const asked: { digits: string; release: () => Promise<void> }[] = [];
  // Nothing is sent to the server until release is called; until then the form stays in its
  // checking state.
  const check = (digits: string) =>
    new Promise<NumberCheck>((resolve) => {
      asked.push({ digits, release: () => ContactsDirectory.checkUser(digits).then(resolve) });
    });
  return { asked, check };
}

describe('the add-contact dialog', () => {
  it('asks at the eighth digit only, shows the name found, and forgets it when a digit goes', async () => {
    const form = new AddContactForm();
    form.onChanged('22 22 22 2');
    expect(lookupLineOf(form.state)).toEqual({ kind: 'none' });
    // Seven digits must cost no request at all.
    expect(s.requests).toHaveLength(0);

    form.onChanged('22 22 22 22');
    // Readable without waiting, because onChanged sets checking before it returns.
    expect(lookupLineOf(form.state)).toEqual({ kind: 'checking' });
    await eventually(() => !form.state.checking);
    expect(lookupLineOf(form.state)).toEqual({ kind: 'found', name: 'Bob Martin' });
    expect(form.canSave).toBe(true);
    expect(form.choice()).toEqual({ phone: '22222222', name: 'Bob Martin' });
    expect(s.requests.map((r) => r.url)).toEqual([`${s.server.url}/api/check-user/22222222`]);

    // Back to seven digits: the name is cleared within the same call, so no wait is needed here
    // either.
    form.onChanged('22 22 22 2');
    expect(form.state.nameFound).toBeNull();
    expect(form.canSave).toBe(false);
    expect(lookupLineOf(form.state)).toEqual({ kind: 'none' });
  });

  // The arrange step is a function because the table is built before beforeEach has assigned the
  // server.
  it.each<[string, string, () => void, string]>([
    ['a number nobody has', '98 76 54 32', () => undefined, 'notFound'],
    ['an answer that is no user', '22 22 22 22', () => s.server.failRoute('GET /api/check-user/:phone', { status: 200, body: 'pas du JSON' }, 1), 'failed'],
  ])('%s: nothing to save', async (_case, typed, arrange, kind) => {
    arrange();
    const form = new AddContactForm();
    form.onChanged(typed);
    await eventually(() => !form.state.checking);
    expect(lookupLineOf(form.state).kind).toBe(kind);
    expect(form.choice()).toBeNull();
  });

  it('applies an answer only while the field still holds the digits it was asked for', async () => {
    const lookups = heldLookups();
    const form = new AddContactForm(lookups.check);
    form.onChanged('22 22 22 22');
    // A second number pasted over the first while the first look-up runs.
    form.onChanged('33 33 33 33');
    // Both look-ups are already pending, since a new number starts its own without waiting for the
    // previous one.
    expect(lookups.asked.map((a) => a.digits)).toEqual(['22222222', '33333333']);
    await lookups.asked[0]?.release();
    // Every continuation of that answer has run.
    await new Promise(setImmediate);
    // The form now waits for 33333333, so the answer for 22222222 is dropped whole: it neither
    // sets Bob's name nor ends the checking. Without the wait above, this could pass before the
    // late answer had been handled.
    expect(form.state).toMatchObject({ nameFound: null, checking: true });
    expect(form.choice()).toBeNull();

    await lookups.asked[1]?.release();
    await eventually(() => !form.state.checking);
    expect(form.choice()).toEqual({ phone: '33333333', name: 'Carole Petit' });
  });
});
