/*
 * Checks how server records become the sheet's entries, how a search narrows them and how a load
 * ends. The functions run without a screen or a network, because loadCallContacts takes its
 * username and list calls as replaceable dependencies.
 */
import { callContactEntries, CONTACTS_LOAD_ERROR, loadCallContacts, searchCallContacts } from './addParticipantModel';

/**
 * Each record covers one case: a complete one, a username in place of a display name with "true"
 * as a string, no number, a number that isn't a string, and the user's own. The string "true" must
 * count as offline, since the model compares with the boolean.
 */
const records = [
  { phone_number: '11111111', display_name: 'Alice Martin', is_online: true },
  { phone_number: '22334455', username: 'bruno.l', is_online: 'true' },
  { display_name: 'Sans numéro' },
  { phone_number: 33333333, display_name: 'Chloé' },
  { phone_number: '99999999', display_name: 'Moi' },
];

describe('the contacts the add-participant sheet offers', () => {
  it('leaves out the excluded numbers and those without one, names by the display name else the username, in order', () => {
    expect(callContactEntries(records, new Set(['11111111', '99999999']))).toEqual([
      { phone_number: '22334455', display_name: 'bruno.l', is_online: false },
      { phone_number: '33333333', display_name: 'Chloé', is_online: false },
    ]);
  });

  // Nothing is excluded here, yet the record without a number is still dropped, which leaves four
  // entries for the searches.
  const entries = callContactEntries(records, new Set());
  it.each([
    ['', ['11111111', '22334455', '33333333', '99999999']],
    ['ALICE', ['11111111']],
    ['chlo', ['33333333']],
    ['2233', ['22334455']],
    // A number matches only as typed: spaces find none stored without them.
    ['22 33', []],
  ])('a search for "%s"', (query, phones) => {
    expect(searchCallContacts(entries, query).map((e) => e.phone_number)).toEqual(phones);
  });

  it.each([
    ['no stored username', { username: async () => null }],
    ['a refusal', { list: async () => ({ ok: false as const, status: 500, text: '' }) }],
    ['a network failure', { list: async () => Promise.reject(new Error('hors ligne')) }],
  ])('ends in one state after %s: none, with its error', async (_what, deps) => {
    // The case's deps are spread last, so each one replaces a single working call and the failure
    // has one cause.
    const loaded = await loadCallContacts(new Set(), { username: async () => 'alice', list: async () => ({ ok: true, records }), ...deps });
    expect(loaded).toEqual({ contacts: [], error: CONTACTS_LOAD_ERROR });
  });

  it("gives an empty list without error when every contact is excluded (the sheet says \"Aucun contact\")", async () => {
    // The four numbers cover every record that has one. Error must be null here, as that is what
    // separates an empty result from a failed load.
    const loaded = await loadCallContacts(new Set(['11111111', '22334455', '33333333', '99999999']), {
      username: async () => 'alice',
      list: async () => ({ ok: true, records }),
    });
    expect(loaded).toEqual({ contacts: [], error: null });
  });
});
