/*
 * Asks expo-application for the Android identifier on each call and keeps no copy.
 */
import * as Application from 'expo-application';

import type { DeviceInfo } from './types';

export class ExpoDeviceInfo implements DeviceInfo {
  async androidId(): Promise<string | null> {
    return Application.getAndroidId();
  }
}
