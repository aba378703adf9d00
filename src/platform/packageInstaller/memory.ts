import type { PackageInstaller } from './types';

/** Records the packages handed to the installer; `failure` makes the next starts reject. */
export class FakePackageInstaller implements PackageInstaller {
  readonly installed: string[] = [];
  failure: Error | null = null;

  async install(path: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.installed.push(path);
  }
}
