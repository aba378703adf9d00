/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import {
  asText,
  changesBetween,
  fuzzParameters,
  hostilePayload,
  hostileValue,
  isMap,
  isServerId,
  type RowSnapshot,
  snapshot,
  tracker,
  watchEscapes,
} from '../../../../testing/fixtures/hostile';
import { type NotificationSession, openNotificationSession } from '../../../../testing/fixtures/notificationSession';
import type { GlobalSocketHandlerDeps } from '../../../composition';
import { NotificationService } from '../notifications/notificationService';
import type { SocketHandle, SocketService } from './socketService';

// A property feeds up to 300 inputs, and most of those inputs need a round trip through the test
// server.
jest.setTimeout(60_000);

type Payload = Record<string, unknown>;

const ME = 'alice';
const ROOM = 'chat_11111111_22222222';
const OTHER_ROOM = 'chat_11111111_33333333';

/** Rows of every kind a payload may name: own (pending, acknowledged, failed) and received, in two rooms. */
const SEED = [
  { local_id: 'own-pending', server_id: null, room_id: ROOM, sender_username: ME, is_me: 1, content: 'à envoyer', status: 'pending' },
  { local_id: 'own-pending-2', server_id: null, room_id: OTHER_ROOM, sender_username: ME, is_me: 1, content: 'autre', status: 'pending' },
  { local_id: 'own-sent', server_id: 501, room_id: ROOM, sender_username: ME, is_me: 1, content: 'parti', status: 'sent' },
  { local_id: 'own-failed', server_id: null, room_id: ROOM, sender_username: ME, is_me: 1, content: 'raté', status: 'failed' },
  { local_id: 'srv_700', server_id: 700, room_id: ROOM, sender_username: 'bob', is_me: 0, content: 'reçu', status: 'delivered' },
  { local_id: 'srv_701', server_id: 701, room_id: OTHER_ROOM, sender_username: 'carol', is_me: 0, content: 'salut', status: 'read' },
  { local_id: 'srv_702', server_id: 702, room_id: ROOM, sender_username: 'bob', is_me: 0, content: null, status: 'delivered' },
] as const;

/**
 * Besides the seeded ids and random ones, there are two near misses: `srv_501` uses the server
 * identifier of `own-sent` but is no row's local id, and `own-` is only a prefix.
 */
const localIds = fc.oneof(fc.constantFrom(...SEED.map((r) => r.local_id), 'srv_501', 'own-'), fc.uuid());
/**
 * 501 and 700 to 702 collide with seeded rows, while 703 belongs to none, so both the duplicate
 * and the new-message branches come up often.
 */
const serverIds = fc.oneof(fc.constantFrom(501, 700, 701, 702, 703), fc.integer({ min: 1, max: 1_000_000 }));
const rooms = fc.constantFrom(ROOM, OTHER_ROOM, 'chat_99999999_11111111', '');
/**
 * The padded number tells apart the handlers that trim from those that don't: the key repair is
 * expected to trim it, the busy answer to send it back with its spaces.
 */
const phones = fc.constantFrom('22222222', '33333333', ' 22222222 ');
const texts = fc.oneof(fc.string(), fc.uuid().map((id) => `corps ${id} à lire`));

let s: NotificationSession;
let service: SocketService;
/**
 * Fake collaborators wrap their promises in `t.track`, and `deliver` waits on `t.idle()`, so work
 * begun by a handler is finished before the assertions read `seen`.
 */
const t = tracker();

/** What the handlers handed to their collaborators during one run. */
const seen = {
  rooms: [] as string[],
  presented: [] as Payload[],
  meetings: [] as { type: string; data: Payload }[],
  evictions: [] as string[],
  topUps: [] as unknown[],
  repairs: [] as string[],
  resends: [] as number[],
  emitted: [] as { event: string; payload: unknown }[],
  /** The payload as the client received it (Socket.IO drops undefined, makes NaN null...). */
  received: undefined as unknown,
};
/**
 * What the fake collaborators answer. `reset` leaves these fields alone, so a property that
 * depends on one must set it before it delivers the event.
 */
const context = { navigating: false, shownCalls: [] as unknown[], ringing: null as Payload | null, repairGivesSession: true };

/**
 * Clears the recordings before an input is tried. Database rows, `context` and the service's own
 * fields are not touched: a property that compares rows calls `seed` itself, and one that depends
 * on the call state or the open room sets it.
 */
function reset(): void {
  seen.rooms = [];
  seen.presented = [];
  seen.meetings = [];
  seen.evictions = [];
  seen.topUps = [];
  seen.repairs = [];
  seen.resends = [];
  seen.emitted = [];
  seen.received = undefined;
  s.opener.live.length = 0;
  s.opener.drains = 0;
  s.ports.phone.notificationTray.displayed.clear();
}

async function rows(): Promise<RowSnapshot> {
  return snapshot(await (await s.db.database).all('SELECT * FROM messages ORDER BY local_id'));
}

/**
 * Puts the table back to exactly the `SEED` rows and returns their snapshot, which serves as the
 * "before" side of a comparison.
 */
async function seed(): Promise<RowSnapshot> {
  const db = await s.db.database;
  await db.run('DELETE FROM messages');
  for (const r of SEED) {
    await db.run(
      `INSERT INTO messages (local_id, server_id, room_id, sender_username, is_me, content, type, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'text', ?, '2026-01-01T10:00:00.000Z')`,
      [r.local_id, r.server_id, r.room_id, r.sender_username, r.is_me, r.content, r.status],
    );
  }
  return rows();
}

/**
 * The number keeps growing over the tests, so a barrier that arrives late resolves its own waiter
 * and not that of another delivery.
 */
let barrier = 0;
const reached = new Map<number, () => void>();

/** Sends the event from the server, then a barrier: once the client saw the barrier, the event's handlers ran. */
async function deliver(event: string, payload: unknown): Promise<void> {
  // Both events go to the same client in order, so the barrier can only be seen after the event
  // was dispatched. That covers the synchronous part of the handlers; `t.idle()` then covers the
  // tracked asynchronous part. If the barrier gets lost, the timer fails the delivery with the
  // event's name instead of leaving it hanging.
  const n = ++barrier;
  const arrived = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`barrière ${n} jamais reçue après ${event}`)), 5000);
    reached.set(n, () => {
      clearTimeout(timer);
      resolve();
    });
  });
  s.server.emitTo(ME, event, payload);
  s.server.emitTo(ME, 'test_barrier', n);
  await arrived;
  await t.idle();
}

beforeEach(async () => {
  s = await openNotificationSession({
    sockets: () => ({
      // These are getters because `service` is assigned only further down, after the session is
      // open; reading it here directly would give undefined or the previous test's service.
      get socket() {
        return recordingSocket(service.socket);
      },
      get currentRoomId() {
        return service.currentRoomId;
      },
    }),
  });
  // Each fake records its arguments in `seen` and answers from `context`, so a property can
  // compare what the handlers asked for with what the payload justified.
  const handlers: Partial<GlobalSocketHandlerDeps> = {
    notifyNewMessage: (room) => void seen.rooms.push(room),
    callNavigationInProgress: () => context.navigating,
    activeIncomingCalls: async () => context.shownCalls,
    ringingCall: async () => context.ringing,
    showCallkitIncoming: async (data) => void seen.presented.push(data),
    handleMeetingPush: async (type, data) => void seen.meetings.push({ type, data }),
    evincer: async (code) => void seen.evictions.push(code),
    keyManager: () => ({
      assurerTrousseauPublie: async (options) => {
        seen.topUps.push(options);
        return true as never;
      },
    }),
    sessionManager: () => ({
      ouvrirSessionNeuve: (de) =>
        t.track(
          (async () => {
            seen.repairs.push(de);
            // An object stands for an opened session and null for a repair that got none; the
            // handler may resend only after the former.
            return context.repairGivesSession ? {} : null;
          })(),
        ),
    }),
    // No identity is pinned for the peers of these requests.
    identiteDe: () => t.track(Promise.resolve(null)),
    sealer: () =>
      ({
        renvoyerApresReprise: (id: number) =>
          t.track(
            (async () => {
              seen.resends.push(id);
              return { issue: 'renvoye' };
            })(),
          ),
      }) as never,
  };
  service = s.service({ sealer: () => ({ contenuPourRenvoi: async () => null }) }, handlers);
  // The connection is started without awaiting it. The wait for `register` on the next line
  // matters more: the server addresses events by username, so nothing may be delivered before it
  // knows this one.
  void service.initSocket(ME);
  await s.server.waitFor({ event: 'register', username: ME });
  service.socket.on('test_barrier', (n: unknown) => reached.get(n as number)?.());
  // Keeps the payload as decoded on the client side, from which the properties work out what to
  // expect. `EVENTS` is declared further down, which works because this hook runs only once the
  // whole module has been evaluated.
  for (const event of EVENTS) service.socket.on(event, (p: unknown) => void (seen.received = p));
  NotificationService.setCurrentUserName(ME);
  s.notifications.setupMessageListeners();
  s.notifications.setupSocketCancellationListeners();
});

afterEach(async () => {
  // The optional call keeps this hook from adding a second error when the very first session
  // failed to open.
  await s?.close();
});

/**
 * An event used by a property must be listed here. Otherwise `seen.received` stays undefined, and
 * the property would expect the outcome of a payload that is not a map.
 */
const EVENTS = [
  'message_ack',
  'message_rejected',
  'incoming_call',
  'meeting_invitation',
  'meeting_response',
  'meeting_cancelled',
  'account_disabled',
  'account_not_activated',
  'e2ee_stock',
  'e2ee_reprise_requise',
  'receive_message',
  'call_missed',
  'call_cancelled',
  'missed_call_ring',
] as const;

/** The notification service's view of the socket, with what it emits recorded. */
function recordingSocket(handle: SocketHandle): SocketHandle {
  // `on`, `once` and `off` return the view and not the inner handle, so chained calls stay
  // recorded.
  const view: SocketHandle = {
    get connected() {
      return handle.connected;
    },
    get id() {
      return handle.id;
    },
    on: (event, handler) => (handle.on(event, handler), view),
    once: (event, handler) => (handle.once(event, handler), view),
    off: (event, handler) => (handle.off(event, handler), view),
    emit: (event, ...args) => {
      // Recorded before the real emission, so an attempt counts even when the socket turns out to
      // be disconnected. Only the first argument is kept.
      seen.emitted.push({ event, payload: args[0] });
      return handle.emit(event, ...args);
    },
  };
  return view;
}

/** Runs `property` on `numRuns` generated inputs; no run may let an exception or a rejection escape. */
async function fuzz<T>(arbitrary: fc.Arbitrary<T>, numRuns: number, run: (input: T) => Promise<void>): Promise<void> {
  const escapes = watchEscapes();
  try {
    await fc.assert(
      fc.property(arbitrary, async (input) => {
        reset();
        await run(input);
        expect(escapes.escaped).toEqual([]);
      }),
      fuzzParameters(numRuns),
    );
  } finally {
    escapes.stop();
  }
}

/**
 * Checks that no row changed outside `allowed`, which maps a local id to the columns that may
 * differ. A row missing from it may not change at all. An allowed column need not have changed:
 * this sets a limit and does not require an effect. The row id is part of both compared objects so
 * that a failure names the row.
 */
function expectOnly(changes: Map<string, string[]>, allowed: Record<string, readonly string[]>): void {
  for (const [id, columns] of changes) {
    expect({ row: id, columns: columns.filter((c) => !allowed[id]?.includes(c)) }).toEqual({ row: id, columns: [] });
  }
}

describe('global socket handlers fed a hostile server', () => {
  it('message_ack writes an acknowledgement only onto the own row it names, and only with a server identifier', async () => {
    const payloads = hostilePayload({ localId: localIds, serverId: serverIds, status: fc.constantFrom('sent', 'delivered', 'read') });
    await fuzz(payloads, 300, async (payload) => {
      const before = await seed();
      await deliver('message_ack', payload);
      const p = seen.received;
      const after = await rows();
      const changes = changesBetween(before, after);
      const target = isMap(p) && typeof p.localId === 'string' ? before.get(p.localId) : undefined;
      // An own row already acknowledged keeps the identifier of its first acknowledgement.
      const renamed = isMap(p) && target?.server_id !== null && target?.server_id !== undefined && target.server_id !== p.serverId;
      // Cases that must leave the table untouched. For example, `srv_700` is a received row, and
      // `own-sent` already holds 501, so an acknowledgement giving it 703 is refused, while a
      // repeated 501 passes on to the checks below.
      if (!isMap(p) || !isServerId(p.serverId) || !target || target.is_me !== 1 || renamed) {
        expect([...changes.keys()]).toEqual([]);
        return;
      }
      expectOnly(changes, { [String(p.localId)]: ['server_id', 'status'] });
      // When another row already has the identifier, as when `own-pending` is acknowledged with
      // 700, the resulting `server_id` is left open; only the limit on changed rows and columns
      // applies.
      const holder = [...before.values()].find((r) => r.server_id === p.serverId && r.local_id !== p.localId);
      if (!holder) expect(after.get(String(p.localId))?.server_id).toBe(p.serverId);
    });
  });

  it('message_rejected fails only the own unacknowledged row it names, and announces only a named room', async () => {
    await fuzz(hostilePayload({ localId: localIds, roomId: rooms, code: fc.constantFrom('invalid', 'room_invalid') }), 300, async (payload) => {
      const before = await seed();
      await deliver('message_rejected', payload);
      const p = seen.received;
      const after = await rows();
      const localId = isMap(p) ? asText(p.localId) : '';
      const target = before.get(localId);
      // Of the seeded rows only `own-pending` and `own-pending-2` qualify: `own-sent` has a server
      // identifier, `own-failed` has already failed, and the others were received.
      const failable = target !== undefined && target.is_me === 1 && target.server_id === null && target.status !== 'failed';
      expect([...changesBetween(before, after).keys()]).toEqual(failable ? [localId] : []);
      if (failable) expect(after.get(localId)?.status).toBe('failed');
      // The room is announced whenever both the message and the room are named, even if no row
      // could fail: `srv_700` with a room still yields that room.
      expect(seen.rooms).toEqual(isMap(p) && localId && asText(p.roomId) ? [asText(p.roomId)] : []);
    });
  });

  it('incoming_call answers busy, presents the call once, or ignores it, whatever its payload', async () => {
    const calls = fc.record({
      payload: hostilePayload({ callerPhone: phones, from: phones, roomId: rooms, callType: fc.constantFrom('audio', 'video') }),
      inCall: fc.boolean(),
      activeRoom: fc.constantFrom(ROOM, 'call_1', null),
      navigating: fc.boolean(),
      shown: fc.boolean(),
      ringing: fc.boolean(),
    });
    await fuzz(calls, 300, async (c) => {
      // The call state is set before the delivery because the handler reads it when the event
      // arrives.
      service.inCall = c.inCall;
      service.activeCallRoomId = c.activeRoom;
      context.navigating = c.navigating;
      context.shownCalls = c.shown ? [{ id: 'appel' }] : [];
      context.ringing = c.ringing ? { roomId: 'call_1' } : null;
      // The server's record of events grows from one input to the next, so the answers to this
      // call are those beyond the count taken here.
      const busyBefore = s.server.eventsOf({ event: 'line_busy', username: ME }).length;
      await deliver('incoming_call', c.payload);
      // `deliver` only proves that the client handled the event. A busy answer still has to travel
      // to the server, and the echo waits for that.
      await echo();
      const p = seen.received;
      const busy = s.server.eventsOf({ event: 'line_busy', username: ME }).slice(busyBefore);
      if (!isMap(p)) {
        expect([busy, seen.presented]).toEqual([[], []]);
        return;
      }
      // The first non-empty of `callerPhone` and `from` receives the busy answer. Nothing is
      // trimmed here.
      const callers = [p.callerPhone, p.from].map(payloadText).filter((x) => x !== '');
      // A call for the room we are already in gets no busy answer. An empty room never matches.
      const ours = asText(p.roomId) !== '' && asText(p.roomId) === c.activeRoom;
      if (c.inCall) {
        expect(seen.presented).toEqual([]);
        expect(busy.map((e) => e.args[0])).toEqual(!ours && callers.length > 0 ? [{ to: callers[0] }] : []);
        return;
      }
      expect(busy).toEqual([]);
      // Outside a call, any one of the three conditions is enough to keep the call from being
      // presented: navigation under way, a call already shown, or one ringing.
      expect(seen.presented).toEqual(c.navigating || c.shown || c.ringing ? [] : [p]);
    });
  });

  it.each(['meeting_invitation', 'meeting_response', 'meeting_cancelled'] as const)(
    '%s hands a copy of every map to the meeting handler, and nothing else',
    async (event) => {
      const payloads = hostilePayload({ meetingId: serverIds, title: texts, organizerId: serverIds, startTime: fc.constant('2026-05-01T10:00:00Z') });
      await fuzz(payloads, 100, async (payload) => {
        const before = await seed();
        await deliver(event, payload);
        const p = seen.received;
        expect(seen.meetings).toEqual(isMap(p) ? [{ type: event, data: p }] : []);
        expect([...changesBetween(before, await rows()).keys()]).toEqual([]);
      });
    },
  );

  it.each(['account_disabled', 'account_not_activated'] as const)('%s evicts with its own name whatever it carries', async (event) => {
    await fuzz(hostilePayload({ code: texts }), 50, async (payload) => {
      await deliver(event, payload);
      // The payload may carry a `code` of its own; the eviction must still receive the event's
      // name.
      expect(seen.evictions).toEqual([event]);
    });
  });

  it('e2ee_stock tops the keys up only for a count below the threshold', async () => {
    const counts = fc.oneof(fc.integer({ min: -5, max: 60 }), fc.double({ min: -5, max: 60, noNaN: true }));
    await fuzz(hostilePayload({ restant: counts, seuil: counts }), 300, async (payload) => {
      await deliver('e2ee_stock', payload);
      const p = seen.received;
      // Counts are cut to whole numbers before the comparison, and the threshold is 20 when absent
      // or not a number. With no `seuil`, a `restant` of 19.9 becomes 19 and tops up, while 20.4
      // becomes 20 and does not.
      const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
      const restant = isMap(p) ? whole(p.restant) : null;
      const seuil = (isMap(p) ? whole(p.seuil) : null) ?? 20;
      expect(seen.topUps).toEqual(restant !== null && restant < seuil ? [{ forcer: true }] : []);
    });
  });

  it('e2ee_reprise_requise repairs with the named peer once per message, and resends only a message it names by a server identifier', async () => {
    const requests = fc.record({
      payload: hostilePayload({ de: phones, messageId: serverIds, enveloppeId: serverIds }),
      session: fc.boolean(),
    });
    // Each repair spends one of the peer's keys: a message is repaired once per identity of the
    // peer (none is pinned here), a repair that got no session does not count.
    const repaired = new Set<string>();
    await fuzz(requests, 300, async ({ payload, session }) => {
      context.repairGivesSession = session;
      await deliver('e2ee_reprise_requise', payload);
      const p = seen.received;
      // Trimming makes the padded and the plain form of a number the same peer, hence the same key
      // in `repaired`.
      const de = isMap(p) ? asText(p.de).trim() : '';
      // A missing or invalid identifier becomes null and still forms a key, such as
      // `22222222|null`: the peer can be repaired once without a named message, but nothing is
      // resent.
      const named = isMap(p) && isServerId(p.messageId) ? p.messageId : null;
      const repairs = de !== '' && !repaired.has(`${de}|${named}`);
      expect(seen.repairs).toEqual(repairs ? [de] : []);
      expect(seen.resends).toEqual(repairs && session && named !== null ? [named] : []);
      if (repairs && session) repaired.add(`${de}|${named}`);
    });
  });

  it('receive_message stores only its own message, receipts only what it stored, and notifies by its rules', async () => {
    const events = fc.record({
      payload: hostilePayload({
        id: serverIds,
        roomId: rooms,
        sender: fc.constantFrom('bob', 'carol', ME, ''),
        senderNom: texts,
        message: fc.oneof(texts, fc.constant(null), fc.constant('')),
        type: fc.constantFrom('text', 'image', 'call', null),
        fileUrl: fc.constantFrom('stockage://objet', null),
        replyToId: fc.oneof(serverIds, fc.constant(null)),
        replyToContent: fc.oneof(texts, fc.constant(null)),
        is_deleted: fc.boolean(),
        time: fc.constant('2026-12-01T10:00:00.000Z'),
        senderTzOffset: fc.oneof(fc.integer({ min: -720, max: 840 }), fc.constant(null)),
        envelope: fc.constantFrom('eyJ2IjoxfQ==', null),
      }),
      onScreen: fc.constantFrom(null, ROOM, OTHER_ROOM),
    });
    await fuzz(events, 300, async ({ payload, onScreen }) => {
      // The notification service sees this value through the `currentRoomId` getter given to the
      // session, and it decides whether a notification is due.
      service.currentRoomId = onScreen;
      const before = await seed();
      await deliver('receive_message', payload);
      const p = seen.received;
      const after = await rows();
      const changes = changesBetween(before, after);
      const receipts = seen.emitted.filter((e) => e.event === 'mark_delivered');
      // An empty `roomId` is accepted, since only undefined and null are refused. So is a message
      // without a sender; one from the signed-in user is not.
      const accepted = isMap(p) && p.roomId !== undefined && p.roomId !== null && isServerId(p.id) && asText(p.sender) !== ME;
      if (!isMap(p) || !accepted) {
        // A refused message must leave no trace: no row, no receipt, nothing passed to the opener
        // and no notification.
        expect([[...changes.keys()], receipts, s.opener.live, s.opener.drains]).toEqual([[], [], [], 0]);
        expect(s.ports.phone.notificationTray.displayed.size).toBe(0);
        return;
      }
      const id = p.id as number;
      const room = asText(p.roomId);
      const holder = [...before.values()].find((r) => r.server_id === id);
      const typed = well_typed(p);
      // A badly typed field stops the storing and the receipt only. The opener and notification
      // checks after these branches still apply to such a message.
      if (!typed) {
        expect([[...changes.keys()], receipts]).toEqual([[], []]);
      } else if (!holder) {
        // A new message is stored under a local id built from its identifier: 703 gives `srv_703`.
        expect([...changes.keys()]).toEqual([`srv_${id}`]);
        const row = after.get(`srv_${id}`);
        expect([row?.room_id, row?.is_me, row?.status, row?.server_id]).toEqual([room, 0, 'delivered', id]);
        expect(receipts).toEqual([{ event: 'mark_delivered', payload: { roomId: room, messageId: id } }]);
      } else {
        // A message another row already holds under that identifier: only that row's own
        // message (same room, received) may take the new copy in.
        const same = holder.room_id === room && holder.is_me === 0;
        // Identifier 700 in `ROOM` may update `srv_700`. The same identifier in the other room
        // changes nothing, nor does 501, which an own row holds.
        expectOnly(changes, same ? { [String(holder.local_id)]: ['status', 'content', 'file_url', 'sender_sent_at', 'sender_tz_offset', 'is_deleted'] } : {});
      }
      const envelope = p.envelope !== undefined && p.envelope !== null;
      expect(s.opener.live).toEqual(envelope ? [p] : []);
      // A drain is expected only when there is neither an envelope nor any text; an envelope goes
      // to the opener directly.
      expect(s.opener.drains).toBe(!envelope && asText(p.message) === '' ? 1 : 0);
      // A missing, empty or non-string type counts as text, so such a message still notifies.
      const type = typeof p.type === 'string' && p.type ? p.type : 'text';
      // The notification is looked up by the message's server identifier. With no room on screen,
      // `onScreen` is null and differs from any room, so only the call type suppresses it.
      expect(s.ports.phone.notificationTray.get(id) !== undefined).toBe(onScreen !== room && type !== 'call');
    });
  });

  it.each(['call_missed', 'call_cancelled', 'missed_call_ring'] as const)('%s never fails and writes nothing', async (event) => {
    await fuzz(hostilePayload({ roomId: rooms, callerPhone: phones, from: phones }), 50, async (payload) => {
      const before = await seed();
      await deliver(event, payload);
      expect([...changesBetween(before, await rows()).keys()]).toEqual([]);
    });
  });
});


describe('the missed-calls summary fed hostile entries', () => {
  it('shows one summary with the count of entries and their names or numbers as text', async () => {
    const entries = fc.array(fc.oneof(hostilePayload({ caller_name: texts, caller_phone: phones }), hostileValue), { minLength: 1, maxLength: 5 });
    await fuzz(entries, 200, async (list) => {
      // The list goes straight to the method without crossing the socket, so these entries are not
      // altered by serialisation first.
      await s.notifications.showMissedCallsNotification(list);
      const shown = s.ports.phone.notificationTray.get(999);
      // An entry that is not a map, or has neither name nor number, gives an empty text but keeps
      // its place: "bob", 5 and a number make three missed calls, with a body like "bob, ,
      // 22222222".
      const who = (e: unknown) => (isMap(e) ? asText(e.caller_name) || asText(e.caller_phone) : '');
      expect([shown?.title, shown?.body]).toEqual(
        list.length === 1 ? [`Appel manqué de ${who(list[0])}`, 'Pendant votre absence'] : [`${list.length} appels manqués`, list.map(who).join(', ')],
      );
      expect(s.ports.phone.notificationTray.badge).toBe(list.length);
    });
  });
});

/** The fields of a live message that the store reads, each of its type or absent. */
function well_typed(p: Payload): boolean {
  const textOrNone = ['message', 'type', 'fileUrl', 'replyToContent', 'time'].every(
    (k) => p[k] === undefined || p[k] === null || typeof p[k] === 'string',
  );
  // The reply link must be a whole number, whereas the offset on the next line may be any finite
  // one. Identifier, room and sender are left out because the caller's `accepted` test deals with
  // them.
  const reply = p.replyToId === undefined || p.replyToId === null || Number.isInteger(p.replyToId);
  const offset = p.senderTzOffset === undefined || p.senderTzOffset === null || (typeof p.senderTzOffset === 'number' && Number.isFinite(p.senderTzOffset));
  return textOrNone && reply && offset;
}

/** The text the incoming-call road reads a value as: JSON for a structure. */
function payloadText(value: unknown): string {
  // Null and undefined give an empty text, which the caller filters out. An empty object gives
  // "{}", which is not empty and therefore counts as a caller.
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Waits until the server has every event the client emitted so far. */
async function echo(): Promise<void> {
  // Asking for one more echo than the server has seen means an earlier one cannot satisfy the
  // wait. Whatever the client emitted before this echo reaches the server ahead of it on the same
  // socket.
  const n = s.server.eventsOf({ event: 'test_echo' }).length + 1;
  service.socket.emit('test_echo', n);
  await s.server.waitFor({ event: 'test_echo', username: ME }, { count: n });
}
