import type { Permissions, RuntimePermission } from './types';

/** Records what the app asked for. */
export class FakePermissions implements Permissions {
  batteryExempt = false;
  batteryRequests = 0;
  readonly requests: RuntimePermission[][] = [];
  /** The answers of the camera and microphone requests. */
  camera = true;
  microphone = true;
  /** Camera, microphone and settings requests, in order. */
  readonly asked: ('camera' | 'microphone' | 'settings')[] = [];

  async batteryOptimizationExempt(): Promise<boolean> {
    return this.batteryExempt;
  }

  async requestBatteryOptimizationExemption(): Promise<void> {
    this.batteryRequests += 1;
  }

  async request(permissions: readonly RuntimePermission[]): Promise<void> {
    this.requests.push([...permissions]);
  }

  async requestCamera(): Promise<boolean> {
    this.asked.push('camera');
    return this.camera;
  }

  async requestMicrophone(): Promise<boolean> {
    this.asked.push('microphone');
    return this.microphone;
  }

  async openAppSettings(): Promise<void> {
    this.asked.push('settings');
  }
}
