/*
 * Writes text to the system clipboard through expo-clipboard and turns a false result into a
 * rejection.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export class ExpoClipboardAdapter implements Clipboard {
  async setString(text: string): Promise<void> {
    const done = await ExpoClipboard.setStringAsync(text);
    if (!done) throw new Error('le presse-papiers a refusé le texte');
  }
}
