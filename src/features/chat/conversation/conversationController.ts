import type { ChatMessage, MessageRow } from '../../../core/services/localDatabase/chatMessage';
import { compareForDisplay, type RoomCursor, type RoomWindow } from '../../../core/services/localDatabase/messageRows';
import type { SocketHandle } from '../../../core/services/socket/socketService';
import type { StreamSubscription } from '../../../core/utils/broadcast';
import { errorText, logLine } from '../../../core/utils/log';
import { Mutex } from '../../../core/utils/mutex';
import type { MessageBarKind } from '../../../shared/widgets/MessageBar';
import { isForwardable } from '../services/mediaLocalCopy';
import { rowToChatMessage } from './chatMessageFromRow';
import {
  type ChatScreenParams,
  claimCurrentRoom,
  type ConversationDeps,
  defaultConversationDeps,
  releaseCurrentRoom,
} from './conversationDeps';
import * as sync from './conversationSync';
import { DebouncedReload } from './debouncedReload';
import { MediaDownloadLane } from './mediaDownloadLane';
import { chatRoomId } from '../../../core/utils/roomId';

/** Rows read when the conversation opens, and at each scroll to the top. */
export const WINDOW_SIZE = 200;
export const PAGE_SIZE = 200;
export const HIGHLIGHT_MS = 1600;

export const TEXTE_ENVOI_ORIGINAL = "Envoi de la vidéo d'origine";
export const TEXTE_COMPRESSION_FINIE = 'Compression déjà terminée — la vidéo allégée part';

/** What the conversation asks of its view. */
export interface ConversationView {
  /** After the next frame, brings the newest item into view. */
  scrollToBottom(animated: boolean): void;
  showMessage(text: string, kind?: MessageBarKind): void;
  /** The newest messages are in view; false while the user reads older ones. */
  isAtBottom?(): boolean;
}

type Handler = (...args: unknown[]) => void;

/**
 * One open conversation: its records, kept equal to the database and to the server while it is
 * open. The screen wires it to the view and tells it whether it is in front and the app in the
 * foreground; everything else happens here. It reads a window of the room's newest rows and
 * grows it as the user scrolls up, so that a long conversation costs what a short one does.
 */
export class ConversationController implements sync.SyncHost {
  readonly roomId: string;
  messages: ChatMessage[] = [];
  /** The window has been read once. */
  loaded = false;
  hasOlder = false;
  loadingOlder = false;
  /** Sealed messages were exchanged with the contact: the conversation never falls back to plaintext. */
  sealed = false;
  isSaved: boolean;
  highlightedLocalId: string | null = null;
  /** Selection mode is on while this is not empty. */
  selectedIds: string[] = [];
  clearedWatermark = 0;
  live = false;
  private started = false;

  private rows: MessageRow[] = [];
  /** Records composed here whose row the window has not read yet: shown all the same. */
  private readonly composed = new Map<string, ChatMessage>();
  private cursor: RoomCursor | null = null;
  private fetchedMark: number | null = null;
  /** The last bound told to the server on this connection. */
  private readSent = 0;
  private knownUploadIds = new Set<string>();
  private inFront = true;
  private foreground = true;
  private view: ConversationView | null = null;
  private version = 0;
  private layoutVersion = 0;
  private readonly listeners = new Set<() => void>();
  /** Per record of an upload in progress: what its bubble last showed, its version and its listeners. */
  private readonly tickShown = new Map<string, string>();
  private readonly tickVersions = new Map<string, number>();
  private readonly tickListeners = new Map<string, Set<() => void>>();
  private readonly windowLock = new Mutex();
  private reload: DebouncedReload;
  private lane: MediaDownloadLane;
  private busSubscription: StreamSubscription | null = null;
  private removeUploadListener: (() => void) | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly handlers: [string, Handler][];

  constructor(
    readonly params: ChatScreenParams,
    readonly deps: ConversationDeps = defaultConversationDeps(),
  ) {
    this.roomId = chatRoomId(params.myPhone, params.targetPhone);
    this.isSaved = params.isSaved;
    this.reload = this._newReload();
    this.lane = this._newLane();
    // Each handler is this conversation's own value, so that closing removes exactly these.
    this.handlers = [
      ['connect', () => sync.guarded('connect', () => this._onConnect())],
      [
        'load_history',
        (rows) => {
          // Read now: the next reply of the connection replaces it.
          const replyRoom = this.deps.socketService().historyReplyRoom;
          if (!this.live) {
            logLine(`[CHAT] ⚠️ load_history reçu mais !mounted — ignoré (room=${this.roomId})`);
            return;
          }
          sync.guarded('load_history', () => sync.onLoadHistory(this, rows, replyRoom));
        },
      ],
      ['receive_message', this._whenLive('receive_message', (p) => sync.onReceiveMessage(this, p))],
      ['message_ack', this._whenLive('message_ack', (p) => sync.onMessageAck(this, p))],
      ['message_delivered', this._whenLive('message_delivered', (p) => sync.onReceipt(this, p, 'delivered'))],
      ['message_deleted', this._whenLive('message_deleted', (p) => sync.onDeletedOrEdited(this, p, 'deleted'))],
      [
        'message_rejected',
        (p) => {
          if (sync.isMap(p)) sync.guarded('message_rejected', () => sync.onMessageRejected(this, p));
        },
      ],
      ['message_edited', this._whenLive('message_edited', (p) => sync.onDeletedOrEdited(this, p, 'edited'))],
      ['messages_read', this._whenLive('messages_read', (p) => sync.onReceipt(this, p, 'read'))],
    ];
  }

  private _newReload(): DebouncedReload {
    return new DebouncedReload(() => this._reloadNow(), this.deps.reloadDelayMs);
  }

  private _newLane(): MediaDownloadLane {
    return new MediaDownloadLane({
      download: (m) => this.deps.downloadMedia(m),
      hasUsableCopy: (p) => this.deps.hasUsableCopy(p),
      now: () => this.deps.clock().getTime(),
      onDownloaded: (localId, path) => this._onDownloaded(localId, path),
    });
  }

  // ── State for the view ─────────────────────────────────────────────────────────────────

  /** In front and in the foreground: messages that arrive are read. */
  get reading(): boolean {
    return this.inFront && this.foreground;
  }

  get selectionMode(): boolean {
    return this.selectedIds.length > 0;
  }

  /** Changes at every change of the records or of the view state, also in place. */
  getVersion = (): number => this.version;

  /** Changes when the records may group otherwise (a new list, a creation time or a status changed in place). */
  getLayoutVersion = (): number => this.layoutVersion;

  /** The progress of each upload in progress, told to its own bubble alone. */
  readonly ticks = {
    subscribe: (localId: string, listener: () => void): (() => void) => {
      let set = this.tickListeners.get(localId);
      if (!set) this.tickListeners.set(localId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) this.tickListeners.delete(localId);
      };
    },
    version: (localId: string): number => this.tickVersions.get(localId) ?? 0,
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setView(view: ConversationView | null): void {
    this.view = view;
  }

  /**
   * The records or the view state changed: the screen draws again. `regroup` false says that no
   * change in place could group the messages otherwise (a receipt, a download, a selection).
   */
  changed(regroup = true): void {
    this.version += 1;
    if (regroup) this.layoutVersion += 1;
    for (const listener of [...this.listeners]) listener();
  }

  scrollToBottom(animated = true): void {
    if (this.live) this.view?.scrollToBottom(animated);
  }

  showMessage(text: string, kind: MessageBarKind = 'neutral'): void {
    if (this.live) this.view?.showMessage(text, kind);
  }

  // ── Start and close ────────────────────────────────────────────────────────────────────

  /** Starts the conversation; after a close it starts again from the database. */
  start(): void {
    if (this.live) return;
    this.live = true;
    if (this.started) {
      this.reload = this._newReload();
      this.lane = this._newLane();
      this.cursor = null;
      this.readSent = 0;
    }
    this.started = true;
    const deps = this.deps;
    const uploads = deps.uploads();
    this.knownUploadIds = uploads.activeIds();
    this.removeUploadListener = uploads.addListener(this._onUploadChanged);
    void deps.drainMailbox().catch((error) => logLine(`[CHAT] ⚠️ vidage de la boîte interrompu : ${errorText(error)}`));
    const socketService = deps.socketService();
    if (this.inFront) claimCurrentRoom(this, socketService, this.roomId);
    const socket = this._socket();
    logLine(
      `[CHAT] room=${this.roomId} moi=${this.params.myUserName}/${this.params.myPhone} ` +
        `contact=${this.params.targetUserName}/${this.params.targetPhone} socket connecté=${socket?.connected === true}`,
    );
    void deps.marks.getClearedWatermark(this.roomId).then((mark) => {
      this.clearedWatermark = mark;
    });
    void deps
      .drainPendingMessages()
      .catch(() => 0)
      .then((moved) => this._openingContinuation(moved))
      .catch((error) => logLine(`[CHAT] ❌ ouverture de la conversation : ${errorText(error)}`));
    // Before any continuation: the history that answers the join is always heard.
    for (const [event, handler] of this.handlers) socket?.on(event, handler);
    this.busSubscription = deps.messageEvents().listen((roomId) => sync.guarded('bus', () => sync.onBusEvent(this, roomId)));
  }

  close(): void {
    if (!this.live) return;
    this.live = false;
    releaseCurrentRoom(this, this.deps.socketService(), this.roomId);
    this.reload.close();
    this.busSubscription?.cancel();
    this.busSubscription = null;
    const socket = this._socket();
    for (const [event, handler] of this.handlers) socket?.off(event, handler);
    this.removeUploadListener?.();
    this.removeUploadListener = null;
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.highlightTimer = null;
    this.lane.stop();
  }

  /** The screen came to the front or left it. */
  setInFront(inFront: boolean): void {
    const wasReading = this.reading;
    this.inFront = inFront;
    if (!this.live) return;
    const socketService = this.deps.socketService();
    if (inFront) claimCurrentRoom(this, socketService, this.roomId);
    else releaseCurrentRoom(this, socketService, this.roomId);
    if (!wasReading && this.reading) void this._catchUpReads();
  }

  /** The app came to the foreground or went to the background. */
  setForeground(foreground: boolean): void {
    const wasReading = this.reading;
    this.foreground = foreground;
    if (this.live && !wasReading && this.reading) void this._catchUpReads();
  }

  private _socket(): SocketHandle | null {
    try {
      return this.deps.socketService().socket;
    } catch (error) {
      logLine(`[CHAT] ⚠️ socket indisponible : ${errorText(error)}`);
      return null;
    }
  }

  private async _openingContinuation(moved: number): Promise<void> {
    logLine(`[CHAT] 📥 ${moved} message(s) de la file de réception enregistré(s) (room=${this.roomId})`);
    const deps = this.deps;
    this.clearedWatermark = await deps.marks.getClearedWatermark(this.roomId);
    await this.windowLock.run(async () => {
      const window = await deps.database().getRecentMessagesByRoom(this.roomId, WINDOW_SIZE);
      if (!this.live) return;
      this._showWindow(window);
      this.loaded = true;
      this.changed();
      this.view?.scrollToBottom(false);
      this.lane.kickOff(this.messages);
    });
    if (!this.live) return;
    if (this.reading) await deps.database().markRoomReceivedRead(this.roomId);
    await this._refreshSealed();
    const since = await this._computeSince();
    logLine(`[CHAT] point de reprise room=${this.roomId} since=${since}`);
    if (!this.live) return;
    this._join(since);
    this._resumeFailedUploads();
  }

  private _join(since: number): void {
    try {
      this.deps.socketService().joinRoom(this.roomId, { sinceMessageId: since });
    } catch (error) {
      logLine(`[CHAT] ⚠️ join_room impossible : ${errorText(error)}`);
    }
  }

  private async _onConnect(): Promise<void> {
    this.readSent = 0;
    const since = await this._computeSince();
    if (!this.live) return;
    this._join(since);
    this._resumeFailedUploads();
  }

  /**
   * Where the server's history starts: above everything this device stored of the room, also
   * what was deleted for me since, and above what the user cleared.
   */
  private async _computeSince(): Promise<number> {
    const maxId = (await this.deps.database().getMaxServerIdByRoom(this.roomId)) ?? 0;
    const cleared = await this.deps.marks.getClearedWatermark(this.roomId);
    await this.raiseFetchedMark(maxId);
    const fetched = await this._fetched();
    return Math.max(maxId, cleared, fetched);
  }

  private async _fetched(): Promise<number> {
    if (this.fetchedMark === null) {
      const stored = await this.deps.marks.getFetchedWatermark(this.roomId);
      this.fetchedMark = Math.max(this.fetchedMark ?? 0, stored);
    }
    return this.fetchedMark;
  }

  async raiseFetchedMark(serverId: number): Promise<void> {
    if (serverId <= 0 || (this.fetchedMark !== null && serverId <= this.fetchedMark)) return;
    this.fetchedMark = Math.max(this.fetchedMark ?? 0, serverId);
    await this.deps.marks.bumpFetchedWatermark(this.roomId, serverId);
  }

  private async _refreshSealed(): Promise<void> {
    try {
      const sealed = await this.deps.database().pairDejaScelle(this.params.targetPhone);
      if (this.live && sealed !== this.sealed) {
        this.sealed = sealed;
        this.changed();
      }
    } catch (error) {
      logLine(`[CHAT] ⚠️ garde de chiffrement illisible : ${errorText(error)}`);
    }
  }

  // ── Reading and reloading ──────────────────────────────────────────────────────────────

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.windowLock.run(work);
  }

  /** The reload: resolves when the next debounced run has read the window again. */
  refresh(): Promise<void> {
    return this.reload.request();
  }

  private async _reloadNow(): Promise<void> {
    await this.windowLock.run(async () => {
      const db = this.deps.database();
      const window = this.cursor
        ? await db.getMessagesByRoomFrom(this.roomId, this.cursor)
        : await db.getRecentMessagesByRoom(this.roomId, WINDOW_SIZE);
      if (!this.live) return;
      // Read before the new rows are drawn: where the user was, not where the new rows put the list.
      const following = this.view?.isAtBottom?.() ?? true;
      const before = new Set(this.messages.map((m) => m.localId));
      this._showWindow(window);
      this.changed();
      // A user reading older messages stays there; a new own message is always brought into view.
      const newOwn = this.messages.some((m) => m.isMe === true && !before.has(m.localId));
      if (following || newOwn) this.view?.scrollToBottom(true);
      this.lane.kickOff(this.messages);
    });
    await this._refreshSealed();
  }

  /** The rows read replace the window; a first read sets where the window begins. */
  private _showWindow(window: RoomWindow): void {
    if (this.cursor === null) {
      this.cursor = window.oldest;
      this.hasOlder = window.full;
    }
    this.rows = window.rows;
    this.messages = this._mergePreservingActiveUploads(this.rows);
  }

  /** The records of the rows, with the live record of each upload in progress of this room. */
  private _mergePreservingActiveUploads(rows: readonly MessageRow[]): ChatMessage[] {
    const active = this.deps.uploads().activeUploads;
    const seen = new Set<string>();
    const merged = rows.map((row) => {
      seen.add(row.local_id);
      this.composed.delete(row.local_id);
      const live = active.get(row.local_id);
      if (live) return live;
      const record = rowToChatMessage(row, this.params.myUserName);
      if (!record.localPath) record.localPath = this.lane.knownCopyOf(record.localId);
      return record;
    });
    for (const [localId, record] of active) {
      if (!seen.has(localId) && record.roomId === this.roomId) merged.push(record);
    }
    for (const [localId, record] of this.composed) if (!seen.has(localId) && !active.has(localId)) merged.push(record);
    return merged;
  }

  /** Reads the page before the window; false when there was nothing older. */
  loadOlder(): Promise<boolean> {
    if (!this.live || !this.hasOlder || this.loadingOlder || !this.cursor) return Promise.resolve(false);
    this.loadingOlder = true;
    this.changed(false);
    return this.windowLock
      .run(async () => {
        const cursor = this.cursor;
        if (!cursor) return false;
        const page = await this.deps.database().getOlderMessagesByRoom(this.roomId, cursor, PAGE_SIZE);
        if (!this.live) return false;
        if (page.oldest) this.cursor = page.oldest;
        this.hasOlder = page.full;
        this.rows = [...page.rows, ...this.rows].sort(compareForDisplay);
        this.messages = this._mergePreservingActiveUploads(this.rows);
        this.lane.kickOff(this.messages);
        return page.rows.length > 0;
      })
      .catch((error) => {
        logLine(`[CHAT] ⚠️ page précédente illisible : ${errorText(error)}`);
        return false;
      })
      .finally(() => {
        this.loadingOlder = false;
        this.changed();
      });
  }

  /**
   * Reads older pages until the message with `serverId` is loaded; false when the room does not
   * hold it (deleted, cleared) or older pages have gone past it.
   */
  async loadUpTo(serverId: number): Promise<boolean> {
    for (;;) {
      if (this.messages.some((m) => m.id === serverId)) return true;
      const ids = this.rows.map((r) => r.server_id).filter((id): id is number => id !== null);
      if (ids.length > 0 && Math.min(...ids) < serverId) return false;
      if (!(await this.loadOlder())) return this.messages.some((m) => m.id === serverId);
    }
  }

  /** Received messages that arrived while the user was not reading are read now. */
  private async _catchUpReads(): Promise<void> {
    try {
      if (!this.loaded) return;
      const changed = await this.deps.database().markRoomReceivedRead(this.roomId);
      if (changed === 0) return;
      const maxId = (await this.deps.database().getMaxServerIdByRoom(this.roomId)) ?? 0;
      if (this.live && this.reading && maxId > 0) this.emitMarkRead(maxId);
    } catch (error) {
      logLine(`[CHAT] ⚠️ accusés de lecture en retard : ${errorText(error)}`);
    }
  }

  /**
   * Tells the server how far the user read. Several handlers may reach the same bound after one
   * burst of events; it is said once per connection.
   */
  emitMarkRead(lastReadMessageId: number): void {
    if (lastReadMessageId <= this.readSent) return;
    const socket = this._socket();
    if (!socket?.connected) return;
    this.readSent = lastReadMessageId;
    logLine(`[DIAG-READ] ➡️ mark_read room=${this.roomId} lastReadMessageId=${lastReadMessageId}`);
    socket.emit('mark_read', { roomId: this.roomId, lastReadMessageId });
  }

  private _whenLive(event: string, work: (payload: Record<string, unknown>) => Promise<void>): Handler {
    return (payload) => {
      if (!this.live || !sync.isMap(payload)) return;
      sync.guarded(event, () => work(payload));
    };
  }

  // ── Media ──────────────────────────────────────────────────────────────────────────────

  private _onDownloaded(localId: string, path: string): void {
    if (!this.live) return;
    const record = this.messages.find((m) => m.localId === localId);
    if (!record) return;
    record.localPath = path;
    // A received image has its reference: its local copy does not change where it is grouped.
    this.changed(false);
  }

  /** The rows on screen: their media are downloaded first. */
  setVisibleRows(localIds: readonly string[]): void {
    this.lane.prioritise(localIds);
  }

  /**
   * An upload ended: the rows are read again. One started: the screen draws it. Otherwise only
   * progress or a phase moved, and only the bubbles whose upload moved are drawn again: the list,
   * its albums and the other rows stay as they are.
   */
  private readonly _onUploadChanged = (): void => {
    if (!this.live) return;
    const uploads = this.deps.uploads();
    const ids = uploads.activeIds();
    const ended = [...this.knownUploadIds].some((id) => !ids.has(id));
    const started = [...ids].some((id) => !this.knownUploadIds.has(id));
    this.knownUploadIds = ids;
    for (const id of [...this.tickShown.keys()]) if (!ids.has(id)) this._forgetTicks(id);
    if (ended) {
      void this.refresh();
      return;
    }
    if (started) {
      this.changed();
      return;
    }
    for (const [localId, record] of uploads.activeUploads) {
      if (record.roomId !== this.roomId) continue;
      const shown = `${record.uploadProgress ?? ''}|${record.uploadPhase ?? ''}|${record.status ?? ''}`;
      if (this.tickShown.get(localId) === shown) continue;
      this.tickShown.set(localId, shown);
      this.tickVersions.set(localId, (this.tickVersions.get(localId) ?? 0) + 1);
      for (const listener of [...(this.tickListeners.get(localId) ?? [])]) listener();
    }
  };

  private _forgetTicks(localId: string): void {
    this.tickShown.delete(localId);
    // The version stays: a row still drawn must see a change if its record ticks again.
  }

  /**
   * Starts again the uploads of own media that failed before their file reached the store. A
   * message with a reference went up and was refused by the server: sending its file again
   * would not change the answer.
   */
  private _resumeFailedUploads(): void {
    const uploads = this.deps.uploads();
    const failed = this.messages.filter(
      (m) =>
        m.isMe === true &&
        (m.type ?? 'text') !== 'text' &&
        m.status === 'failed' &&
        m.id == null &&
        !m.fileUrl &&
        !!m.localPath &&
        !uploads.isActive(m.localId),
    );
    if (failed.length === 0) return;
    logLine(`[UPLOAD-LANE] 🔁 reprise auto de ${failed.length} fichier(s) en échec`);
    for (const m of failed) {
      if (m.localId) void uploads.startUpload(m, m.localPath ?? '');
    }
  }

  /**
   * Cancels the upload of a message, or discards a message whose send failed. A message past its
   * upload is on its way (sealed, emitted or acknowledged): it is neither stopped nor deleted.
   */
  async cancelUpload(localId: string): Promise<void> {
    const uploads = this.deps.uploads();
    if (uploads.cancelActive(localId)) return;
    if (uploads.isActive(localId)) {
      logLine(`[CHAT] annulation de ${localId} ignorée : le média est déjà envoyé`);
      return;
    }
    const row = await this.deps.database().getByLocalId(localId);
    if (row && row.status !== 'failed' && row.status !== 'uploading') {
      logLine(`[CHAT] annulation de ${localId} ignorée : message déjà parti (${row.status})`);
      return;
    }
    await this.deps.database().deleteByLocalId(localId);
    if (!this.live) return;
    this.messages = this.messages.filter((m) => m.localId !== localId);
    this.rows = this.rows.filter((r) => r.local_id !== localId);
    this.changed();
  }

  sendWithoutCompression(localId: string): void {
    const took = this.deps.uploads().sendWithoutCompression(localId);
    this.showMessage(took ? TEXTE_ENVOI_ORIGINAL : TEXTE_COMPRESSION_FINIE, took ? 'confirmation' : 'neutral');
  }

  /** A text or location whose send failed goes back to pending and leaves with the pending rows. */
  async retrySend(localId: string): Promise<void> {
    const record = this.messages.find((m) => m.localId === localId);
    if (!record || record.status !== 'failed' || record.id != null) return;
    record.status = 'pending';
    this.changed();
    await this.deps.database().upsertMessage(record);
    logLine(`[CHAT] 🔁 renvoi demandé localId=${localId}`);
    void this.deps.socketService().flushOutbox();
  }

  retryUpload(localId: string): void {
    const record = this.messages.find((m) => m.localId === localId);
    if (!record) return;
    // Whether a source is there, not where: a path names the file.
    logLine(`[CHAT] 🔁 retry upload localId=${localId} source=${record.localPath ? 'présente' : 'absente'}`);
    void this.deps.uploads().startUpload(record, record.localPath ?? '');
  }

  // ── Highlight and selection ────────────────────────────────────────────────────────────

  /** Shows the message highlighted for 1.6 s; a new highlight restarts the time. */
  highlight(localId: string): void {
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.highlightedLocalId = localId;
    this.changed(false);
    this.highlightTimer = setTimeout(() => {
      this.highlightTimer = null;
      if (!this.live) return;
      this.highlightedLocalId = null;
      this.changed(false);
    }, HIGHLIGHT_MS);
  }

  toggleSelected(localId: string): void {
    this.selectedIds = this.selectedIds.includes(localId)
      ? this.selectedIds.filter((id) => id !== localId)
      : [...this.selectedIds, localId];
    this.changed(false);
  }

  /** An album: all its forwardable messages leave the selection when all are in it, else all join. */
  toggleGroup(messages: readonly ChatMessage[]): void {
    const ids = messages.filter(isForwardable).map((m) => m.localId);
    if (ids.length === 0) return;
    const all = ids.every((id) => this.selectedIds.includes(id));
    this.selectedIds = all
      ? this.selectedIds.filter((id) => !ids.includes(id))
      : [...this.selectedIds, ...ids.filter((id) => !this.selectedIds.includes(id))];
    this.changed(false);
  }

  /** A long press on an album selects its forwardable messages. */
  enterSelectionModeGroup(messages: readonly ChatMessage[]): void {
    const ids = messages.filter(isForwardable).map((m) => m.localId).filter((id) => !this.selectedIds.includes(id));
    if (ids.length === 0) return;
    this.selectedIds = [...this.selectedIds, ...ids];
    this.changed(false);
  }

  exitSelectionMode(): void {
    if (this.selectedIds.length === 0) return;
    this.selectedIds = [];
    this.changed(false);
  }

  markSaved(): void {
    this.isSaved = true;
    this.changed(false);
  }

  // ── Composing and message actions ──────────────────────────────────────────────────────

  /** A message composed here, shown at once, before its row is stored. */
  addComposed(record: ChatMessage): void {
    if (!this.live) return;
    this.composed.set(record.localId, record);
    this.messages = [...this.messages, record];
    this.changed();
  }

  updateRecord(localId: string, patch: Partial<ChatMessage>): void {
    const record = this.messages.find((m) => m.localId === localId);
    if (!record || !this.live) return;
    Object.assign(record, patch);
    this.changed();
  }

  /** Rows deleted on this device leave the screen and the window. */
  forget(localIds: ReadonlySet<string>): void {
    if (!this.live) return;
    this.messages = this.messages.filter((m) => !localIds.has(m.localId));
    this.rows = this.rows.filter((r) => !localIds.has(r.local_id));
    for (const id of localIds) this.composed.delete(id);
    this.selectedIds = this.selectedIds.filter((id) => !localIds.has(id));
    this.changed();
  }

  /** The whole conversation was cleared on this device. */
  forgetAll(): void {
    if (!this.live) return;
    this.messages = [];
    this.rows = [];
    this.composed.clear();
    this.selectedIds = [];
    this.changed();
  }

  setSelectedIds(ids: readonly string[]): void {
    this.selectedIds = [...ids];
    this.changed(false);
  }
}
