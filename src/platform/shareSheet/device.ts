import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { ShareOptions, ShareSheet } from './types';

export class ExpoShareSheet implements ShareSheet {
  async shareFile(path: string, options: ShareOptions = {}): Promise<void> {
    if (!(await isAvailableAsync())) throw new Error('partage indisponible sur cet appareil');
    // The sheet's title is the only text the platform's file share carries.
    await shareAsync(path.includes('://') ? path : `file://${path}`, {
      mimeType: options.mimeType,
      dialogTitle: options.text,
    });
  }
}
