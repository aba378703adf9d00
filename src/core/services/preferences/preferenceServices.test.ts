/**
 * @jest-environment node
 */
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { CallPreferences } from './callPreferences';
import { ConversationPrefs } from './conversationPrefs';
import { RingtoneOption } from './ringtoneOption';
import { RingtonePrefs } from './ringtonePrefs';

let ports: NodePlatform;

beforeEach(() => {
  // Every test gets newly installed ports, so a backend method replaced in one test is not carried
  // over by `ports`, and the checks that start from an unset value hold.
  ports = installNodePlatform();
});

/** Makes the preference store refuse every write. */
function failWrites() {
  ports.phone.preferenceBackend.setItem = () => Promise.reject(new Error('disque plein'));
}

describe('ConversationPrefs', () => {
  it('hides and shows rooms, keeping one copy and the insertion order', async () => {
    await ConversationPrefs.setHidden('chat_1_2', true);
    await ConversationPrefs.setHidden('chat_1_3', true);
    // Adding an id the set already has leaves its place alone, so `chat_1_2` stays first.
    await ConversationPrefs.setHidden('chat_1_2', true);
    expect(await ports.preferences.getStringList('hidden_rooms')).toEqual(['chat_1_2', 'chat_1_3']);
    await ConversationPrefs.setHidden('chat_9_9', false);
    expect(await ports.preferences.getStringList('hidden_rooms')).toEqual(['chat_1_2', 'chat_1_3']);
    await ConversationPrefs.setHidden('chat_1_2', false);
    expect([...(await ConversationPrefs.hiddenRooms())]).toEqual(['chat_1_3']);
  });

  it('loses none of several quick changes', async () => {
    // The four changes start together but queue on one lock key, each reading what the one before
    // wrote: a, then a b, then a b c, then b c. Without the lock, several could read the empty
    // list and the last write would erase the others.
    await Promise.all([
      ConversationPrefs.setHidden('a', true),
      ConversationPrefs.setHidden('b', true),
      ConversationPrefs.setHidden('c', true),
      ConversationPrefs.setHidden('a', false),
    ]);
    expect([...(await ConversationPrefs.hiddenRooms())]).toEqual(['b', 'c']);
    // The mark goes 0 to 5, then to 9; 7 is not above 9 and is dropped.
    await Promise.all([
      ConversationPrefs.bumpClearedWatermark('r', 5),
      ConversationPrefs.bumpClearedWatermark('r', 9),
      ConversationPrefs.bumpClearedWatermark('r', 7),
    ]);
    expect(await ConversationPrefs.getClearedWatermark('r')).toBe(9);
  });

  it('raises the cleared mark only, per room', async () => {
    expect(await ConversationPrefs.getClearedWatermark('r')).toBe(0);
    await ConversationPrefs.bumpClearedWatermark('r', 40);
    // An equal value is not above the current one, so it writes nothing; neither does 12 after it.
    await ConversationPrefs.bumpClearedWatermark('r', 40);
    await ConversationPrefs.bumpClearedWatermark('r', 12);
    expect(await ports.preferences.getInt('cleared_wm_r')).toBe(40);
    expect(await ConversationPrefs.getClearedWatermark('s')).toBe(0);
  });

  it('gives its defaults for unreadable values and swallows a failed write', async () => {
    // Written straight to the backend, past the typed setters: a JSON string where a list is
    // expected, and one where an integer is.
    await ports.phone.preferenceBackend.setItem('hidden_rooms', '"pas une liste"');
    await ports.phone.preferenceBackend.setItem('cleared_wm_r', '"12"');
    expect(await ConversationPrefs.hiddenRooms()).toEqual(new Set());
    expect(await ConversationPrefs.getClearedWatermark('r')).toBe(0);
    failWrites();
    await expect(ConversationPrefs.setHidden('a', true)).resolves.toBeUndefined();
    await expect(ConversationPrefs.bumpClearedWatermark('r', 3)).resolves.toBeUndefined();
  });
});

describe('RingtonePrefs', () => {
  it.each([
    [null, 'sonnerie_appel'],
    ['sonnerie_orlavi', 'sonnerie_orlavi'],
    ['system_ringtone_default', 'system_ringtone_default'],
    ['lumiere_09', 'lumiere_09'],
    ['sonnerie_retiree', 'sonnerie_appel'],
    ['', 'sonnerie_appel'],
  ])('reads the stored %p as %p', async (stored, expected) => {
    // `setId` checks nothing, so a withdrawn or empty id really is stored; the fallback to the
    // default happens in `getId`. A null row leaves the key unset.
    if (stored !== null) await RingtonePrefs.setId(stored);
    expect(await RingtonePrefs.getId()).toBe(expected);
  });

  it('accepts every offered ringtone', async () => {
    for (const option of RingtoneOption.all) {
      await RingtonePrefs.setId(option.id);
      expect(await RingtonePrefs.getId()).toBe(option.id);
    }
  });
});

describe('CallPreferences', () => {
  it('is off until switched on, and reports whether the switch was written', async () => {
    expect(await CallPreferences.musiqueAttenteActive()).toBe(false);
    expect(await CallPreferences.definirMusiqueAttente(true)).toBe(true);
    expect(await CallPreferences.musiqueAttenteActive()).toBe(true);
    failWrites();
    expect(await CallPreferences.definirMusiqueAttente(false)).toBe(false);
    // The refused write left the earlier `true` in place.
    expect(await CallPreferences.musiqueAttenteActive()).toBe(true);
    ports.phone.preferenceBackend.getItem = () => Promise.reject(new Error('illisible'));
    // A read that fails gives false even though `true` is stored.
    expect(await CallPreferences.musiqueAttenteActive()).toBe(false);
  });
});
