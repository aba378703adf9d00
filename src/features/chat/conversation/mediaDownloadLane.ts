import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { fileErrorText } from '../../../core/utils/fileErrors';
import { logLine } from '../../../core/utils/log';

const DOWNLOADED_TYPES = new Set(['image', 'video', 'audio']);

export const DOWNLOAD_RETRY_FIRST_MS = 5_000;
export const DOWNLOAD_RETRY_MAX_MS = 5 * 60_000;

export interface MediaDownloadLaneDeps {
  /** Downloads the record's media and records its local path; the new path, or null when it failed. */
  download: (message: ChatMessage) => Promise<string | null>;
  /** Whether a local file exists and is already decrypted. */
  hasUsableCopy: (path: string) => Promise<boolean>;
  /** Milliseconds of a monotonic or wall clock. */
  now: () => number;
  /** A download ended with this local path for this record. */
  onDownloaded: (localId: string, path: string) => void;
}

/**
 * The background downloads of received media of one conversation: one at a time per message;
 * a message whose download failed is tried again after a wait that doubles at each failure
 * (5 s up to 5 min), not at every reload of the list.
 */
export class MediaDownloadLane {
  private readonly inFlight = new Set<string>();
  private readonly failures = new Map<string, { count: number; retryAt: number }>();
  /** Local copies found usable, by local id: not looked at again while the path stays. */
  private readonly usable = new Map<string, string>();
  private stopped = false;

  constructor(private readonly deps: MediaDownloadLaneDeps) {}

  static isDownloadableMediaType(type: string | null | undefined): boolean {
    return DOWNLOADED_TYPES.has(type ?? '');
  }

  /** Starts, without waiting, what the records need; gives the number of downloads started. */
  kickOff(messages: readonly ChatMessage[]): number {
    let started = 0;
    for (const message of [...messages]) {
      if (this._wanted(message)) {
        started += 1;
        void this._ensure(message);
      }
    }
    return started;
  }

  /**
   * The local copy this lane made for a record, when the record lacks it: a reload that read
   * its row just before the copy was recorded would otherwise show it without one.
   */
  knownCopyOf(localId: string): string | null {
    return this.usable.get(localId) ?? null;
  }

  stop(): void {
    this.stopped = true;
  }

  private _wanted(message: ChatMessage): boolean {
    if (this.stopped || !MediaDownloadLane.isDownloadableMediaType(message.type)) return false;
    if (!message.localId || !message.fileUrl) return false;
    if (this.inFlight.has(message.localId)) return false;
    if (message.localPath && this.usable.get(message.localId) === message.localPath) return false;
    const failure = this.failures.get(message.localId);
    return !failure || failure.retryAt <= this.deps.now();
  }

  private async _ensure(message: ChatMessage): Promise<void> {
    const { localId } = message;
    this.inFlight.add(localId);
    try {
      const existing = message.localPath;
      if (existing && (await this.deps.hasUsableCopy(existing))) {
        this.usable.set(localId, existing);
        return;
      }
      const path = await this.deps.download(message);
      if (path) {
        this.failures.delete(localId);
        this.usable.set(localId, path);
        if (!this.stopped) this.deps.onDownloaded(localId, path);
        return;
      }
      this._failed(localId);
    } catch (error) {
      // Its kind only: the text of a file or transfer error may name the file or its address.
      logLine(`[CHAT-MEDIA] ❌ téléchargement localId=${localId}: ${fileErrorText(error)}`);
      this._failed(localId);
    } finally {
      this.inFlight.delete(localId);
    }
  }

  private _failed(localId: string): void {
    const count = (this.failures.get(localId)?.count ?? 0) + 1;
    const wait = Math.min(DOWNLOAD_RETRY_FIRST_MS * 2 ** (count - 1), DOWNLOAD_RETRY_MAX_MS);
    this.failures.set(localId, { count, retryAt: this.deps.now() + wait });
    logLine(`[CHAT-MEDIA] ⏳ localId=${localId} : nouvel essai dans ${Math.round(wait / 1000)} s (échec n°${count})`);
  }
}
