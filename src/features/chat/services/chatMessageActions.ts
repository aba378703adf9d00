import { E2eeEnvelopeSealer } from '../../../core/crypto/e2eeEnvelopeSealer';
import { scheduleOutboxFlush } from '../../../core/services/messaging/backgroundOutbox';
import { ContactsService, TEXTE_ENREGISTREMENT_ECHOUE } from '../../../core/services/contacts/contactsService';
import { ConversationPrefs } from '../../../core/services/preferences/conversationPrefs';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import type { LocalContact } from '../../../core/services/localDatabase/contactRows';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { SocketService } from '../../../core/services/socket/socketService';
import { deviceTzOffsetMinutes } from '../../../core/services/socket/socketServiceDeps';
import { chatRoomId } from '../../../core/utils/roomId';
import { errorText, logLine } from '../../../core/utils/log';
import { uuidV4 } from '../../../core/utils/uuid';
import { type Clipboard, type FileSystemPort, platform } from '../../../platform';
import type { MessageBarKind } from '../../../shared/widgets/MessageBar';
import { formatLocalTime } from './chatTime';
import { UploadManager } from './uploadManager';
import {
  canDeleteForEveryone,
  forwardOutcomeText,
  isForwardable,
  type MessageActionKey,
  messageActionSheet,
  type MessageActionSheetContent,
} from './messageActionRules';

export const TEXTS = {
  notYetSent: 'Message pas encore envoyé — réessaye dans un instant',
  tooLateForEveryone: 'Suppression pour tous impossible après 24 h',
  deleteNeedsConnection: 'Connexion requise pour supprimer le message',
  deleted: 'Message supprimé',
  deleteFailed: 'Le message n’a pas pu être supprimé',
  copied: 'Message copié',
  copyFailed: 'Le message n’a pas pu être copié',
  forwardNotStored: (n: number) => (n === 1 ? 'Une copie n’a pas pu être enregistrée' : `${n} copies n’ont pas pu être enregistrées`),
  nothingForwardable: 'Aucun élément transférable sélectionné',
  noContact: 'Aucun contact disponible pour le transfert',
  cleared: 'Discussion effacée',
  clearFailed: 'La discussion n’a pas pu être effacée',
  contactSaved: 'Contact enregistré',
  saveFailed: TEXTE_ENREGISTREMENT_ECHOUE,
} as const;

/** A confirmation dialog: the negative button answers false, like closing it any other way. */
export interface Confirmation {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirm button is red. */
  destructive: boolean;
}

/** What the actions need of the conversation screen. */
export interface ChatActionsHost {
  readonly roomId: string;
  readonly myUserName: string;
  readonly myPhone: string;
  readonly targetPhone: string;
  /** False once the screen was closed: database work completes, nothing is shown. */
  isShown(): boolean;
  messages(): readonly ChatMessage[];
  removeMessages(localIds: ReadonlySet<string>): void;
  clearMessages(): void;
  selectedIds(): readonly string[];
  setSelectedIds(ids: readonly string[]): void;
  replyTo(message: ChatMessage): void;
  startEditing(message: ChatMessage): void;
  reload(): Promise<void>;
  showSnackBar(text: string, kind?: MessageBarKind): void;
  confirm(confirmation: Confirmation): Promise<boolean>;
  /** Opens the action sheet; the chosen entry, or null when dismissed. */
  openActionSheet(content: MessageActionSheetContent): Promise<MessageActionKey | null>;
  /** Opens the forward sheet; the chosen contacts in the order of choice, or null when dismissed. */
  pickContacts(contacts: readonly LocalContact[]): Promise<readonly LocalContact[] | null>;
  setClearedWatermark(mark: number): void;
  setSaved(saved: boolean): void;
  closeScreen(): void;
}

type Database = Pick<
  LocalDatabase,
  | 'insertMessage'
  | 'deleteByLocalId'
  | 'markDeletedByServerId'
  | 'getContactsByOwner'
  | 'getMaxServerIdByRoom'
  | 'getLocalPathsByRoom'
  | 'getLocalPathsSharedOutsideRoom'
  | 'clearRoom'
>;

export interface ChatActionsDeps {
  database: () => Database;
  sealer: () => Pick<E2eeEnvelopeSealer, 'preparerEnvoi'>;
  socket: () => Pick<SocketService, 'sendMessage' | 'deleteMessage'>;
  /** The uploads of the messages being deleted stop with them. */
  uploads: () => Pick<UploadManager, 'abandon' | 'abandonRoom'>;
  prefs: Pick<typeof ConversationPrefs, 'bumpClearedWatermark' | 'getClearedWatermark' | 'setHidden'>;
  files: () => Pick<FileSystemPort, 'exists' | 'remove'>;
  clipboard: () => Clipboard;
  /** POST /api/contacts: "saved" on 200, "refused" on another status, "failed" when no reply came. */
  saveContact: (username: string, phone: string) => Promise<'saved' | 'refused' | 'failed'>;
  scheduleOutboxFlush: () => void | Promise<void>;
  clock: () => Date;
  tzOffsetMinutes: () => number;
  newLocalId: () => string;
}

export function defaultChatActionsDeps(): ChatActionsDeps {
  return {
    database: () => LocalDatabase.instance,
    sealer: () => E2eeEnvelopeSealer.instance,
    socket: () => SocketService.instance,
    uploads: () => UploadManager.instance,
    prefs: ConversationPrefs,
    files: () => platform().files,
    clipboard: () => platform().clipboard,
    saveContact: (username, phone) => ContactsService.enregistrer(username, phone),
    scheduleOutboxFlush,
    clock: () => new Date(),
    tzOffsetMinutes: () => deviceTzOffsetMinutes(),
    newLocalId: () => uuidV4(platform().random),
  };
}

/** One media of an album, forwarded alone. */
export interface AlbumItemRef {
  localId: string;
  localPath?: string | null;
  fileUrl?: string | null;
  mediaKey?: string | null;
}

export function albumItemToMsg(item: AlbumItemRef, roomId: string): ChatMessage {
  return {
    localId: item.localId,
    roomId,
    type: 'image',
    fileUrl: item.fileUrl ?? null,
    localPath: item.localPath ?? null,
    mediaKey: item.mediaKey ?? null,
    message: '',
    isDeleted: false,
  };
}

const CLEAR: Confirmation = {
  title: 'Effacer la discussion ?',
  text: "Tous les messages seront supprimés de cet appareil. L'autre personne garde sa copie.",
  cancelLabel: 'Annuler',
  confirmLabel: 'Effacer',
  destructive: true,
};

const DELETE_CONVERSATION: Confirmation = {
  title: 'Supprimer la discussion ?',
  text: "Tous les messages seront supprimés de cet appareil et la conversation retirée de la liste. L'autre personne garde sa copie.",
  cancelLabel: 'Annuler',
  confirmLabel: 'Supprimer',
  destructive: true,
};

const DELETE_FOR_EVERYONE: Confirmation = {
  title: 'Suprimer pour tous ?',
  text: 'Ce message sera supprimé pour vous et pour votre contact.',
  cancelLabel: 'Annuler',
  confirmLabel: 'Supprimer',
  destructive: true,
};

/**
 * What the user does to messages and to the whole conversation: the long-press sheet, the
 * selection's actions, forwarding, deletions, clearing, and saving the contact. Every outcome is
 * a short message on the screen; nothing of it is shown once the screen is gone.
 */
export class ChatMessageActions {
  constructor(
    private readonly host: ChatActionsHost,
    private readonly deps: ChatActionsDeps = defaultChatActionsDeps(),
  ) {}

  private say(text: string, kind?: MessageBarKind): void {
    if (this.host.isShown()) this.host.showSnackBar(text, kind);
  }

  // ── The action sheet ───────────────────────────────────────────────────────────────────

  /** A long press on one bubble outside selection mode; nothing for a deleted message. */
  async showMessageActions(message: ChatMessage): Promise<void> {
    const content = messageActionSheet(message, this.deps.clock());
    if (!content) return;
    const chosen = await this.host.openActionSheet(content);
    if (chosen) await this.runAction(chosen, message);
  }

  async runAction(key: MessageActionKey, message: ChatMessage): Promise<void> {
    switch (key) {
      case 'reply':
        this.host.replyTo(message);
        return;
      case 'edit':
        this.host.startEditing(message);
        return;
      case 'forward':
        await this.forwardMessages([message]);
        return;
      case 'select':
        this.enterSelectionMode(message);
        return;
      case 'copy':
        await this.copy(message);
        return;
      case 'deleteForMe':
        await this.deleteForMe(message);
        return;
      case 'deleteForEveryone':
        await this.deleteForEveryone(message);
    }
  }

  private async copy(message: ChatMessage): Promise<void> {
    try {
      // The whole text, untrimmed.
      await this.deps.clipboard().setString(message.message ?? '');
      this.say(TEXTS.copied);
    } catch (error) {
      logLine(`[CHAT] ⚠️ copie impossible : ${errorText(error)}`);
      this.say(TEXTS.copyFailed, 'error');
    }
  }

  // ── Deletions ──────────────────────────────────────────────────────────────────────────

  /**
   * On this device only, without confirmation; a media file of the message stays. A media still
   * going up stops: the message must not come back and leave once its upload ends.
   */
  async deleteForMe(message: ChatMessage): Promise<void> {
    const localId = message.localId;
    if (!localId) return;
    this.deps.uploads().abandon([localId]);
    try {
      await this.deps.database().deleteByLocalId(localId);
    } catch (error) {
      logLine(`[CHAT] ❌ suppression de ${localId} impossible : ${errorText(error)}`);
      this.say(TEXTS.deleteFailed, 'error');
      return;
    }
    if (!this.host.isShown()) return;
    this.host.removeMessages(new Set([localId]));
    this.host.showSnackBar(TEXTS.deleted);
  }

  /**
   * Marks the message deleted here only once "delete_message" left: a deletion that cannot
   * reach the server is not shown as done, the user is told and the message stays.
   */
  async deleteForEveryone(message: ChatMessage): Promise<void> {
    const serverId = message.id;
    if (typeof serverId !== 'number') {
      this.say(TEXTS.notYetSent, 'warning');
      return;
    }
    // The age is tested when the entry is tapped, not again after the dialog.
    if (!canDeleteForEveryone(message, this.deps.clock())) {
      this.say(TEXTS.tooLateForEveryone, 'warning');
      return;
    }
    if (!(await this.host.confirm(DELETE_FOR_EVERYONE))) return;
    let left = false;
    try {
      left = this.deps.socket().deleteMessage(serverId, this.host.roomId);
    } catch (error) {
      logLine(`[CHAT] ⚠️ delete_message ${serverId} non émis : ${errorText(error)}`);
    }
    if (!left) {
      this.say(TEXTS.deleteNeedsConnection, 'warning');
      return;
    }
    try {
      await this.deps.database().markDeletedByServerId(serverId, this.host.roomId);
    } catch (error) {
      // The server's "message_deleted" marks it again when it comes back.
      logLine(`[CHAT] ⚠️ marque de suppression de ${serverId} non écrite : ${errorText(error)}`);
    }
    if (this.host.isShown()) await this.host.reload();
  }

  // ── Selection ──────────────────────────────────────────────────────────────────────────

  enterSelectionMode(message: ChatMessage): void {
    if (!message.localId || !isForwardable(message)) return;
    const selected = this.host.selectedIds();
    if (!selected.includes(message.localId)) this.host.setSelectedIds([...selected, message.localId]);
  }

  exitSelectionMode(): void {
    if (this.host.selectedIds().length > 0) this.host.setSelectedIds([]);
  }

  /** The selected records in the order of the list. */
  async forwardSelected(): Promise<void> {
    const selected = new Set(this.host.selectedIds());
    const records = this.host.messages().filter((m) => selected.has(m.localId));
    if (records.length === 0) return;
    await this.forwardMessages(records);
  }

  /** One row after the other, in the order of selection, without confirmation. */
  async deleteSelectedForMe(): Promise<void> {
    const ids = [...this.host.selectedIds()];
    if (ids.length === 0) return;
    this.deps.uploads().abandon(ids);
    const deleted: string[] = [];
    for (const id of ids) {
      try {
        await this.deps.database().deleteByLocalId(id);
        deleted.push(id);
      } catch (error) {
        logLine(`[CHAT] ❌ suppression de ${id} impossible : ${errorText(error)}`);
      }
    }
    if (!this.host.isShown()) return;
    this.host.removeMessages(new Set(deleted));
    this.host.setSelectedIds([]);
    if (deleted.length < ids.length) this.host.showSnackBar(TEXTS.deleteFailed, 'error');
    else this.host.showSnackBar(ids.length === 1 ? TEXTS.deleted : `${ids.length} messages supprimés`);
  }

  // ── Forwarding ─────────────────────────────────────────────────────────────────────────

  async forwardMessages(list: readonly ChatMessage[]): Promise<void> {
    const kept = list.filter(isForwardable);
    if (kept.length === 0) {
      this.say(TEXTS.nothingForwardable);
      return;
    }
    let contacts: LocalContact[];
    try {
      contacts = (await this.deps.database().getContactsByOwner(this.host.myUserName)).filter(
        (c) => String(c.phone_number ?? '') !== '',
      );
    } catch (error) {
      logLine(`[CHAT] ⚠️ contacts illisibles pour le transfert : ${errorText(error)}`);
      contacts = [];
    }
    if (contacts.length === 0) {
      this.say(TEXTS.noContact);
      return;
    }
    if (!this.host.isShown()) return;
    const chosen = await this.host.pickContacts(contacts);
    // Dismissed: selection mode, if on, stays on.
    if (!chosen || chosen.length === 0) return;

    const count = { sent: 0, waiting: 0, notStored: 0 };
    let reloadHere = false;
    for (const contact of chosen) {
      const room = chatRoomId(this.host.myPhone, String(contact.phone_number));
      if (room === this.host.roomId) reloadHere = true;
      for (const message of kept) count[await this.forwardCopy(message, room)] += 1;
    }
    void this.deps.scheduleOutboxFlush();
    if (reloadHere && this.host.isShown()) await this.host.reload();
    this.exitSelectionMode();
    if (count.notStored > 0) {
      this.say(TEXTS.forwardNotStored(count.notStored), 'error');
      return;
    }
    const outcome = forwardOutcomeText(kept.length, chosen.length, count.sent, count.waiting);
    this.say(outcome.text, outcome.waiting ? 'warning' : 'confirmation');
  }

  /** Stores one copy and emits it when it may leave now. */
  private async forwardCopy(message: ChatMessage, room: string): Promise<'sent' | 'waiting' | 'notStored'> {
    const localId = this.deps.newLocalId();
    const now = this.deps.clock();
    const createdAt = now.toISOString();
    const type = message.type ?? 'text';
    const text = message.message ?? '';
    const fileUrl = message.fileUrl ?? null;
    const mediaKey = message.mediaKey ?? null;
    try {
      await this.deps.database().insertMessage({
        localId,
        id: null,
        roomId: room,
        senderUsername: this.host.myUserName,
        message: text,
        isMe: true,
        time: formatLocalTime(now),
        type,
        fileUrl,
        localPath: message.localPath ?? null,
        mediaKey,
        status: 'pending',
        createdAt,
      });
    } catch (error) {
      logLine(`[CHAT] ❌ copie ${localId} non enregistrée : ${errorText(error)}`);
      return 'notStored';
    }
    try {
      const contenu = await this.deps
        .sealer()
        .preparerEnvoi(text, localId, room, this.deps.tzOffsetMinutes(), type, { fileUrl, cleMedia: mediaKey });
      // A media key leaves the device only inside a sealed envelope.
      if (!contenu || (!contenu.estScelle && mediaKey)) {
        logLine(`[CHAT] ⏸️ transfert de ${localId} différé (scellement)`);
        return 'waiting';
      }
      logLine(`[CHAT] ↪️ forward localId=${localId} room=${room} type=${type}`);
      const left = this.deps
        .socket()
        .sendMessage(contenu, room, this.host.myUserName, createdAt, localId, type, { fileUrl });
      if (left) return 'sent';
      logLine(`[CHAT] 📵 transfert ${localId} non parti (socket déconnecté) — reparti à la reconnexion`);
      return 'waiting';
    } catch (error) {
      logLine(`[CHAT] ⚠️ transfert de ${localId} interrompu (${errorText(error)}) — copie laissée en file`);
      return 'waiting';
    }
  }

  // ── The whole conversation ─────────────────────────────────────────────────────────────

  /** The menu's "clear" (delete false) and "delete" (delete true). */
  async confirmClearConversation(deleteIt: boolean): Promise<void> {
    if (!(await this.host.confirm(deleteIt ? DELETE_CONVERSATION : CLEAR))) return;
    await this.clearConversation(deleteIt);
  }

  /** On this device only: the other person keeps the conversation. Its uploads stop with it. */
  async clearConversation(deleteIt: boolean): Promise<void> {
    const room = this.host.roomId;
    const { prefs } = this.deps;
    this.deps.uploads().abandonRoom(room);
    try {
      const max = (await this.deps.database().getMaxServerIdByRoom(room)) ?? 0;
      if (max > 0) await prefs.bumpClearedWatermark(room, max);
      const mark = await prefs.getClearedWatermark(room);
      if (this.host.isShown()) this.host.setClearedWatermark(mark);
      await this.deleteRoomFiles(room);
      await this.deps.database().clearRoom(room);
      if (deleteIt) await prefs.setHidden(room, true);
    } catch (error) {
      logLine(`[CHAT] ❌ effacement de ${room} interrompu : ${errorText(error)}`);
      this.say(TEXTS.clearFailed, 'error');
      return;
    }
    if (!this.host.isShown()) return;
    if (deleteIt) {
      this.host.closeScreen();
      return;
    }
    this.host.clearMessages();
    this.host.showSnackBar(TEXTS.cleared);
  }

  /**
   * The room's files, except those another conversation's rows still name (a forwarded copy
   * shares its original's file). A file that cannot be deleted is left; a list that cannot be
   * read deletes none.
   */
  private async deleteRoomFiles(room: string): Promise<void> {
    let paths: string[];
    let shared: Set<string>;
    try {
      paths = await this.deps.database().getLocalPathsByRoom(room);
      shared = new Set(await this.deps.database().getLocalPathsSharedOutsideRoom(room));
    } catch (error) {
      logLine(`[CHAT] ⚠️ fichiers de ${room} non listés — aucun effacé : ${errorText(error)}`);
      return;
    }
    const files = this.deps.files();
    for (const path of new Set(paths)) {
      if (shared.has(path)) continue;
      try {
        if (await files.exists(path)) await files.remove(path);
      } catch (error) {
        logLine(`[CHAT] ⚠️ un fichier de ${room} n'a pas pu être effacé : ${errorText(error)}`);
      }
    }
  }

  /** "Enregistrer" of the save banner and "Renommer le contact": the same request. */
  async saveContact(): Promise<void> {
    const outcome = await this.deps.saveContact(this.host.myUserName, this.host.targetPhone);
    if (outcome === 'failed') {
      this.say(TEXTS.saveFailed, 'error');
      return;
    }
    if (outcome !== 'saved' || !this.host.isShown()) return;
    this.host.setSaved(true);
    this.host.showSnackBar(TEXTS.contactSaved, 'confirmation');
  }
}
