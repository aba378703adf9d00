/**
 * The sounds bundled with the app, by their path under assets/ (the port's "asset" sources).
 * Each needs its own literal `require` for the bundler to take the file into the app.
 */
export const BUNDLED_SOUNDS: Readonly<Record<string, number>> = {
  'audio/aurore_03.mp3': require('../../../assets/audio/aurore_03.mp3'),
  'audio/bip_attente.mp3': require('../../../assets/audio/bip_attente.mp3'),
  'audio/busy_tone.mp3': require('../../../assets/audio/busy_tone.mp3'),
  'audio/call_ringtone.mp3': require('../../../assets/audio/call_ringtone.mp3'),
  'audio/carillon_01.mp3': require('../../../assets/audio/carillon_01.mp3'),
  'audio/cristal_04.mp3': require('../../../assets/audio/cristal_04.mp3'),
  'audio/echo_07.mp3': require('../../../assets/audio/echo_07.mp3'),
  'audio/harpe_05.mp3': require('../../../assets/audio/harpe_05.mp3'),
  'audio/horizon_08.mp3': require('../../../assets/audio/horizon_08.mp3'),
  'audio/lumiere_09.mp3': require('../../../assets/audio/lumiere_09.mp3'),
  'audio/marimba_02.mp3': require('../../../assets/audio/marimba_02.mp3'),
  'audio/pulsation_06.mp3': require('../../../assets/audio/pulsation_06.mp3'),
  'audio/sonnerie_appel.mp3': require('../../../assets/audio/sonnerie_appel.mp3'),
  'audio/sonnerie_orlavi.mp3': require('../../../assets/audio/sonnerie_orlavi.mp3'),
  'audio/system_ringtone_default.mp3': require('../../../assets/audio/system_ringtone_default.mp3'),
};
