import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { fileErrorText } from '../../../core/utils/fileErrors';
import { logLine } from '../../../core/utils/log';

const DOWNLOADED_TYPES = new Set(['image', 'video', 'audio']);

export const DOWNLOAD_RETRY_FIRST_MS = 5_000;
export const DOWNLOAD_RETRY_MAX_MS = 5 * 60_000;
/** Downloads of one conversation running at once; the others wait their turn. */
export const DOWNLOADS_AT_ONCE = 3;

export interface MediaDownloadLaneDeps {
  /** Downloads the record's media and records its local path; the new path, or null when it failed. */
  download: (message: ChatMessage) => Promise<string | null>;
  /** Whether a local file exists and is already decrypted. */
  hasUsableCopy: (path: string) => Promise<boolean>;
  /** Milliseconds of a monotonic or wall clock. */
  now: () => number;
  /** A download ended with this local path for this record. */
  onDownloaded: (localId: string, path: string) => void;
  /** How many run at once; `DOWNLOADS_AT_ONCE` unless a test says otherwise. */
  atOnce?: number;
}

/**
 * The background downloads of received media of one conversation: one at a time per message,
 * and a few at a time for the conversation, so that opening a conversation of hundreds of media
 * neither floods the network nor holds the screen. The rows on screen go first, then the newest.
 * A message whose download failed is tried again after a wait that doubles at each failure
 * (5 s up to 5 min), not at every reload of the list.
 */
export class MediaDownloadLane {
  private readonly inFlight = new Set<string>();
  /** Waiting their turn, newest first; a later walk replaces a record by its fresher copy. */
  private readonly queue = new Map<string, ChatMessage>();
  private visible = new Set<string>();
  private readonly failures = new Map<string, { count: number; retryAt: number }>();
  /** Local copies found usable, by local id: not looked at again while the path stays. */
  private readonly usable = new Map<string, string>();
  private stopped = false;

  constructor(private readonly deps: MediaDownloadLaneDeps) {}

  static isDownloadableMediaType(type: string | null | undefined): boolean {
    return DOWNLOADED_TYPES.has(type ?? '');
  }

  /** Queues, without waiting, what the records need; gives how many were queued or are waiting. */
  kickOff(messages: readonly ChatMessage[]): number {
    let wanted = 0;
    // Oldest first in the list: the newest, nearest the bottom of the screen, go first.
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i] as ChatMessage;
      if (!this._wanted(message)) {
        this.queue.delete(message.localId);
        continue;
      }
      wanted += 1;
      this.queue.set(message.localId, message);
    }
    this._pump();
    return wanted;
  }

  /** The rows now on screen: their downloads go before the others. */
  prioritise(localIds: Iterable<string>): void {
    this.visible = new Set(localIds);
    this._pump();
  }

  /** Local ids whose download runs now, and those waiting, in the order they will run. */
  get running(): string[] {
    return [...this.inFlight];
  }

  get waiting(): string[] {
    const ids = [...this.queue.keys()];
    return [...ids.filter((id) => this.visible.has(id)), ...ids.filter((id) => !this.visible.has(id))];
  }

  private _pump(): void {
    const atOnce = this.deps.atOnce ?? DOWNLOADS_AT_ONCE;
    while (!this.stopped && this.inFlight.size < atOnce && this.queue.size > 0) {
      const next = this.waiting[0] as string;
      const message = this.queue.get(next) as ChatMessage;
      this.queue.delete(next);
      void this._ensure(message);
    }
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
    this.queue.clear();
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
      this._pump();
    }
  }

  private _failed(localId: string): void {
    const count = (this.failures.get(localId)?.count ?? 0) + 1;
    const wait = Math.min(DOWNLOAD_RETRY_FIRST_MS * 2 ** (count - 1), DOWNLOAD_RETRY_MAX_MS);
    this.failures.set(localId, { count, retryAt: this.deps.now() + wait });
    logLine(`[CHAT-MEDIA] ⏳ localId=${localId} : nouvel essai dans ${Math.round(wait / 1000)} s (échec n°${count})`);
  }
}
