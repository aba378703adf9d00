/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import {
  changesBetween,
  fuzzParameters,
  hostilePushData,
  hostileValue,
  isMap,
  type RowSnapshot,
  snapshot,
  tracker,
  watchEscapes,
} from '../../../../testing/fixtures/hostile';
import { type NotificationSession, openNotificationSession } from '../../../../testing/fixtures/notificationSession';
import { _firebaseMessagingBackgroundHandler } from '../../../backgroundPushHandler';
import { pushDataAsText, pushMessage } from '../../../platform/push/messages';
import { IncomingMessages } from '../messaging/incomingMessages';
import { handleMeetingPush } from '../meetings/meetingPush';
import { NotificationService } from './notificationService';
import { PENDING_QUEUE_KEY, PendingMessagesQueue } from '../messaging/pendingMessagesQueue';

// The properties below ask for up to 300 inputs with database work for each, more than Jest's
// default of five seconds is meant for.
jest.setTimeout(60_000);

const ME = 'alice';
const ROOM = 'chat_11111111_22222222';
const OTHER_ROOM = 'chat_11111111_33333333';

/** An own acknowledged message and two received ones: a push must never write onto a row of another message. */
const SEED = [
  { local_id: 'own-sent', server_id: 501, room_id: ROOM, sender_username: ME, is_me: 1, content: 'parti', status: 'sent' },
  { local_id: 'srv_700', server_id: 700, room_id: ROOM, sender_username: 'bob', is_me: 0, content: 'reçu', status: 'delivered' },
  { local_id: 'srv_701', server_id: 701, room_id: OTHER_ROOM, sender_username: 'carol', is_me: 0, content: null, status: 'delivered' },
] as const;

/**
 * 501, 700 and 701 are held by the seeded rows, while 702, " 703 " and "+704" are usable and free.
 * The zero, the negative, the fraction and the twenty-digit number have to be refused, and random
 * naturals fill in the rest.
 */
const ids = fc.oneof(fc.constantFrom('501', '700', '701', '702', ' 703 ', '+704', '0', '-5', '1.5', '99999999999999999999'), fc.nat().map(String));
const texts = fc.oneof(fc.string(), fc.uuid().map((id) => `message ${id} à lire`));
/**
 * Candidate values for each field of a message push, odd ones among them. ME as sender gives the
 * user's own message, and the two rooms allow an identifier to arrive with a room other than that
 * of the row holding it.
 */
const messagePush = {
  type: fc.constant('new_message'),
  messageId: ids,
  roomId: fc.constantFrom(ROOM, OTHER_ROOM, ''),
  senderUsername: fc.constantFrom('bob', 'carol', ME, ''),
  senderNom: texts,
  content: texts,
  messageType: fc.constantFrom('text', 'image', 'call', ''),
  fileUrl: fc.constantFrom('stockage://objet', ''),
  createdAt: fc.constantFrom('2026-12-01T10:00:00.000Z', 'hier'),
  replyToId: ids,
  replyToContent: texts,
  senderTzOffset: fc.constantFrom('60', '-330', '1.5', 'est'),
};
/**
 * The last two share only the prefix with the known types. They tell apart the two rules tested
 * below: a tap goes by the prefix, a notification by the three full names.
 */
const meetingTypes = fc.constantFrom('meeting_invitation', 'meeting_response', 'meeting_cancelled', 'meeting_', 'meeting_autre');
const meetingPush = {
  type: meetingTypes,
  meetingId: ids,
  title: texts,
  organizerId: ids,
  organizerName: texts,
  participantId: ids,
  response: fc.constantFrom('accepted', 'declined'),
  startTime: fc.constantFrom('2026-05-01T10:00:00Z', 'demain'),
};
const callPush = {
  type: fc.constantFrom('incoming_call', 'cancel_call'),
  callerPhone: fc.constantFrom('22222222', ''),
  from: fc.constantFrom('22222222', ''),
  roomId: fc.constantFrom(ROOM, 'call_1'),
  callType: fc.constantFrom('audio', 'video'),
};
/**
 * The last branch gives types outside the known families, which have to leave the messages and the
 * queue untouched.
 */
const anyPush = fc.oneof(
  hostilePushData(messagePush),
  hostilePushData(meetingPush),
  hostilePushData(callPush),
  hostilePushData({ type: fc.oneof(fc.constantFrom('promo', ''), fc.string()) }),
);

/** The decimal identifier a push spells: digits with an optional plus sign, a positive safe integer. */
function messageIdOf(text: string | undefined): number | null {
  // Spaces around the number are dropped first, so " 703 " gives 703 and "+704" gives 704. "-5"
  // and "1.5" fail the pattern, while "0" and "99999999999999999999" pass it and are refused below
  // as not positive and not a safe integer.
  if (text === undefined || !/^\+?\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const meetingIdOf = messageIdOf;

let s: NotificationSession;
/**
 * Delivering a push returns before its handling is over. The handlers' promises are recorded here
 * so that a test can wait for them before it looks at the results.
 */
const t = tracker();
/**
 * The room the stubbed socket service reports as open. It is read through a getter, so a test can
 * change it without opening another session.
 */
let onScreen: string | null = null;

async function rows(): Promise<RowSnapshot> {
  return snapshot(await (await s.db.database).all('SELECT * FROM messages ORDER BY local_id'));
}

/**
 * Puts back the seeded messages and empties the queue, the tray and the recorded screens, since
 * the inputs of one property share a session. The returned snapshot is the state to compare with
 * afterwards. The room on screen and the calls of the native screen are not reset; the tests set
 * those themselves.
 */
async function reset(): Promise<RowSnapshot> {
  const db = await s.db.database;
  await db.run('DELETE FROM messages');
  for (const r of SEED) {
    await db.run(
      `INSERT INTO messages (local_id, server_id, room_id, sender_username, is_me, content, type, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'text', ?, '2026-01-01T10:00:00.000Z')`,
      [r.local_id, r.server_id, r.room_id, r.sender_username, r.is_me, r.content, r.status],
    );
  }
  await s.ports.preferences.remove(PENDING_QUEUE_KEY);
  s.ports.phone.notificationTray.displayed.clear();
  s.presented.length = 0;
  s.pushedScreens.length = 0;
  return rows();
}

/**
 * An absent key means an empty queue, so a push that was not queued reads as [].
 */
async function queued(): Promise<Record<string, string>[]> {
  return JSON.parse((await s.ports.preferences.getString(PENDING_QUEUE_KEY)) ?? '[]') as Record<string, string>[];
}

/**
 * Meant for pushes that are not messages: a message is notified under its own server identifier,
 * and a random one could fall within this range.
 */
const meetingNotifications = () => [...s.ports.phone.notificationTray.displayed.keys()].filter((id) => id >= 2_000_000 && id < 3_000_000);

async function fuzz<T>(arbitrary: fc.Arbitrary<T>, numRuns: number, run: (input: T) => Promise<void>): Promise<void> {
  const escapes = watchEscapes();
  try {
    await fc.assert(
      fc.property(arbitrary, async (input) => {
        await run(input);
        expect(escapes.escaped).toEqual([]);
      }),
      fuzzParameters(numRuns),
    );
  } finally {
    // In a finally block, so the watch does not outlive a property that fails.
    escapes.stop();
  }
}

beforeEach(async () => {
  s = await openNotificationSession({
    // Only the open room is provided, and the cast lets this partial object pass for the socket
    // service. The tests here therefore cannot install socket handlers.
    sockets: () =>
      ({
        get currentRoomId() {
          return onScreen;
        },
      }) as never,
    // The real handling of messages, and of meetings below, stays in use; the wrapper only records
    // its promise.
    incoming: () => ({
      handleIncomingMessageData: (data, show) => t.track(IncomingMessages.instance.handleIncomingMessageData(data, show)),
    }),
    handleMeetingPush: (type, data) => t.track(handleMeetingPush(type, data)),
  });
  // Installs the push listeners that the simulated deliveries and taps go through.
  await s.notifications.initialize();
  NotificationService.setCurrentUserName(ME);
});

afterEach(async () => {
  await s?.close();
});

/**
 * What a handled push left: a message push queued and stored only under a server identifier and
 * not from the user, onto no other message's row, notified unless its conversation is on screen
 * or it is a call entry; a meeting push notified only with a meeting identifier.
 */
async function expectHandled(d: Record<string, string>, before: RowSnapshot, screen: string | null): Promise<void> {
  const after = await rows();
  const changes = changesBetween(before, after);
  const queue = await queued();
  const shown = s.ports.phone.notificationTray.displayed;
  // Anything but a message leaves rows and queue alone. A meeting gives one notification when its
  // type is one of the three known ones and its identifier is usable: meeting_autre with 702 gives
  // none.
  if (d.type !== 'new_message') {
    expect([[...changes.keys()], queue]).toEqual([[], []]);
    const meeting = ['meeting_invitation', 'meeting_response', 'meeting_cancelled'].includes(d.type ?? '');
    expect(meetingNotifications().length).toBe(meeting && meetingIdOf(d.meetingId) !== null ? 1 : 0);
    return;
  }
  const id = messageIdOf(d.messageId);
  if (id === null || d.senderUsername === ME) {
    // Without a usable identifier, or when the user is the sender, the push leaves no trace at
    // all, not even a notification.
    expect([[...changes.keys()], queue, shown.size]).toEqual([[], [], 0]);
    return;
  }
  // Queued as it came, even when a row already holds the identifier.
  expect(queue).toEqual([d]);
  // The row that held this server identifier before the push, such as own-sent for 501. Without
  // one, exactly one row has to appear, named after the parsed number: "+704" gives srv_704.
  const holder = [...before.values()].find((r) => r.server_id === id);
  if (!holder) {
    expect([...changes.keys()]).toEqual([`srv_${id}`]);
    const row = after.get(`srv_${id}`);
    // A push without the messageType key counts as sealed, so its content must not be stored even
    // if it has one. An empty messageType is still present and does not make it sealed.
    const sealed = !('messageType' in d);
    expect([row?.room_id, row?.status, row?.is_me, row?.content]).toEqual([d.roomId ?? '', 'delivered', 0, sealed ? null : (d.content ?? '')]);
  } else {
    // An existing row may change only if the push names its room and the row is a received one.
    // Identifier 700 with ROOM may update srv_700; with OTHER_ROOM nothing may change, and 501
    // stays as it is because it is the user's own.
    const same = holder.room_id === (d.roomId ?? '') && holder.is_me === 0;
    for (const [row, columns] of changes) {
      // The row's name is part of both sides, so a failure tells which message was written and in
      // which columns.
      expect({ row, columns: same && row === holder.local_id ? [] : columns }).toEqual({ row, columns: [] });
    }
  }
  const type = d.messageType || 'text';
  // Holds for an identifier already stored too. A null screen equals no room, so a background push
  // is notified unless it is a call entry.
  expect(shown.has(id)).toBe((d.roomId ?? '') !== screen && type !== 'call');
}

describe('push handlers fed hostile data', () => {
  it('a foreground push is queued, stored and notified only by its own rules, and writes no other message', async () => {
    await fuzz(fc.record({ data: anyPush, screen: fc.constantFrom(null, ROOM, OTHER_ROOM) }), 300, async ({ data, screen }) => {
      // Set before the delivery, because the handler compares the room on screen with that of the
      // push.
      onScreen = screen;
      const before = await reset();
      s.ports.push.deliverForeground(data);
      await t.idle();
      // The expectations are computed from the push in its text form, the form in which it is
      // queued and presented.
      const d = pushDataAsText(data);
      await expectHandled(d, before, screen);
      expect(s.presented).toEqual(d.type === 'incoming_call' ? [d] : []);
    });
  });

  it('a background push follows the same rules, shows a call only for a call, and never lets a failure out', async () => {
    await fuzz(anyPush, 200, async (data) => {
      const before = await reset();
      // The list of shown calls is not emptied by reset(), so only its growth counts.
      const shownBefore = s.ports.incomingCallScreen.shown.length;
      await expect(_firebaseMessagingBackgroundHandler(pushMessage({ messageId: 'm-1', data }))).resolves.toBeUndefined();
      const d = pushDataAsText(data);
      await expectHandled(d, before, null);
      // An upper limit only: an incoming_call may or may not be shown here, but another type must
      // not show one.
      expect(s.ports.incomingCallScreen.shown.length - shownBefore).toBeLessThanOrEqual(d.type === 'incoming_call' ? 1 : 0);
      s.ports.incomingCallScreen.calls = [];
    });
  });

  it('a tapped push opens only the call or the meeting it names', async () => {
    await fuzz(fc.record({ data: anyPush, shown: fc.boolean() }), 200, async ({ data, shown }) => {
      await reset();
      // Half of the choices put a call on the native screen beforehand. A tapped call push must
      // then not be presented a second time.
      s.ports.incomingCallScreen.calls = shown ? [{ id: 'appel' }] : [];
      s.ports.push.openFromNotification(data);
      await t.idle();
      const d = pushDataAsText(data);
      expect(s.presented).toEqual(d.type === 'incoming_call' && !shown ? [d] : []);
      // The prefix is enough for a tap: meeting_autre with 702 opens meeting 702, although the
      // same push in the foreground notifies nothing.
      const meeting = (d.type ?? '').startsWith('meeting_') ? meetingIdOf(d.meetingId) : null;
      expect(s.pushedScreens).toEqual(meeting === null ? [] : [{ name: 'MeetingDetail', params: { meetingId: meeting } }]);
    });
    s.ports.incomingCallScreen.calls = [];
  });

  it('a tapped notification opens a meeting only for a payload that names one', async () => {
    const payloads = fc.oneof(
      fc.json(),
      fc.string(),
      fc.record({ meetingId: fc.oneof(hostileValue, fc.integer({ min: 1, max: 1000 })), roomId: hostileValue }, { requiredKeys: [] }).map((m) => JSON.stringify(m)),
      fc.constantFrom('', 'null', '{"meetingId":"7"}', '{"meetingId":7.5}', '{"meetingId":-7}', '{"meetingId":1e300}'),
    );
    await fuzz(payloads, 300, async (payload) => {
      s.pushedScreens.length = 0;
      s.ports.phone.notificationTray.launchedWith = payload;
      // The same payload goes through both ways in, the tap and the cold start, so a valid one
      // opens its meeting twice.
      s.notifications._onNotificationTap(payload);
      await s.notifications.resumeMeetingFromLaunchIfAny();
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(payload);
      } catch {
        // Not JSON: nothing to open.
      }
      // Unlike the text of a push, the identifier has to be a JSON number: "7" in quotes is
      // refused, as are 7.5, -7 and 1e300, which is beyond the safe integers.
      const id = isMap(parsed) && Number.isSafeInteger(parsed.meetingId) && (parsed.meetingId as number) > 0 ? parsed.meetingId : null;
      const opened = { name: 'MeetingDetail', params: { meetingId: id } };
      expect(s.pushedScreens).toEqual(payload && id !== null ? [opened, opened] : []);
    });
    s.ports.phone.notificationTray.launchedWith = null;
  });

  it('a drain of hostile pushes stores each usable one once, drops the rest, and writes no other message', async () => {
    await fuzz(fc.array(hostilePushData(messagePush), { minLength: 1, maxLength: 6 }), 150, async (pushes) => {
      const before = await reset();
      const queue = PendingMessagesQueue.instance;
      const data = pushes.map(pushDataAsText);
      for (const d of data) await queue.enqueuePendingMessage(d);
      // What the queue kept, read before the drain empties it. The expected count and identifiers
      // come from these entries rather than from the pushes generated.
      const entries = await queued();
      const drained = await queue.drainPendingMessages();

      expect(drained).toBe(entries.filter((e) => messageIdOf(e.messageId) !== null).length);
      expect(await queued()).toEqual([]);
      const after = await rows();
      // A set, because several entries may name one message: "704" and "+704" count twice in the
      // drained number but stand for one row.
      const usable = new Set(entries.map((e) => messageIdOf(e.messageId)).filter((id): id is number => id !== null));
      for (const [row, columns] of changesBetween(before, after)) {
        // Falls back on the earlier snapshot, so a row that vanished is still judged by the
        // identifier it had.
        const id = after.get(row)?.server_id ?? before.get(row)?.server_id;
        const holder = [...before.values()].find((r) => r.server_id === id);
        // A change is accepted only on a row whose identifier was queued and which was not the
        // user's own message; the room is not compared here.
        expect({ row, columns: typeof id === 'number' && usable.has(id) && (!holder || holder.is_me === 0) ? [] : columns }).toEqual({ row, columns: [] });
      }
      // The other direction: a usable identifier that no earlier row held must now have its row,
      // so nothing usable was lost in the drain.
      for (const id of usable) if (!before.has(`srv_${id}`) && ![...before.values()].some((r) => r.server_id === id)) expect(after.has(`srv_${id}`)).toBe(true);
    });
  });
});
