/*
 * Hands a file to another Android application through a VIEW intent. Package files are turned away
 * before any intent is built, and whatever fails afterwards becomes a failure result carrying the
 * error's text.
 */
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { type FileOpener, type FileOpenResult, PACKAGE_MIME_TYPE } from './types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

/** A VIEW intent on the file's content address, with a read grant and an explicit type. */
export class IntentFileOpener implements FileOpener {
  async open(path: string, mimeType: string): Promise<FileOpenResult> {
    // Trimmed and lower-cased first, so a padded or upper-case spelling of the package type is
    // refused too.
    if (mimeType.trim().toLowerCase() === PACKAGE_MIME_TYPE) {
      return { success: false, message: 'type de fichier non ouvert ici' };
    }
    try {
      const file = new File(path.includes('://') ? path : `file://${path}`);
      await startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: mimeType,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
      return { success: true };
    } catch (error) {
      return { success: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}
