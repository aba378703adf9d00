/*
 * Turns a plain path or an address into a file, checks that it exists, then hands its content
 * address to an Android activity.
 */
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { PACKAGE_MIME_TYPE } from '../fileOpener/types';
import type { PackageInstaller } from './types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

/** The system installer through a VIEW intent of the package type (needs REQUEST_INSTALL_PACKAGES). */
export class IntentPackageInstaller implements PackageInstaller {
  async install(path: string): Promise<void> {
    const file = new File(path.includes('://') ? path : `file://${path}`);
    if (!file.exists) throw new Error('fichier introuvable');
    // Another app cannot open this app's file by its path, so it gets a content address with a
    // read grant.
    await startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      type: PACKAGE_MIME_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  }
}
