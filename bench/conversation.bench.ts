/**
 * A conversation of 100 000 messages must open and follow new messages as fast as one of 1 000
 * (goal: within 2x). Both rooms live in one database file and are measured side by side, in
 * turns, so that the machine's moods touch both alike. Run with `npm run bench`.
 */
import Database from 'better-sqlite3';
import * as path from 'node:path';

import { DATABASE_FILE, LocalDatabase } from '../src/core/services/localDatabase/localDatabase';
import type { SocketHandle } from '../src/core/services/socket/socketService';
import type { ChatMessage } from '../src/core/services/localDatabase/chatMessage';
import { ConversationController } from '../src/features/chat/conversation/conversationController';
import {
  type ChatScreenParams,
  type ConversationSocket,
  defaultConversationDeps,
} from '../src/features/chat/conversation/conversationDeps';
import { chatRoomId } from '../src/core/utils/roomId';
import { installNodePlatform } from '../src/platform/node';

// Filling 101,000 rows and running every round takes far longer than Jest's default limit of five
// seconds.
jest.setTimeout(600_000);

const ME = { username: 'moi', phone: '10000000' };
const SIZES = [1_000, 100_000] as const;
const ROUNDS = 15;
const GOAL = 2;

type Listener = (...args: unknown[]) => void;

/** The socket as a conversation sees it, in process: joins are answered with an empty history. */
class BenchSocket implements SocketHandle {
  readonly connected = true;
  readonly id = 'banc';
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Pending `next` calls; `emit` removes each one as it resolves it.
   */
  private readonly waiting = new Set<{ match: (e: string, p: unknown) => boolean; resolve: () => void }>();

  on(event: string, handler: Listener): this {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(handler);
    return this;
  }

  once(event: string, handler: Listener): this {
    const wrapped: Listener = (...args) => {
      // Unsubscribing comes before the call, so a handler that causes the same event again is not
      // run twice.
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
    // Nothing is sent anywhere: an emission only wakes the waiters whose `match` accepts its first
    // argument, which is how the benchmark sees that the controller has finished a step.
    for (const w of [...this.waiting]) {
      if (w.match(event, args[0])) {
        this.waiting.delete(w);
        w.resolve();
      }
    }
    return true;
  }

  deliver(event: string, payload: unknown): void {
    // Iterates over a copy: a listener added during delivery would otherwise be visited in the
    // same pass.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
  }

  /** Resolves at the next emission that `match` accepts. */
  next(match: (event: string, payload: unknown) => boolean): Promise<void> {
    // Emissions are not recorded, so call this before the action that causes the one awaited; a
    // later call would miss it and wait for another.
    return new Promise((resolve) => this.waiting.add({ match, resolve }));
  }
}

function socketService(socket: BenchSocket): ConversationSocket {
  const service: ConversationSocket = {
    socket,
    currentRoomId: null,
    historyReplyRoom: null,
    flushOutbox: async () => undefined,
    joinRoom: (roomId: string) => {
      // The history arrives on a later turn of the event loop, after `joinRoom` has returned true,
      // as a reply from a network would. The room is set before delivery so that `load_history`
      // listeners already find it.
      setImmediate(() => {
        service.historyReplyRoom = roomId;
        socket.deliver('load_history', []);
      });
      return true;
    },
  } as unknown as ConversationSocket;
  return service;
}

/**
 * Reports no upload in progress, so that only the conversation's own work is timed.
 */
const idleUploads = {
  activeUploads: new Map<string, ChatMessage>(),
  activeIds: () => new Set<string>(),
  isActive: () => false,
  startUpload: async () => undefined,
  cancelActive: () => false,
  sendWithoutCompression: () => false,
  addListener: () => () => undefined,
};

/** Fills the rooms with read messages, one in ten an image, straight into the file. */
function fill(file: string, peers: { phone: string; size: number }[]): number {
  // A second connection to the file, closed before the rounds start. The `messages` table must
  // already exist, so the app's database has to be opened first.
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT INTO messages (local_id, server_id, room_id, sender_username, is_me, content, type, file_url, local_path,
       status, created_at, is_deleted, is_edited)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'read', ?, 0, 0)`,
  );
  // Ids run on across the rooms, so no two rows share a `local_id` or `server_id`. With 101,000
  // rows the function returns 101,001, the first free id.
  let id = 1;
  const start = Date.parse('2024-01-01T00:00:00Z');
  // One transaction for all the rows: committing each insert separately would make the fill much
  // slower.
  db.transaction(() => {
    for (const { phone, size } of peers) {
      const room = chatRoomId(ME.phone, phone);
      for (let i = 0; i < size; i++) {
        const mine = i % 2 === 0;
        // Multiples of ten are even, so every image is one of our own messages; the peer's are all
        // text.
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
 * Sorts a copy, leaving the timings in round order; for 15 values it takes index 7, the middle
 * one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

it('opens and follows a conversation of 100 000 messages within twice the time of one of 1 000', async () => {
  const ports = installNodePlatform();
  // Silences the log, so that writing it neither weighs on the timings nor mixes with the table.
  ports.log.write = () => undefined;
  // Opening the database first creates the file and the table that `fill` writes to.
  await LocalDatabase.instance.database;
  const peers = SIZES.map((size, i) => ({ phone: String(20000000 + i), size }));
  let nextId = fill(path.join(ports.phone.directory, DATABASE_FILE), peers);

  const timings = new Map<number, { open: number[]; follow: number[] }>(SIZES.map((s) => [s, { open: [], follow: [] }]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const { phone, size } of peers) {
      // Each turn gets a new socket, service and controller, so no listener or loaded message
      // carries over from the previous opening; the database stays open throughout.
      const socket = new BenchSocket();
      const service = socketService(socket);
      const params: ChatScreenParams = {
        myUserName: ME.username, myPhone: ME.phone, targetUserName: 'Pair', targetPhone: phone, isOnline: true, isSaved: true,
      };
      const controller = new ConversationController(params, {
        ...defaultConversationDeps(),
        // The socket, uploads, mailbox and media are replaced by immediate answers, while the
        // other dependencies keep their defaults.
        socketService: () => service,
        uploads: () => idleUploads,
        drainMailbox: async () => undefined,
        downloadMedia: async () => null,
        hasUsableCopy: async () => true,
        reloadDelayMs: 0,
      });
      const room = controller.roomId;

      // Open: until the history that answers the join is in and its mark_read has left.
      const opened = socket.next((e) => e === 'mark_read');
      // The clock starts once the waiter is in place, and construction of the controller is left
      // out of the figure.
      let t = process.hrtime.bigint();
      controller.start();
      await opened;
      timings.get(size)!.open.push(ms(t));

      // Follow: a message arrives, is stored, shown and answered with mark_read.
      const id = nextId++;
      // Matching on the id keeps a `mark_read` for earlier messages from ending this measure too
      // soon.
      const followed = socket.next((e, p) => e === 'mark_read' && (p as { lastReadMessageId?: number }).lastReadMessageId === id);
      t = process.hrtime.bigint();
      // Comes from the peer, under an id no stored row has. Each round delivers one such message
      // per room, a growth too small to change the sizes compared.
      socket.deliver('receive_message', { id, roomId: room, sender: `pair${phone}`, message: 'nouveau', type: 'text' });
      await followed;
      timings.get(size)!.follow.push(ms(t));
      // Checked after the clock has been read: a `mark_read` alone would not prove that the
      // message reached the list.
      if (!controller.messages.some((m) => m.id === id)) throw new Error('message suivi absent de la liste');
      controller.close();
    }
  }

  const [small, large] = SIZES.map((s) => timings.get(s)!);
  const lines = [
    '',
    'Conversation (médiane sur ' + ROUNDS + ' tours)     1 000 messages   100 000 messages   rapport',
    ...(['open', 'follow'] as const).map((k) => {
      const a = median(small![k]);
      const b = median(large![k]);
      return `${k === 'open' ? 'ouverture' : 'message suivi'}`.padEnd(38) +
        `${a.toFixed(2)} ms`.padStart(12) + `${b.toFixed(2)} ms`.padStart(19) + `${(b / a).toFixed(2)}`.padStart(10);
    }),
    '',
  ];
  // Printed before the assertions, so the figures are there even when the goal is missed.
  process.stdout.write(lines.join('\n') + '\n');
  // The limit is strict and applies to each measure separately: medians of 3 ms and 5 ms give 1.67
  // and pass, 3 ms and 6 ms give 2 and fail.
  for (const k of ['open', 'follow'] as const) expect(median(large![k]) / median(small![k])).toBeLessThan(GOAL);
});
