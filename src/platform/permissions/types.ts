/** Runtime permissions of the camera and the microphone, and the app's settings page. */
export interface Permissions {
  /** Asks for the camera when needed; true when granted. */
  requestCamera(): Promise<boolean>;
  /** Asks for the microphone when needed; true when granted. */
  requestMicrophone(): Promise<boolean>;
  /** Opens the application's page of the system settings. */
  openAppSettings(): Promise<void>;
}
