import type { DeviceInfo } from './types';

/** A scripted device: `read` is what the next platform read does. */
export class FakeDeviceInfo implements DeviceInfo {
  reads = 0;

  constructor(public read: () => Promise<string | null> = async () => 'a1b2c3d4e5f60718') {}

  androidId(): Promise<string | null> {
    this.reads += 1;
    return this.read();
  }
}
