/** Facts about the phone itself. */
export interface DeviceInfo {
  /** The Android identifier (Settings.Secure.ANDROID_ID); throws when the platform refuses it. */
  androidId(): Promise<string | null>;
}
