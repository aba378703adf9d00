import type { Permissions } from './types';

/** Permissions the test grants or refuses; every request is recorded. */
export class ScriptedPermissions implements Permissions {
  camera = true;
  microphone = true;
  readonly requests: ('camera' | 'microphone' | 'settings')[] = [];

  async requestCamera(): Promise<boolean> {
    this.requests.push('camera');
    return this.camera;
  }

  async requestMicrophone(): Promise<boolean> {
    this.requests.push('microphone');
    return this.microphone;
  }

  async openAppSettings(): Promise<void> {
    this.requests.push('settings');
  }
}
