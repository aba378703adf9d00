import { perContext, platform } from '../../../platform';
import { errorText, logLine } from '../../utils/log';
import { KeyedMutex } from '../../utils/mutex';

const HIDDEN_ROOMS = 'hidden_rooms';
const clearedKey = (roomId: string) => `cleared_wm_${roomId}`;
const fetchedKey = (roomId: string) => `fetched_wm_${roomId}`;

// Each change reads the stored value and writes the next one: changes to one key run one at a
// time, so that two quick changes both land.
const locksOfContext = perContext(() => new KeyedMutex());

/** Conversations hidden from the home list, and each conversation's cleared-history mark. */
export class ConversationPrefs {
  static async hiddenRooms(): Promise<Set<string>> {
    try {
      return new Set((await platform().preferences.getStringList(HIDDEN_ROOMS)) ?? []);
    } catch (e) {
      logLine(`[PREFS] ⚠️ hidden_rooms illisible: ${errorText(e)}`);
      return new Set();
    }
  }

  static setHidden(roomId: string, hidden: boolean): Promise<void> {
    return locksOfContext().run(HIDDEN_ROOMS, async () => {
      try {
        const rooms = new Set((await platform().preferences.getStringList(HIDDEN_ROOMS)) ?? []);
        if (hidden) rooms.add(roomId);
        else rooms.delete(roomId);
        await platform().preferences.setStringList(HIDDEN_ROOMS, [...rooms]);
      } catch (e) {
        logLine(`[PREFS] ⚠️ hidden_rooms non écrit: ${errorText(e)}`);
      }
    });
  }

  /** The highest server message identifier cleared in the room; 0 when none. */
  static async getClearedWatermark(roomId: string): Promise<number> {
    try {
      return (await platform().preferences.getInt(clearedKey(roomId))) ?? 0;
    } catch (e) {
      logLine(`[PREFS] ⚠️ marque d'effacement illisible (${roomId}): ${errorText(e)}`);
      return 0;
    }
  }

  /** Raises the room's mark to `value`; the mark never goes down. */
  static bumpClearedWatermark(roomId: string, value: number): Promise<void> {
    const key = clearedKey(roomId);
    return locksOfContext().run(key, async () => {
      try {
        const current = (await platform().preferences.getInt(key)) ?? 0;
        if (value > current) await platform().preferences.setInt(key, value);
      } catch (e) {
        logLine(`[PREFS] ⚠️ marque d'effacement non écrite (${roomId}): ${errorText(e)}`);
      }
    });
  }

  /**
   * The highest server message identifier this device ever stored in the room; 0 when none. It
   * stays when rows go (a message deleted for me), so that no join asks for them again.
   */
  static async getFetchedWatermark(roomId: string): Promise<number> {
    try {
      return (await platform().preferences.getInt(fetchedKey(roomId))) ?? 0;
    } catch (e) {
      logLine(`[PREFS] ⚠️ marque de réception illisible (${roomId}): ${errorText(e)}`);
      return 0;
    }
  }

  /** Raises the room's fetched mark to `value`; the mark never goes down. */
  static bumpFetchedWatermark(roomId: string, value: number): Promise<void> {
    const key = fetchedKey(roomId);
    return locksOfContext().run(key, async () => {
      try {
        const current = (await platform().preferences.getInt(key)) ?? 0;
        if (value > current) await platform().preferences.setInt(key, value);
      } catch (e) {
        logLine(`[PREFS] ⚠️ marque de réception non écrite (${roomId}): ${errorText(e)}`);
      }
    });
  }
}
