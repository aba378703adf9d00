/** The runtime permissions the app asks for at start. */
export type RuntimePermission = 'notifications' | 'microphone' | 'camera' | 'overlay' | 'phone' | 'exactAlarm';

/** The platform's permission requests. Each request resolves once the user has answered. */
export interface Permissions {
  /** True when the app is exempted from battery optimisation. */
  batteryOptimizationExempt(): Promise<boolean>;
  requestBatteryOptimizationExemption(): Promise<void>;
  /** Asks for these permissions in one request; the answers are not given back. */
  request(permissions: readonly RuntimePermission[]): Promise<void>;
  /** Asks for the camera when needed; true when granted. */
  requestCamera(): Promise<boolean>;
  /** Asks for the microphone when needed; true when granted. */
  requestMicrophone(): Promise<boolean>;
  /** Opens the application's page of the system settings. */
  openAppSettings(): Promise<void>;
}
