import type { DeviceAuthentication, DeviceAuthOutcome } from './types';

/** What the stand-in's owner does: proves it is them, gives up, or the phone has no lock at all. */
export type ScriptedAuthMode = 'success' | 'cancel' | 'none';

/**
 * The phone's authentication off the phone: every prompt ends as `mode` says, or waits while
 * `hold` is set (a prompt still on screen) until `release`. Each prompt's reason is recorded.
 */
export class ScriptedDeviceAuthentication implements DeviceAuthentication {
  mode: ScriptedAuthMode = 'success';
  readonly prompts: string[] = [];
  private held: (() => void)[] = [];
  hold = false;

  async isAvailable(): Promise<boolean> {
    return this.mode !== 'none';
  }

  async authenticate(reason: string): Promise<DeviceAuthOutcome> {
    this.prompts.push(reason);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.mode === 'none') return 'unavailable';
    return this.mode === 'success' ? 'success' : 'cancelled';
  }

  /** Ends the prompts waiting under `hold`, with the current `mode`. */
  release(): void {
    this.hold = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}
