import type { Permissions, RuntimePermission } from './types';

/** Records what the app asked for. */
export class FakePermissions implements Permissions {
  batteryExempt = false;
  batteryRequests = 0;
  readonly requests: RuntimePermission[][] = [];

  async batteryOptimizationExempt(): Promise<boolean> {
    return this.batteryExempt;
  }

  async requestBatteryOptimizationExemption(): Promise<void> {
    this.batteryRequests += 1;
  }

  async request(permissions: readonly RuntimePermission[]): Promise<void> {
    this.requests.push([...permissions]);
  }
}
