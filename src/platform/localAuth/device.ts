import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceAuthentication, DeviceAuthOutcome } from './types';

/** Errors that mean the phone has nothing to authenticate with, as opposed to a refusal. */
const NOTHING_SET_UP: ReadonlySet<string> = new Set(['not_enrolled', 'not_available', 'passcode_not_set']);

/**
 * expo-local-authentication. The device credential stays allowed beside the biometrics
 * (`disableDeviceFallback` false): a phone locked by a PIN alone can still prove its owner.
 */
export class ExpoDeviceAuthentication implements DeviceAuthentication {
  async isAvailable(): Promise<boolean> {
    try {
      return (await LocalAuthentication.getEnrolledLevelAsync()) !== LocalAuthentication.SecurityLevel.NONE;
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<DeviceAuthOutcome> {
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        cancelLabel: 'Annuler',
        disableDeviceFallback: false,
        requireConfirmation: true,
      });
      if (result.success) return 'success';
      return NOTHING_SET_UP.has(result.error) ? 'unavailable' : 'cancelled';
    } catch {
      return 'cancelled';
    }
  }
}
