/*
 * Exercises the durable receive queue with two execution contexts of one phone: a push side that
 * appends and an interface side that appends and drains. Both contexts are built on the same
 * phone, so they share the stored queue and the database file while each has its own connection
 * and queue object. The cases go from single drains and appends, through failing stores,
 * unreadable text and a database that cannot open, to a long concurrent run. Checks read the raw
 * queue text and the database rows, not only the returned counts.
 */
import { installPlatform } from '../../../platform';
import { createNodePhone, createNodePlatform, type NodePlatform } from '../../../platform/node';
import { LocalDatabase } from '../localDatabase/localDatabase';
import type { ServerMessageCopy } from '../localDatabase/messageRows';
import { PENDING_QUEUE_KEY, PendingMessagesQueue } from './pendingMessagesQueue';

/** One execution context of a phone: its ports, its database connection and its queue. */
interface Context {
  ports: NodePlatform;
  db: LocalDatabase;
  queue: PendingMessagesQueue;
}

/**
 * `upsert` replaces only the storing step, which lets a test fail or interleave it. The lock still
 * comes from the real connection, exposed by the getter.
 */
function context(ports: NodePlatform, upsert?: (copy: ServerMessageCopy, db: LocalDatabase) => Promise<void>): Context {
  const db = new LocalDatabase({ sqlite: ports.sqlite });
  const store = {
    get database() {
      return db.database;
    },
    upsertFromServer: (copy: ServerMessageCopy) => (upsert ? upsert(copy, db) : db.upsertFromServer(copy)),
  };
  return { ports, db, queue: new PendingMessagesQueue({ preferences: ports.preferences, database: () => store, clock: () => new Date() }) };
}

/**
 * Connections to close after each test; a database that cannot open must stay out, since awaiting
 * it would reject.
 */
const opened: LocalDatabase[] = [];

/** The interface and the push handler of one phone, side by side in this process. */
function twoContexts(upsert?: (copy: ServerMessageCopy, db: LocalDatabase) => Promise<void>) {
  const phone = createNodePhone();
  // Only the interface gets the custom `upsert`, because only its queue is drained in these tests.
  const ui = context(createNodePlatform(phone), upsert);
  const push = context(createNodePlatform(phone));
  installPlatform(ui.ports);
  opened.push(ui.db, push.db);
  return { ui, push };
}

afterEach(async () => {
  // `splice(0)` returns the entries and empties the list in one step, so the next test starts with
  // none.
  for (const db of opened.splice(0)) await (await db.database).close();
});

/**
 * `extra` is spread last and so overrides the defaults. An `id` given as text allows an identifier
 * that is not a number.
 */
const pushed = (id: number | string, extra: Record<string, string> = {}): Record<string, string> => ({
  type: 'new_message',
  messageId: String(id),
  roomId: 'chat_11111111_22222222',
  senderUsername: 'bob',
  senderNom: 'Bob',
  content: `bonjour ${id}`,
  messageType: 'text',
  createdAt: '2026-12-01T10:00:00.000Z',
  ...extra,
});

async function storedQueue(ctx: Context): Promise<Record<string, string>[]> {
  // An absent key and a stored empty array both read as `[]` here; a test that must tell them
  // apart asks `has` instead.
  return JSON.parse((await ctx.ports.preferences.getString(PENDING_QUEUE_KEY)) ?? '[]');
}

/**
 * `setImmediate` lets timers and I/O callbacks run, which awaiting resolved promises alone would
 * not.
 */
const yieldToLoop = () => new Promise((resolve) => setImmediate(resolve));

describe('draining the receive queue', () => {
  it('returns 0 without writing when nothing was ever queued', async () => {
    const { ui } = twoContexts();
    expect(await ui.queue.drainPendingMessages()).toBe(0);
    // An empty drain returns before its rewrite; otherwise the key would now hold `[]`.
    expect(await ui.ports.preferences.has(PENDING_QUEUE_KEY)).toBe(false);
    expect(ui.ports.log.has('[PENDING-QUEUE] drain: queue vide')).toBe(true);
  });

  it('stores the valid entries as delivered and drops the unusable one', async () => {
    const { ui, push } = twoContexts();
    await ui.ports.preferences.setString('username', 'alice');
    // Leaving out the `messageType` key is what makes a push sealed. The row's type then falls
    // back to `text`.
    const { messageType: _none, ...sealed } = pushed(3);
    // Four entries, three stored: `x7` is not a server identifier, so it is removed without being
    // counted.
    for (const entry of [pushed(1), pushed('x7'), pushed(2, { senderUsername: 'alice' }), sealed]) {
      await push.queue.enqueuePendingMessage(entry);
    }

    expect(await ui.queue.drainPendingMessages()).toBe(3);

    expect(await storedQueue(ui)).toEqual([]);
    const rows = await ui.db.getMessagesByRoom('chat_11111111_22222222');
    // `arrayContaining` ignores row order and would accept extra rows, which the length check
    // below rules out.
    expect(rows.map((r) => [r.server_id, r.status, r.content, r.type, r.is_me])).toEqual(
      expect.arrayContaining([
        [1, 'delivered', 'bonjour 1', 'text', 0],
        // Queued before the signed-in user changed: the row is that user's own.
        [2, 'delivered', 'bonjour 2', 'text', 1],
        // A sealed announcement keeps no content; the mailbox fills it.
        [3, 'delivered', null, 'text', 0],
      ]),
    );
    expect(rows).toHaveLength(3);
  });

  it('keeps an entry whose store failed, and only that one, for the next drain', async () => {
    let failing = true;
    // The rejection is caught per entry, so message 3 is still stored after message 2 fails.
    const { ui, push } = twoContexts((copy, db) =>
      failing && copy.serverId === 2 ? Promise.reject(new Error('disque plein')) : db.upsertFromServer(copy),
    );
    for (const id of [1, 2, 3]) await push.queue.enqueuePendingMessage(pushed(id));

    expect(await ui.queue.drainPendingMessages()).toBe(2);
    // Message 2 was never marked as handled, so the final rewrite keeps it.
    expect((await storedQueue(ui)).map((e) => e.messageId)).toEqual(['2']);
    expect(ui.ports.log.has('[PENDING-QUEUE] ❌ erreur drain item: disque plein')).toBe(true);

    failing = false;
    expect(await ui.queue.drainPendingMessages()).toBe(1);
    expect(await storedQueue(ui)).toEqual([]);
  });

  it('keeps what the push handler appends while a drain is storing', async () => {
    // The callback needs the push context, which exists only once `twoContexts` has returned; this
    // holder is filled in before the drain starts.
    const phone: { push?: Context } = {};
    // Awaiting an append in here works only because a drain holds no exclusive lock while it
    // stores. If it did, the append would wait for a lock that the drain could not release.
    const { ui, push } = twoContexts(async (copy, db) => {
      // The other context appends between the drain's first read and its rewrite.
      if (copy.serverId === 1) await phone.push!.queue.enqueuePendingMessage(pushed(9));
      await db.upsertFromServer(copy);
    });
    phone.push = push;
    await push.queue.enqueuePendingMessage(pushed(1));

    // Message 9 is missing from the drain's first read, so it is not counted; the fresh read under
    // the lock finds it and keeps it.
    expect(await ui.queue.drainPendingMessages()).toBe(1);
    expect((await storedQueue(ui)).map((e) => e.messageId)).toEqual(['9']);
    expect(await ui.queue.drainPendingMessages()).toBe(1);
    expect(await ui.db.getByServerId(9)).not.toBeNull();
  });

  it('leaves unreadable queue text as it is', async () => {
    const { ui } = twoContexts();
    // Valid JSON but not an array: reading throws before either operation reaches its write, so
    // the text survives both.
    await ui.ports.preferences.setString(PENDING_QUEUE_KEY, '{"pas":"un tableau"}');
    await ui.queue.enqueuePendingMessage(pushed(1));
    expect(await ui.queue.drainPendingMessages()).toBe(0);
    expect(await ui.ports.preferences.getString(PENDING_QUEUE_KEY)).toBe('{"pas":"un tableau"}');
    expect(ui.ports.log.has('[PENDING-QUEUE] ❌ enqueue:')).toBe(true);
    expect(ui.ports.log.has('[PENDING-QUEUE] ❌ drain global:')).toBe(true);
  });
});

describe('appending to the receive queue', () => {
  it('ignores a message already queued', async () => {
    const { ui } = twoContexts();
    await ui.queue.enqueuePendingMessage(pushed(5));
    // Duplicates are recognised by identifier alone, so the first copy stays and the different
    // content is dropped.
    await ui.queue.enqueuePendingMessage(pushed(5, { content: 'autre copie' }));
    expect(await storedQueue(ui)).toEqual([pushed(5)]);
    expect(ui.ports.log.has('[PENDING-QUEUE] ⏭️ msgId=5 déjà en queue — ignoré')).toBe(true);
  });

  it('keeps every one of many appends that no caller awaits', async () => {
    const { ui } = twoContexts();
    // Each append reads, changes and rewrites the whole list. Without the lock, overlapping
    // appends would start from the same list and overwrite one another.
    await Promise.all(Array.from({ length: 50 }, (_, i) => ui.queue.enqueuePendingMessage(pushed(i + 1))));
    expect((await storedQueue(ui)).map((e) => Number(e.messageId)).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
  });

  it('still queues when the database cannot even be opened', async () => {
    const phone = createNodePhone('/nonexistent/orlavi');
    const ports = createNodePlatform(phone);
    installPlatform(ports);
    const queue = new PendingMessagesQueue({
      preferences: ports.preferences,
      // Opening fails before the locked work has started, so the queue falls back to running the
      // append without a lock.
      database: () => new LocalDatabase({ sqlite: ports.sqlite }),
      clock: () => new Date(),
    });
    await queue.enqueuePendingMessage(pushed(4));
    expect(JSON.parse((await ports.preferences.getString(PENDING_QUEUE_KEY)) ?? '[]')).toEqual([pushed(4)]);
  });
});

describe('appends and moves from two contexts at once', () => {
  it('loses nothing and stores nothing twice over 10 000 messages', async () => {
    const { ui, push } = twoContexts();
    const total = 10_000;
    let produced = false;

    // The push handler appends in bursts that it does not await one by one; the interface
    // appends its own foreground pushes without awaiting them, and moves the queue meanwhile
    // from two places at once (the home screen and a conversation, say).
    const producer = (async () => {
      // Left pending across bursts and awaited only at the end, so these appends overlap with
      // drains and with the push side's appends.
      const foreground: Promise<void>[] = [];
      for (let start = 1; start <= total; start += 25) {
        const burst: Promise<void>[] = [];
        for (let id = start; id < start + 25 && id <= total; id += 1) {
          // Every tenth identifier goes through the interface: 1,000 of the 10,000, against 9,000
          // from the push side, in 400 bursts of 25.
          if (id % 10 === 0) foreground.push(ui.queue.enqueuePendingMessage(pushed(id)));
          else burst.push(push.queue.enqueuePendingMessage(pushed(id)));
        }
        await Promise.all(burst);
        await yieldToLoop();
      }
      await Promise.all(foreground);
      // Set only after the last foreground append has finished, so a drain that starts later sees
      // everything still queued.
      produced = true;
    })();
    let stored = 0;
    const consumer = (async () => {
      while (!produced) {
        // Both calls use one queue object, whose mutex runs them in turn. Side by side they could
        // read the same entries and count them twice, pushing `stored` above `total`.
        const counts = await Promise.all([ui.queue.drainPendingMessages(), ui.queue.drainPendingMessages()]);
        stored += counts[0] + counts[1];
        await yieldToLoop();
      }
      // Entries may have arrived after the loop's last drain took its first read; this one
      // collects them.
      stored += await ui.queue.drainPendingMessages();
    })();
    await Promise.all([producer, consumer]);

    expect(stored).toBe(total);
    expect(await storedQueue(ui)).toEqual([]);
    const connection = await ui.db.database;
    // Equal counts mean one row per server identifier; together with `stored`, they rule out both
    // lost and doubled messages.
    expect(await connection.get('SELECT COUNT(*) AS n, COUNT(DISTINCT server_id) AS ids FROM messages')).toEqual({
      n: total,
      ids: total,
    });
  }, 120_000);
});
