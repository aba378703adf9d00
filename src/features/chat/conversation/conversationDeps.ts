import { E2eeEnvelopeOpener } from '../../../core/crypto/e2eeEnvelopeOpener';
import { estMediaChiffre } from '../../../core/crypto/mediaCrypto';
import { ConversationPrefs } from '../../../core/services/preferences/conversationPrefs';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { MessageEvents } from '../../../core/services/messaging/messageEvents';
import { drainPendingMessages } from '../../../core/services/messaging/pendingMessagesQueue';
import { SocketService } from '../../../core/services/socket/socketService';
import type { BroadcastStream } from '../../../core/utils/broadcast';
import { perContext, platform } from '../../../platform';
import { ensureMediaDownloaded } from '../services/mediaLocalCopy';
import { RELOAD_DEBOUNCE_MS } from './debouncedReload';
import { UploadManager } from '../services/uploadManager';

/** The conversation as its opener describes it. */
export interface ChatScreenParams {
  /** The signed-in user; rows sent by this username are the user's own. */
  myUserName: string;
  myPhone: string;
  /** The title: the contact's display name (the dialer gives the dialled number). */
  targetUserName: string;
  targetPhone: string;
  /** Given once by the opener; never updated while the conversation is open. */
  isOnline: boolean;
  /** The contact is in the user's contacts; false shows the save banner. */
  isSaved: boolean;
}

export type ConversationSocket = Pick<
  SocketService,
  'socket' | 'joinRoom' | 'currentRoomId' | 'historyReplyRoom' | 'flushOutbox'
>;

export type ConversationDatabase = Pick<
  LocalDatabase,
  | 'getRecentMessagesByRoom'
  | 'getOlderMessagesByRoom'
  | 'getMessagesByRoomFrom'
  | 'getMaxServerIdByRoom'
  | 'upsertFromServer'
  | 'applyAck'
  | 'getByLocalId'
  | 'bumpStatus'
  | 'markRoomReceivedRead'
  | 'applyEditByServerId'
  | 'markDeletedByServerId'
  | 'deleteByLocalId'
  | 'upsertMessage'
  | 'pairDejaScelle'
>;

export type ConversationUploads = Pick<
  UploadManager,
  'activeUploads' | 'activeIds' | 'isActive' | 'startUpload' | 'cancelActive' | 'sendWithoutCompression' | 'addListener'
>;

/** The two marks of a room kept in the preferences. */
export interface ConversationMarks {
  getClearedWatermark(roomId: string): Promise<number>;
  getFetchedWatermark(roomId: string): Promise<number>;
  bumpFetchedWatermark(roomId: string, value: number): Promise<void>;
}

/** What a conversation uses of the rest of the app; tests and the benchmark replace some of it. */
export interface ConversationDeps {
  socketService: () => ConversationSocket;
  database: () => ConversationDatabase;
  marks: ConversationMarks;
  drainPendingMessages: () => Promise<number>;
  drainMailbox: () => Promise<void>;
  messageEvents: () => BroadcastStream<string>;
  uploads: () => ConversationUploads;
  /** Downloads a record's media into a local copy and records it; the new path, or null. */
  downloadMedia: (message: ChatMessage) => Promise<string | null>;
  /** Whether a local media file exists and is decrypted. */
  hasUsableCopy: (path: string) => Promise<boolean>;
  /** Current UTC time. */
  clock: () => Date;
  /** How long reload requests gather before one read (90 ms; the benchmark measures without it). */
  reloadDelayMs: number;
}

export function defaultConversationDeps(): ConversationDeps {
  return {
    socketService: () => SocketService.instance,
    database: () => LocalDatabase.instance,
    marks: ConversationPrefs,
    drainPendingMessages,
    drainMailbox: () => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres(),
    messageEvents: () => MessageEvents.onNewMessage,
    uploads: () => UploadManager.instance,
    downloadMedia: ensureMediaDownloaded,
    hasUsableCopy: async (path) => (await platform().files.exists(path)) && !(await estMediaChiffre(path)),
    clock: () => new Date(),
    reloadDelayMs: RELOAD_DEBOUNCE_MS,
  };
}

/**
 * Which conversation of this context set the socket service's current room last. With two
 * conversations on the stack, the one that leaves the front gives the room up only while it
 * still holds it, whatever the order in which the screens hear of the change.
 */
const claimOfContext = perContext(() => ({ holder: null as object | null }));

export function claimCurrentRoom(holder: object, socket: ConversationSocket, roomId: string): void {
  claimOfContext().holder = holder;
  socket.currentRoomId = roomId;
}

export function releaseCurrentRoom(holder: object, socket: ConversationSocket, roomId: string): void {
  const claim = claimOfContext();
  if (claim.holder !== holder) return;
  claim.holder = null;
  if (socket.currentRoomId === roomId) socket.currentRoomId = null;
}
