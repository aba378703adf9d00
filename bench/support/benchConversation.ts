/*
 * A conversation of the app run in process for the benchmarks: its socket answers joins with an
 * empty history, its uploads are what the bench says, and its room is filled straight into the
 * database file.
 */
import Database from 'better-sqlite3';

import type { ChatMessage } from '../../src/core/services/localDatabase/chatMessage';
import type { SocketHandle } from '../../src/core/services/socket/socketService';
import { ConversationController } from '../../src/features/chat/conversation/conversationController';
import {
  type ConversationSocket,
  type ConversationUploads,
  defaultConversationDeps,
} from '../../src/features/chat/conversation/conversationDeps';
import { chatRoomId } from '../../src/core/utils/roomId';

export const ME = { username: 'moi', phone: '10000000' };

type Listener = (...args: unknown[]) => void;

/** The socket as a conversation sees it, in process: joins are answered with an empty history. */
export class BenchSocket implements SocketHandle {
  readonly connected = true;
  readonly id = 'banc';
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly waiting = new Set<{ match: (e: string, p: unknown) => boolean; resolve: () => void }>();

  on(event: string, handler: Listener): this {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(handler);
    return this;
  }

  once(event: string, handler: Listener): this {
    const wrapped: Listener = (...args) => {
      this.off(event, wrapped);
      handler(...args);
    };
    return this.on(event, wrapped);
  }

  off(event: string, handler: Listener): this {
    this.listeners.get(event)?.delete(handler);
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    for (const w of [...this.waiting]) {
      if (w.match(event, args[0])) {
        this.waiting.delete(w);
        w.resolve();
      }
    }
    return true;
  }

  deliver(event: string, payload: unknown): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
  }

  /** Resolves at the next emission that `match` accepts. */
  next(match: (event: string, payload: unknown) => boolean): Promise<void> {
    return new Promise((resolve) => this.waiting.add({ match, resolve }));
  }
}

export function socketService(socket: BenchSocket): ConversationSocket {
  const service: ConversationSocket = {
    socket,
    currentRoomId: null,
    historyReplyRoom: null,
    flushOutbox: async () => undefined,
    joinRoom: (roomId: string) => {
      setImmediate(() => {
        service.historyReplyRoom = roomId;
        socket.deliver('load_history', []);
      });
      return true;
    },
  } as unknown as ConversationSocket;
  return service;
}

/** No upload in progress. */
export const idleUploads: ConversationUploads = {
  activeUploads: new Map<string, ChatMessage>(),
  activeIds: () => new Set<string>(),
  isActive: () => false,
  startUpload: async () => undefined,
  cancelActive: () => false,
  sendWithoutCompression: () => false,
  addListener: () => () => undefined,
};

/** Fills the rooms with read messages, one in ten an image, straight into the file. */
export function fill(file: string, peers: { phone: string; size: number }[]): number {
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT INTO messages (local_id, server_id, room_id, sender_username, is_me, content, type, file_url, local_path,
       status, created_at, is_deleted, is_edited)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'read', ?, 0, 0)`,
  );
  let id = 1;
  const start = Date.parse('2024-01-01T00:00:00Z');
  db.transaction(() => {
    for (const { phone, size } of peers) {
      const room = chatRoomId(ME.phone, phone);
      for (let i = 0; i < size; i++) {
        const mine = i % 2 === 0;
        const image = i % 10 === 0;
        insert.run(
          `srv_${id}`, id, room, mine ? ME.username : `pair${phone}`, mine ? 1 : 0,
          image ? 'Photo envoyée' : `message ${i} d'une conversation au long cours`,
          image ? 'image' : 'text', image ? `stockage://objet-${id}` : null, image ? `/docs/media/${id}.jpg` : null,
          new Date(start + i * 30_000).toISOString(),
        );
        id += 1;
      }
    }
  })();
  db.close();
  return id;
}


/**
 * My conversation with `phone` on its own in-process socket, over the app's database and
 * services, its uploads those given, nothing downloaded and reloads without their 90 ms wait.
 */
export function benchConversation(phone: string, uploads: ConversationUploads = idleUploads) {
  const socket = new BenchSocket();
  const service = socketService(socket);
  const controller = new ConversationController(
    { myUserName: ME.username, myPhone: ME.phone, targetUserName: 'Pair', targetPhone: phone, isOnline: true, isSaved: true },
    {
      ...defaultConversationDeps(),
      socketService: () => service,
      uploads: () => uploads,
      drainMailbox: async () => undefined,
      downloadMedia: async () => null,
      hasUsableCopy: async () => true,
      reloadDelayMs: 0,
    },
  );
  return { socket, controller };
}
