/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { type ConnectedPhone, connectedPhone, openConversation } from '../../../../testing/fixtures/conversation';
import { roomOf, sql } from '../../../../testing/fixtures/e2eePhones';
import { changesBetween, fuzzParameters, hostilePayload, hostileValue, snapshot, tracker, watchEscapes } from '../../../../testing/fixtures/hostile';
import { disposePhones } from '../../../../testing/fixtures/phone';
import { type Account, type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { SocketService } from '../../../core/services/socket/socketService';
import type { ConversationController } from './conversationController';

// Every generated case below seeds the table, goes through the server and waits for the phone to
// settle, so the whole property needs far longer than a usual test.
jest.setTimeout(60_000);

/**
 * The seed files two rows here while the screen is open on `room`, so a write that ignores the
 * room shows up as a change.
 */
const OTHER_ROOM = 'chat_11111111_33333333';

let server: LocalServer;
let alice: ConnectedPhone;
let bob: Account;
let room: string;
let conversation: ConversationController;
const t = tracker();

beforeEach(async () => {
  server = await startLocalServer();
  alice = await connectedPhone(server, 'Alice');
  bob = server.createAccount({ nom: 'Bob' });
  room = roomOf(alice.account.phone, bob.phone);
  // Every delivery waits for a reload, so the gathering delay is cut from 90 ms to 1 ms.
  conversation = await openConversation(alice, bob, { deps: { reloadDelayMs: 1 } });
  // This listener resolves the promise that `deliver` stored under the same number; a number
  // nobody waits for does nothing.
  await alice.phone.run(() => SocketService.instance.socket.on('test_barrier', (n: unknown) => reached.get(n as number)?.()));
});

afterEach(async () => {
  await alice.phone.run(() => conversation.close());
  await disposePhones();
  await server.stop();
});

/**
 * The counter is never reset, so a late barrier can only resolve its own promise and not that of a
 * later delivery.
 */
let barrier = 0;
const reached = new Map<number, () => void>();

/** Sends the event, then a barrier; then waits for the writes it started and the reload after them. */
async function deliver(event: string, payload: unknown): Promise<void> {
  const n = ++barrier;
  // The resolver is stored before anything is emitted; otherwise a quick barrier could find no
  // entry and the wait would never end.
  const arrived = new Promise<void>((resolve) => reached.set(n, resolve));
  server.emitTo(alice.account.username, event, payload);
  server.emitTo(alice.account.username, 'test_barrier', n);
  await arrived;
  await t.idle();
  // The window's lock is first come, first served: this reload runs after every write queued before it.
  await alice.phone.run(() => conversation.refresh());
  await t.idle();
}

/** Rows of this conversation and of another one, own and received, acknowledged or not. */
async function seed() {
  // Cases share one database, so rows left by the previous payload have to go before the fixed
  // local ids are inserted again.
  await sql(alice.phone, 'DELETE FROM messages');
  const rows: [string, number | null, string, number, string][] = [
    ['own-pending', null, room, 1, 'pending'],
    ['own-sent', 501, room, 1, 'sent'],
    ['srv_700', 700, room, 0, 'delivered'],
    ['other-own', 601, OTHER_ROOM, 1, 'sent'],
    ['srv_701', 701, OTHER_ROOM, 0, 'delivered'],
  ];
  for (const [localId, serverId, roomId, isMe, status] of rows) {
    await sql(
      alice.phone,
      `INSERT INTO messages (local_id, server_id, room_id, sender_username, is_me, content, type, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'texte', 'text', ?, '2026-01-01T10:00:00.000Z')`,
      [localId, serverId, roomId, isMe ? alice.account.username : 'bob', isMe, status],
    );
  }
  // The baseline is read back from the table, so columns the INSERT does not name are compared
  // with their stored values too.
  return snapshot(await sql(alice.phone, 'SELECT * FROM messages'));
}

describe('the conversation screen fed a hostile server', () => {
  it('never lets a failure out, and never changes a row of another conversation', async () => {
    // Four draws in five take a listed id: 501 and 700 belong to this room, 601 and 701 to the
    // other, and 702 to no seeded row. The rest range widely, zero and negatives included.
    const ids = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(501, 601, 700, 701, 702) }, { weight: 1, arbitrary: fc.integer({ min: -5, max: 1_000_000 }) });
    const rooms = fc.constantFrom(room, room, OTHER_ROOM, '');
    const plausible = {
      id: ids,
      roomId: rooms,
      sender: fc.constantFrom('bob', 'carol', alice.account.username),
      message: fc.string(),
      localId: fc.constantFrom('own-pending', 'own-sent', 'other-own', 'srv_701'),
      serverId: ids,
      messageId: ids,
      newContent: fc.string(),
      lastDeliveredId: ids,
      lastReadMessageId: ids,
      is_deleted: fc.boolean(),
      code: fc.constantFrom('plaintext_refused', 'contact_not_allowed'),
    };
    // Half of them well formed, naming rows of both conversations, so that the handlers go all the way.
    const message = fc.oneof(fc.record(plausible, { requiredKeys: [] }), hostilePayload(plausible));
    // `load_history` expects an array and the other handlers a single object, so each event is
    // also given the shape it does not expect.
    const events = fc.tuple(
      fc.constantFrom('receive_message', 'message_ack', 'message_delivered', 'message_deleted', 'message_rejected', 'message_edited', 'messages_read', 'load_history'),
      fc.oneof(message, fc.array(fc.oneof(message, hostileValue), { maxLength: 3 })),
    );
    const escapes = watchEscapes();
    try {
      await fc.assert(
        fc.property(events, async ([event, payload]) => {
          const before = await seed();
          await deliver(event, payload);
          const after = snapshot(await sql(alice.phone, 'SELECT * FROM messages'));
          // `applyAck` is given a local id and no room, so an acknowledgement naming 'other-own'
          // may rightly touch a row of the other room. A null payload exempts nothing.
          const acknowledged = event === 'message_ack' && !Array.isArray(payload) ? (payload as { localId?: unknown } | null)?.localId : null;
          for (const [row, columns] of changesBetween(before, after)) {
            // The room is taken from the row as it was before, so a row moved into this
            // conversation still counts as the other one's.
            const other = (before.get(row) ?? after.get(row))?.room_id !== room;
            // Another conversation's rows stay as they were; only a new message of it may appear,
            // and an acknowledgement may reach the own message it names, wherever it is.
            const left = row === acknowledged ? columns.filter((c) => c !== 'status' && c !== 'server_id') : columns;
            // The row id stands on both sides so that a failure names it. A changed `content` on
            // 'srv_701' gives ['content'] and fails; any change to 'own-sent' gives [] and passes.
            expect({ row, columns: other && before.has(row) ? left : [] }).toEqual({ row, columns: [] });
          }
          expect(escapes.escaped).toEqual([]);
        }),
        fuzzParameters(200),
      );
    } finally {
      // The watch ends even when the property fails, so it does not outlive this test.
      escapes.stop();
    }
  });
});
