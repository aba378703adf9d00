import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from './types';

/** The screen kept on through expo-keep-awake, one tag per holder. */
export class ExpoWakeLock implements WakeLock {
  async activate(tag: string): Promise<void> {
    await activateKeepAwakeAsync(tag);
  }

  async deactivate(tag: string): Promise<void> {
    await deactivateKeepAwake(tag);
  }
}
