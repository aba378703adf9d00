/*
 * Translates the app's permission names into Android requests and settings pages. Runtime dialogs
 * go through React Native, while the battery and exact-alarm states come from notifee, which also
 * opens their pages. The batch request discards its answers; the camera and microphone requests
 * reduce theirs to a yes or no.
 */
import { Linking, PermissionsAndroid, type Permission } from 'react-native';
import notifee, { AndroidNotificationSetting } from 'react-native-notify-kit';

import type { Permissions, RuntimePermission } from './types';

/**
 * "overlay" and "exactAlarm" have no entry, so looking them up yields undefined.
 */
const RUNTIME: Partial<Record<RuntimePermission, Permission>> = {
  notifications: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  phone: PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE,
};

/**
 * Android's runtime dialogs; the exact-alarm permission is a settings page, opened only while it
 * is refused. Drawing over other apps has no request the app can make here: it stays with the
 * user's settings.
 */
export class AndroidPermissions implements Permissions {
  async batteryOptimizationExempt(): Promise<boolean> {
    return !(await notifee.isBatteryOptimizationEnabled());
  }

  async requestBatteryOptimizationExemption(): Promise<void> {
    await notifee.openBatteryOptimizationSettings();
  }

  async request(permissions: readonly RuntimePermission[]): Promise<void> {
    // A list of camera, overlay and exactAlarm leaves only the camera permission; a list with no
    // runtime permission shows no dialog.
    const runtime = permissions.map((p) => RUNTIME[p]).filter((p): p is Permission => p !== undefined);
    if (runtime.length > 0) await PermissionsAndroid.requestMultiple(runtime);
    if (permissions.includes('exactAlarm')) {
      const settings = await notifee.getNotificationSettings();
      // This runs once the dialogs above have been answered, so the settings page does not cover
      // them.
      if (settings.android.alarm === AndroidNotificationSetting.DISABLED) await notifee.openAlarmPermissionSettings();
    }
  }

  async requestCamera(): Promise<boolean> {
    // A plain refusal and a "never ask again" answer both give false.
    return (await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA)) === PermissionsAndroid.RESULTS.GRANTED;
  }

  async requestMicrophone(): Promise<boolean> {
    return (
      (await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO)) === PermissionsAndroid.RESULTS.GRANTED
    );
  }

  async openAppSettings(): Promise<void> {
    await Linking.openSettings();
  }
}
