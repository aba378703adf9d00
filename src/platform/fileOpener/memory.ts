import { type FileOpener, type FileOpenResult, PACKAGE_MIME_TYPE } from './types';

/** Records what was opened; `answer` scripts the result, a package type is always refused. */
export class FakeFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  answer: FileOpenResult = { success: true };

  async open(path: string, mimeType: string): Promise<FileOpenResult> {
    if (mimeType === PACKAGE_MIME_TYPE) return { success: false, message: 'type de fichier non ouvert ici' };
    this.opened.push({ path, mimeType });
    return this.answer;
  }
}
