/*
 * Builds message rows and an in-memory set of dependencies, so that the conversation screen can be
 * drawn from fixed data. Rows come out of `row`, which numbers them from one module-wide counter,
 * with times usually made by `at`; `resetRows` restarts that counter. The rows then go to
 * `galleryConversationDeps`, whose returned factory derives one window and one highest server id
 * from them and answers reads from these. Writes resolve without storing anything, so the data
 * stays as given.
 */
import type { ChatMessage, MessageRow } from '../src/core/services/localDatabase/chatMessage';
import { Broadcast } from '../src/core/utils/broadcast';
import type { ConversationDeps, ConversationUploads } from '../src/features/chat/conversation/conversationDeps';

/** The gallery's conversation: the user and the contact of every conversation state. */
export const GALLERY_CHAT = {
  myUserName: 'moi',
  myPhone: '22334455',
  targetUserName: 'Alice Martin',
  targetPhone: '45678901',
  isOnline: true,
  isSaved: true,
} as const;

export const GALLERY_ROOM = 'chat_22334455_45678901';

/** A local time of today (0) or an earlier day, as a row's creation time. */
export function at(daysAgo: number, hour: number, minute = 0): string {
  // Day 0 or a negative day rolls back into the previous month: on 1 March, one day ago gives the
  // last day of February. The hour is set in local time, then written in UTC, so the string may
  // show another hour or date.
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  d.setHours(hour, minute, 0, 0);
  return d.toISOString();
}

let serial = 0;

/** A stored row of the gallery's conversation: received unless `mine`, read, text. */
export function row(mine: boolean, content: string | null, createdAt: string, extra: Partial<MessageRow> = {}): MessageRow {
  // Incremented before use: the first row is `g-1` with server id 1, and 0 stays free to mean no
  // row.
  serial += 1;
  // `extra` is spread last, so it overrides any default, the generated ids included.
  return {
    local_id: `g-${serial}`,
    server_id: serial,
    room_id: GALLERY_ROOM,
    sender_username: mine ? GALLERY_CHAT.myUserName : 'alice',
    is_me: mine ? 1 : 0,
    content,
    type: 'text',
    file_url: null,
    local_path: null,
    status: 'read',
    created_at: createdAt,
    reply_to_id: null,
    reply_to_content: null,
    is_deleted: 0,
    sender_sent_at: null,
    sender_tz_offset: null,
    is_edited: 0,
    media_key: null,
    envelope: null,
    envelope_state: 'none',
    envelope_owner: null,
    envelope_claimed_at: null,
    seal_seq: null,
    reception_state: null,
    ...extra,
  };
}

export function resetRows(): void {
  // Rows made before and after a reset repeat the same ids, so they must not be mixed in one
  // conversation.
  serial = 0;
}

type Listener = (...args: unknown[]) => void;

/** A socket that is connected and hears nothing: the gallery's conversation lives on its rows. */
const quietSocket = {
  connected: true,
  id: 'galerie',
  on(_event: string, _handler: Listener) {
    return quietSocket;
  },
  once(_event: string, _handler: Listener) {
    return quietSocket;
  },
  off(_event: string, _handler: Listener) {
    return quietSocket;
  },
  emit(): boolean {
    return true;
  },
};

/**
 * What the real conversation screen is built with in the gallery: its rows from the fixtures,
 * the uploads in progress given, and nothing that would reach a server.
 */
export function galleryConversationDeps({
  rows,
  sealed = true,
  uploads = [],
}: {
  rows: MessageRow[];
  sealed?: boolean;
  uploads?: ChatMessage[];
}): () => ConversationDeps {
  return () => {
    // The first row is taken as the oldest, so callers must pass rows in ascending time order; an
    // empty list gives null.
    const window = { rows, oldest: rows[0] ? { createdAt: rows[0].created_at, seq: 1 } : null, full: false };
    // Ids 1, null and 3 give 3. The leading 0 keeps an empty list from giving -Infinity.
    const maxId = Math.max(0, ...rows.map((r) => r.server_id ?? 0));
    const active = new Map(uploads.map((u) => [u.localId, u]));
    const uploadsInProgress: ConversationUploads = {
      activeUploads: active,
      activeIds: () => new Set(active.keys()),
      isActive: (id) => active.has(id),
      startUpload: async () => undefined,
      cancelActive: () => false,
      sendWithoutCompression: () => false,
      addListener: () => () => undefined,
    };
    const nothing = async () => undefined;
    return {
      socketService: () => ({
        socket: quietSocket,
        currentRoomId: null,
        historyReplyRoom: null,
        joinRoom: () => true,
        flushOutbox: nothing,
      }),
      database: () => ({
        getRecentMessagesByRoom: async () => window,
        getOlderMessagesByRoom: async () => ({ rows: [], oldest: null, full: false }),
        getMessagesByRoomFrom: async () => window,
        getMaxServerIdByRoom: async () => maxId,
        upsertFromServer: nothing,
        applyAck: nothing,
        getByLocalId: async () => null,
        bumpStatus: nothing,
        markRoomReceivedRead: async () => 0,
        applyEditByServerId: nothing,
        markDeletedByServerId: nothing,
        deleteByLocalId: nothing,
        upsertMessage: nothing,
        pairDejaScelle: async () => sealed,
      }),
      marks: {
        getClearedWatermark: async () => 0,
        // Same value as `getMaxServerIdByRoom`, so the mark never lags behind the stored rows.
        getFetchedWatermark: async () => maxId,
        bumpFetchedWatermark: nothing,
      },
      drainPendingMessages: async () => 0,
      drainMailbox: nothing,
      messageEvents: () => new Broadcast<string>(),
      uploads: () => uploadsInProgress,
      downloadMedia: async () => null,
      hasUsableCopy: async () => true,
      clock: () => new Date(),
      reloadDelayMs: 0,
    };
  };
}
