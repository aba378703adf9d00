/*
 * Checks how contact records become picker rows, how the search folds text and how the picker
 * keeps its selection. The first two groups call pure functions on hand-written records. The last
 * one loads contacts from a local server under a signed-in session, and makes that server refuse,
 * hang or stop to reach the error state. A selection is identified by phone number and doesn't
 * depend on the loaded list.
 */
import { type SignedIn, signInAlice } from '../../../testing/fixtures/signedIn';
import type { LocalServer } from '../../../testing/server/localServer';
import { AuthService } from '../../core/services/account/authService';
import { ContactsDirectory } from '../../core/services/contacts/contactsDirectory';
import { filterContacts, normalise, ParticipantPicker, pickerContactOf, type SelectedContact } from './participantPicker';

describe('a contact record in the picker', () => {
  it.each([
    ['"nom" first', { username: 'lea', nom: 'Léa', display_name: 'L.', phone_number: '1' }, 'Léa'],
    ['"display_name" without "nom"', { username: 'lea', display_name: 'L. Martin', phone_number: '1' }, 'L. Martin'],
    ['"display_name" under a null "nom"', { username: 'lea', nom: null, display_name: 'L. Martin' }, 'L. Martin'],
    ['the username for an empty "nom"', { username: 'lea', nom: '', display_name: 'L. Martin' }, 'lea'],
    ['the username for a blank name', { username: 'lea', display_name: '   ' }, 'lea'],
    ['a name kept untrimmed', { username: 'lea', nom: ' Léa ' }, ' Léa '],
    ['the username alone', { username: 'lea' }, 'lea'],
  ])('%s', (_what, record, name) => {
    // Blankness is judged on the trimmed name, but the name itself is kept as received: three
    // spaces give way to the username, while " Léa " keeps its spaces.
    expect(pickerContactOf(record).contact.displayName).toBe(name);
  });

  it('reads presence only from the boolean true, and an avatar only when it is not blank', () => {
    // The text "true" is not the boolean, so this contact is offline. With no name in the record,
    // the username stands in for it and so appears twice in the search key.
    const row = pickerContactOf({ username: 'noe', phone_number: '2', is_online: 'true', avatar_url: '  ' });
    expect(row).toEqual({
      contact: { phoneNumber: '2', displayName: 'noe', username: 'noe', avatarUrl: null },
      isOnline: false,
      searchKey: 'noe noe',
    });
    expect(pickerContactOf({ is_online: true, avatar_url: '/a.png' })).toMatchObject({ isOnline: true, contact: { avatarUrl: '/a.png' } });
  });
});

describe('the search', () => {
  // Deliberately not in alphabetical order, so the results also show that filtering keeps the
  // order of the rows.
  const rows = [
    pickerContactOf({ username: 'zozo', nom: 'Zoé Øberg', phone_number: '1' }),
    pickerContactOf({ username: 'francois_b', nom: 'François Bélanger', phone_number: '2' }),
    pickerContactOf({ username: 'noe', nom: 'Noé', phone_number: '3' }),
  ];
  const names = (query: string) => filterContacts(rows, query).map((r) => r.contact.username);

  it.each([
    ['accents left out', 'belanger', ['francois_b']],
    ['capitals', 'FRANÇOIS', ['francois_b']],
    ['a username only', 'zozo', ['zozo']],
    ['one space', ' ', ['zozo', 'francois_b', 'noe']],
    ['a space kept in the query', 'noé ', ['noe']],
    ['nothing typed', '', ['zozo', 'francois_b', 'noe']],
    ['a letter outside the 27', 'oberg', []],
    ['nothing that matches', 'xyz', []],
  ])('%s', (_what, query, expected) => {
    // The search key is the folded name, a space and the username, so every row holds a space and
    // a query of one space finds them all. The query isn't trimmed: "noé " becomes "noe " and
    // still matches "noe noe". "Ø" is lowercased but not folded, so "oberg" finds nothing.
    expect(names(query)).toEqual(expected);
  });

  it('folds the 27 accented letters and nothing else', () => {
    expect(normalise('ÀÁÂÄÃÅÇÈÉÊËÌÍÎÏÑÒÓÔÖÕÙÚÛÜÝŸ')).toBe('aaaaaaceeeeiiiinooooouuuuyy');
    // The ligature is lowercased but not split into two letters, and spaces are neither trimmed
    // nor merged.
    expect(normalise(' Œuvre  n°1 ')).toBe(' œuvre  n°1 ');
  });
});

describe('ParticipantPicker', () => {
  let session: SignedIn;
  let server: LocalServer;

  beforeEach(async () => {
    session = await signInAlice();
    server = session.server;
  });

  afterEach(() => session.close());

  const chosen = (phone: string): SelectedContact => ({ phoneNumber: phone, displayName: phone, username: phone, avatarUrl: null });

  it('lists the contacts that have a number, in the server’s order', async () => {
    // Only two of the four entries can become rows: one has no phone number and one is not a
    // record at all.
    server.failRoute('GET /api/contacts/:username', {
      status: 200,
      body: [{ username: 'b', nom: 'B', phone_number: '2' }, { username: 'sans' }, 7, { username: 'a', phone_number: '1' }],
    });
    const picker = new ParticipantPicker([]);
    await picker.load();
    expect(picker.visible?.map((r) => r.contact.phoneNumber)).toEqual(['2', '1']);
  });

  it('keeps the selection in order across toggles and reloads', async () => {
    // Number 1 comes twice: the later entry replaces the name but keeps the first place. Toggling
    // 2 removes it, toggling 4 appends it, and the second load leaves the result at 1, 3, 4.
    const picker = new ParticipantPicker([chosen('1'), chosen('2'), chosen('3'), { ...chosen('1'), displayName: 'Un' }]);
    await picker.load();
    picker.toggle(chosen('2'));
    picker.toggle(chosen('4'));
    await picker.load();
    expect(picker.result().map((c) => [c.phoneNumber, c.displayName])).toEqual([
      ['1', 'Un'],
      ['3', '3'],
      ['4', '4'],
    ]);
  });

  // The causes are functions because the table is built before beforeEach has run, when there is
  // no server yet.
  it.each([
    ['a refusal', async () => server.failRoute('GET /api/contacts/:username', { status: 500 })],
    ['no signed-in user', () => AuthService.logout()],
    ['no reply', () => server.stop()],
  ])('shows "Impossible de charger les contacts" after %s', async (_what, breakIt) => {
    await breakIt();
    const picker = new ParticipantPicker([]);
    await picker.load();
    // A failed load leaves the contacts null, which sets it apart from a user who has none, where
    // the list is empty.
    expect(picker.state).toMatchObject({ contacts: null, error: 'Impossible de charger les contacts' });
  });

  it('gives up a request that hangs, so that "Réessayer" can ask again', async () => {
    // Holds back one request for 500 ms, ten times the timeout given below; the second load is
    // answered normally.
    server.delayRoute('GET /api/contacts/:username', 500, 1);
    const picker = new ParticipantPicker([], {
      // Keeps the real session and directory calls and changes only the timeout, so the test
      // needn't wait for the usual one.
      username: () => AuthService.getUserSession(),
      fetchContacts: (username) => ContactsDirectory.list(username, { timeoutMs: 50 }),
    });
    await picker.load();
    expect(picker.state.error).toBe('Impossible de charger les contacts');
    await picker.load();
    expect(picker.state).toMatchObject({ error: null, contacts: [] });
  });
});
