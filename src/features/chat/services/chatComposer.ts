import { E2eeEnvelopeSealer } from '../../../core/crypto/e2eeEnvelopeSealer';
import { scheduleOutboxFlush } from '../../../core/services/messaging/backgroundOutbox';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { SocketService } from '../../../core/services/socket/socketService';
import { deviceTzOffsetMinutes } from '../../../core/services/socket/socketServiceDeps';
import { errorText, logLine } from '../../../core/utils/log';
import { uuidV4 } from '../../../core/utils/uuid';
import { platform } from '../../../platform';
import { TextEditingController } from '../../../shared/utils/textEditing';
import type { MessageBarKind } from '../../../shared/widgets/MessageBar';
import { formatLocalTime } from './chatTime';

export const EDIT_NEEDS_CONNECTION = 'Connexion requise pour modifier le message';
export const EDIT_WOULD_LEAVE_IN_CLEAR =
  'Modification impossible : ce message est chiffré et sa correction repartirait en clair.';
export const MESSAGE_NOT_STORED = "Le message n'a pas pu être enregistré";

/** Idle, typing, replying (with either) or editing. */
export interface ComposerState {
  /** The field holds text that is not blank. */
  readonly hasText: boolean;
  readonly replyingTo: ChatMessage | null;
  readonly editingMessage: ChatMessage | null;
}

/** What the composer needs of the conversation screen. */
export interface ComposerHost {
  readonly roomId: string;
  readonly myUserName: string;
  /** Appends a composed record to the shown list. */
  appendMessage(record: ChatMessage): void;
  /** Changes the shown record with this local identifier. */
  updateMessage(localId: string, patch: Partial<ChatMessage>): void;
  scrollToBottom(): void;
  showSnackBar(text: string, kind?: MessageBarKind): void;
}

export interface ComposerDeps {
  database: () => Pick<LocalDatabase, 'insertMessage' | 'getByLocalId'>;
  sealer: () => Pick<E2eeEnvelopeSealer, 'preparerEnvoi' | 'clairInterditVers'>;
  socket: () => Pick<SocketService, 'socket' | 'sendMessage' | 'editMessage'>;
  scheduleOutboxFlush: () => void | Promise<void>;
  clock: () => Date;
  tzOffsetMinutes: () => number;
  newLocalId: () => string;
}

export function defaultComposerDeps(): ComposerDeps {
  return {
    database: () => LocalDatabase.instance,
    sealer: () => E2eeEnvelopeSealer.instance,
    socket: () => SocketService.instance,
    scheduleOutboxFlush,
    clock: () => new Date(),
    tzOffsetMinutes: () => deviceTzOffsetMinutes(),
    newLocalId: () => uuidV4(platform().random),
  };
}

const IDLE: ComposerState = { hasText: false, replyingTo: null, editingMessage: null };
const notBlank = (text: string) => text.trim() !== '';

/**
 * The input bar's side of a conversation: the text field, the reply being written, the own text
 * being corrected, and the sending routine. A composed message is on screen and stored as
 * "pending" before the sealer is asked, and the outbox is scheduled before it is emitted, so a
 * message the sealer holds or whose emission is lost leaves again from its row.
 */
export class ChatComposer {
  readonly text = new TextEditingController();
  private current: ComposerState = IDLE;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: ComposerHost,
    private readonly deps: ComposerDeps = defaultComposerDeps(),
  ) {}

  get state(): ComposerState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): ComposerState => this.current;

  private set(patch: Partial<ComposerState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  // ── Typing and replying ────────────────────────────────────────────────────────────────

  /** The field's change callback. */
  onTextChanged(text: string): void {
    const hasText = notBlank(text);
    if (hasText !== this.current.hasText) this.set({ hasText });
  }

  /** The action sheet's "Répondre". */
  setReplyingTo(message: ChatMessage | null): void {
    this.set({ replyingTo: message });
  }

  /**
   * The reply fields of the next message sent from the screen, whatever its kind, and the end
   * of replying. A record replied to before its acknowledgement has no identifier to carry.
   */
  takeReply(): { replyToId: number | null; replyToContent: string | null } {
    const reply = this.current.replyingTo;
    if (reply) this.set({ replyingTo: null });
    return { replyToId: reply?.id ?? null, replyToContent: reply?.message ?? null };
  }

  /**
   * A file left from the screen: the reply went with it, and the button shows the microphone
   * until the text changes, though the field keeps what was typed.
   */
  fileSent(): void {
    this.set({ hasText: false, replyingTo: null });
  }

  // ── Sending ────────────────────────────────────────────────────────────────────────────

  /** The send button: a new message, or the correction being written. */
  async handleSubmitted(text: string): Promise<void> {
    if (!notBlank(text)) return;
    if (!this.current.editingMessage) {
      this.text.text = '';
      // As typed: surrounding blanks and inner line breaks are the user's.
      await this.sendMessage(text);
      return;
    }
    await this.submitEdit(text.trim());
  }

  /** Shows, stores, seals and emits one message of the user; also carries positions. */
  async sendMessage(text: string, type = 'text'): Promise<void> {
    const { roomId, myUserName } = this.host;
    const localId = this.deps.newLocalId();
    const now = this.deps.clock();
    const reply = this.current.replyingTo;
    const record: ChatMessage = {
      localId,
      id: null,
      roomId,
      senderUsername: myUserName,
      message: text,
      isMe: true,
      time: formatLocalTime(now),
      type,
      fileUrl: null,
      localPath: null,
      status: 'pending',
      createdAt: now.toISOString(),
      replyToId: reply?.id ?? null,
      replyToContent: reply?.message ?? null,
    };
    this.set({ hasText: false, replyingTo: null });
    this.host.appendMessage(record);
    this.host.scrollToBottom();

    try {
      await this.deps.database().insertMessage(record);
    } catch (error) {
      // Without its row the message would be lost at the next reload: the user sees it failed.
      logLine(`[CHAT] ❌ enregistrement de ${localId} impossible : ${errorText(error)}`);
      this.host.updateMessage(localId, { status: 'failed' });
      this.host.showSnackBar(MESSAGE_NOT_STORED, 'error');
      return;
    }
    void this.deps.scheduleOutboxFlush();
    await this.sealAndEmit(record);
  }

  private async sealAndEmit(record: ChatMessage): Promise<void> {
    const { localId, roomId } = record;
    const type = record.type ?? 'text';
    const text = record.message ?? '';
    try {
      const contenu = await this.deps
        .sealer()
        .preparerEnvoi(text, localId, roomId, this.deps.tzOffsetMinutes(), type, {
          fileUrl: null,
          replyToId: record.replyToId ?? null,
          replyToContent: record.replyToContent ?? null,
        });
      if (!contenu) {
        logLine(`[CHAT] ⏸️ envoi de ${localId} différé (scellement)`);
        return;
      }
      logLine(`[CHAT] ➡️ send_message localId=${localId} room=${roomId} type=${type} scellé=${contenu.estScelle}`);
      const left = this.deps
        .socket()
        .sendMessage(contenu, roomId, this.host.myUserName, record.createdAt, localId, type, {
          fileUrl: null,
          replyToId: record.replyToId ?? null,
        });
      if (!left) logLine(`[CHAT] 📵 ${localId} non parti (socket déconnecté) — reparti à la reconnexion`);
    } catch (error) {
      // The row stays "pending": the next connection and the outbox send it.
      logLine(`[CHAT] ⚠️ envoi de ${localId} interrompu (${errorText(error)}) — message laissé en file`);
    }
  }

  // ── Editing ────────────────────────────────────────────────────────────────────────────

  /** The action sheet's "Modifier": the field takes the text, the caret goes after it. */
  startEditing(message: ChatMessage): void {
    const text = message.message ?? '';
    this.text.text = text;
    this.set({ editingMessage: message, replyingTo: null, hasText: notBlank(text) });
  }

  cancelEditing(): void {
    this.text.text = '';
    this.set({ editingMessage: null, hasText: false });
  }

  /**
   * Sends the correction of the message being edited (`text` already trimmed). An unchanged text
   * closes the edit; a correction that cannot leave keeps it open with its text. Corrections
   * travel in plaintext only: one for a message that left sealed, or to a peer who must never be
   * sent plaintext, is refused here rather than sent in the clear.
   */
  async submitEdit(text: string): Promise<void> {
    const editing = this.current.editingMessage;
    if (!editing) return;
    const serverId = editing.id;
    if (typeof serverId === 'number' && text.trim() !== (editing.message ?? '').trim()) {
      if (!this.connected()) {
        this.host.showSnackBar(EDIT_NEEDS_CONNECTION);
        return;
      }
      const refused = await this.editWouldLeaveInClear(editing);
      // The user may have closed or replaced the edit meanwhile.
      if (this.current.editingMessage !== editing) return;
      if (refused) {
        this.host.showSnackBar(EDIT_WOULD_LEAVE_IN_CLEAR);
        this.cancelEditing();
        return;
      }
      let left = false;
      try {
        left = this.deps.socket().editMessage(serverId, this.host.roomId, text);
      } catch (error) {
        logLine(`[CHAT] ⚠️ edit_message ${serverId} non émis : ${errorText(error)}`);
      }
      if (!left) {
        this.host.showSnackBar(EDIT_NEEDS_CONNECTION);
        return;
      }
    }
    this.cancelEditing();
  }

  private connected(): boolean {
    try {
      return this.deps.socket().socket.connected;
    } catch {
      return false;
    }
  }

  private async editWouldLeaveInClear(message: ChatMessage): Promise<boolean> {
    try {
      const row = await this.deps.database().getByLocalId(message.localId);
      if (row && row.envelope_state !== 'none') {
        logLine(`[CHAT] ⛔ correction de ${message.localId} refusée : message parti scellé`);
        return true;
      }
    } catch (error) {
      logLine(`[CHAT] ⛔ correction de ${message.localId} refusée : ligne illisible (${errorText(error)})`);
      return true;
    }
    if (await this.deps.sealer().clairInterditVers(this.host.roomId)) {
      logLine(`[CHAT] ⛔ correction de ${message.localId} refusée : correspondant protégé contre le clair`);
      return true;
    }
    return false;
  }
}
