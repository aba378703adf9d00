import { requestRecordingPermissionsAsync } from 'expo-audio';
import { requestCameraPermissionsAsync } from 'expo-image-picker';
import { Linking } from 'react-native';

import type { Permissions } from './types';

/** The camera's permission as expo-image-picker asks it (the camera it opens), the microphone's as expo-audio does. */
export class ExpoPermissions implements Permissions {
  async requestCamera(): Promise<boolean> {
    return (await requestCameraPermissionsAsync()).granted;
  }

  async requestMicrophone(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async openAppSettings(): Promise<void> {
    await Linking.openSettings();
  }
}
