/*
 * Pins the ringtone table: its size, the order and labels of its leading entries, and both
 * outcomes of a lookup by id.
 */
import { RingtoneOption } from './ringtoneOption';

describe('RingtoneOption', () => {
  it('lists thirteen distinct options, the first four fixed and the others numbered 01 to 09', () => {
    const ids = RingtoneOption.all.map((o) => o.id);
    expect(new Set(ids).size).toBe(13);
    expect(RingtoneOption.all.slice(0, 4).map((o) => [o.id, o.label])).toEqual([
      ['system_ringtone_default', 'Native (Système)'],
      ['sonnerie_appel', 'Classique'],
      ['sonnerie_orlavi', 'Orlavi'],
      ['call_ringtone', 'Vibrante'],
    ]);
    // Index 0 here is the fifth option, so `carillon_01` must end in `_01` and `lumiere_09` in
    // `_09`.
    ids.slice(4).forEach((id, i) => expect(id).toMatch(new RegExp(`^[a-z]+(_[a-z]+)*_0${i + 1}$`)));
    expect(RingtoneOption.byId(RingtoneOption.defaultId)?.assetPath).toBe('audio/sonnerie_appel.mp3');
    expect(RingtoneOption.byId('inconnue')).toBeNull();
  });
});
