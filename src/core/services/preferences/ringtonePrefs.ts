import { platform } from '../../../platform';
import { errorText, logLine } from '../../utils/log';
import { RingtoneOption } from './ringtoneOption';

const RINGTONE = 'ringtone';

/** The chosen ringtone of incoming calls. */
export class RingtonePrefs {
  /** The stored id when it is still one of the offered ringtones, else the default. */
  static async getId(): Promise<string> {
    try {
      const id = await platform().preferences.getString(RINGTONE);
      return RingtoneOption.byId(id)?.id ?? RingtoneOption.defaultId;
    } catch (e) {
      logLine(`[PREFS] ⚠️ sonnerie illisible: ${errorText(e)}`);
      return RingtoneOption.defaultId;
    }
  }

  static async setId(id: string): Promise<void> {
    try {
      await platform().preferences.setString(RINGTONE, id);
    } catch (e) {
      logLine(`[PREFS] ⚠️ sonnerie non écrite: ${errorText(e)}`);
    }
  }
}
