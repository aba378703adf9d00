/**
 * @jest-environment node
 */
import { eventually } from '../../../../testing/fixtures/eventually';
import { readSwitch } from '../../../../testing/fixtures/e2eePhones';
import { createPhone, disposePhones, type Phone } from '../../../../testing/fixtures/phone';
import { type Account, type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { PREF_ETAT } from '../../crypto/e2eeCoupeCircuit';
import { platform } from '../../../platform';
import type { FakeTaskRun } from '../../../platform/backgroundWork/memory';
import type { NodePlatform } from '../../../platform/node';
import { AuthService } from '../account/authService';
import {
  _flushOutboxInBackground,
  initBackgroundOutbox,
  OUTBOX_TASK,
  scheduleOutboxFlush,
} from './backgroundOutbox';
import { LocalDatabase } from '../localDatabase/localDatabase';

let server: LocalServer;
let phone: Phone;
let me: Account;
let peer: Account;
let room: string;

beforeEach(async () => {
  server = await startLocalServer();
  peer = server.createAccount({ nom: 'Bob' });
  phone = createPhone({ server });
  me = await phone.signUp('Alice');
  // The room is named after both phone numbers, which ties the rows stored below to this peer.
  room = `chat_${me.phone}_${peer.phone}`;
  // The interface read the switch off: the background may send plaintext to a peer never sealed with.
  await readSwitch(server, phone, 'off');
});

afterEach(async () => {
  await disposePhones();
  await server.stop();
});

/** Stores a pending row of the user, as the conversation screen does before sending. */
function pending(localId: string, extra: Record<string, unknown> = {}) {
  // The last character of `localId` becomes the seconds of `createdAt`: 't-2' is stored at
  // 10:00:02. Identifiers must therefore end in a digit, and rows numbered upwards are also in
  // order of creation. `extra` comes last and can override any field.
  return phone.run(() =>
    LocalDatabase.instance.insertMessage({
      localId,
      roomId: room,
      senderUsername: me.username,
      isMe: true,
      message: `texte ${localId}`,
      type: 'text',
      status: 'pending',
      createdAt: `2025-01-01T10:00:0${localId.slice(-1)}.000Z`,
      ...extra,
    }),
  );
}

/**
 * Writes straight to the phone's database, for states that `pending` does not set, such as an
 * envelope or a row of the seal guard.
 */
function sql(statement: string, params: (string | number | Uint8Array | null)[] = []) {
  return phone.run(async () => {
    const db = await LocalDatabase.instance.database;
    await db.run(statement, params);
  });
}

/** The log of the context a scheduled run had. */
const logOf = (run: FakeTaskRun | undefined) => (run?.context.ports as NodePlatform | undefined)?.log.lines ?? [];
const row = (localId: string) => phone.run(() => LocalDatabase.instance.getByLocalId(localId));
/**
 * The payloads in the order the server received them, repeated sends included.
 */
const sent = () =>
  server.eventsOf({ event: 'send_message', username: me.username }).map((e) => e.args[0] as Record<string, unknown>);
const sentIds = () => sent().map((p) => p.localId);

/** One run in a context of its own, as the scheduler starts it, with a short wait for acks. */
const runInBackground = (ackTimeoutMs = 400) =>
  phone.newContext().run(() => _flushOutboxInBackground({ ackTimeoutMs }));

describe('the background outbox task', () => {
  it('runs once for sends close together, only with a network, in a context of its own, and sends every row', async () => {
    for (const id of ['t-1', 't-2', 't-3']) await pending(id);
    await phone.run(() => initBackgroundOutbox());
    await phone.run(() => scheduleOutboxFlush());
    // The first request is still waiting and the policy is 'keep', so this one is dropped: one
    // task waits and `dropped` is 1.
    await phone.run(() => scheduleOutboxFlush());
    const scheduler = phone.ports.phone.backgroundWork;
    expect(scheduler.waiting).toEqual([OUTBOX_TASK]);
    expect(scheduler.dropped).toBe(1);
    expect(OUTBOX_TASK).toMatchObject({ initialDelayMs: 5000, requiresNetwork: true, existingPolicy: 'keep' });

    // Without a network the scheduler starts nothing, and the task must stay waiting for the run
    // that follows.
    scheduler.networkConnected = false;
    expect(await scheduler.runWaiting()).toEqual([]);
    scheduler.networkConnected = true;
    const [run, ...others] = await scheduler.runWaiting();
    expect(others).toEqual([]);
    expect(run?.result).toBe(true);
    // The run must not borrow the interface's context, whose socket and services are its own.
    expect(run?.context).not.toBe(phone.context);
    expect(logOf(run).join('\n')).toContain('[OUTBOX] ✅ tâche de fond : 3/3');
    expect(scheduler.waiting).toEqual([]);

    // The whole list of this user's events, in order: the interface opened no socket here, so one
    // registration and three sends are all the run may produce.
    expect(server.eventsOf({ username: me.username }).map((e) => e.event)).toEqual([
      'register',
      'send_message',
      'send_message',
      'send_message',
    ]);
    // It registers as a sending-only connection: nothing of the user's is routed to it.
    expect(server.eventsOf({ event: 'register', username: me.username })[0]?.args).toEqual([me.username, { sendOnly: true }]);
    expect(sentIds()).toEqual(['t-1', 't-2', 't-3']);
    const payloads = sent();
    const time = payloads[0]?.time as string;
    // The three rows go out under one shared time, not the one each was stored with.
    expect(payloads.every((p) => p.time === time)).toBe(true);
    expect(payloads[0]).toEqual({
      localId: 't-1',
      message: 'texte t-1',
      roomId: room,
      sender: me.username,
      time,
      type: 'text',
      fileUrl: null,
      senderTzOffset: expect.any(Number),
    });
    for (const id of ['t-1', 't-2', 't-3']) {
      // `created_at` was 10:00:01 to 10:00:03 on the stored rows. It now equals the time that was
      // sent, so the phone and the server date the message alike.
      expect(await row(id)).toMatchObject({ status: 'sent', created_at: time, server_id: expect.any(Number) });
    }
    // The background socket went with the run.
    await eventually(() => server.socketsOf(me.username) === 0, { what: 'socket de fond fermé' });
  });

  it('is no success while a row it sent stays unacknowledged, and marks a refused row failed', async () => {
    for (const id of ['t-1', 't-2', 't-3']) await pending(id);
    // Two different troubles: the acknowledgement of t-3 is held back, and the single refusal
    // below falls on the first send, t-1. Row t-2 goes through normally.
    server.withholdAcks('t-3');
    server.failRoute('send_message', { code: 'room_invalid' }, 1);

    // The wait for acknowledgements is 400 ms here, and t-3 outlasts it. That row stays pending
    // and makes the result false, which asks for another run.
    expect(await runInBackground()).toBe(false);
    expect((await row('t-1'))?.status).toBe('failed');
    expect((await row('t-2'))?.status).toBe('sent');
    expect((await row('t-3'))?.status).toBe('pending');

    // The scheduler's next run finds only the unacknowledged row.
    server.releaseAcks();
    // A failed row is not picked up again: t-1 stays out of this run, which succeeds with t-3
    // alone.
    expect(await runInBackground()).toBe(true);
    expect(sentIds()).toEqual(['t-1', 't-2', 't-3', 't-3']);
    expect((await row('t-3'))?.status).toBe('sent');
  });

  it('re-sends after a reconnection only what is not acknowledged yet, under a new time', async () => {
    for (const id of ['t-1', 't-2', 't-3']) await pending(id);
    server.withholdAcks('t-3');
    // Not awaited, since the test has to act while the run is under way. The long wait of 8000 ms
    // leaves it time to reconnect before it gives up.
    const outcome = phone.newContext().run(() => _flushOutboxInBackground({ ackTimeoutMs: 8000 }));
    // The connection must not drop before t-1 and t-2 are acknowledged, or they would be sent
    // again too. Rows are sent in order, so t-2 being sent is the sign to wait for.
    await eventually(async () => (await row('t-2'))?.status === 'sent', { what: 'deux accusés' });
    server.releaseAcks();
    expect(server.dropConnection(me.username)).toBe(1);

    expect(await outcome).toBe(true);
    // One registration for each connection, the first and the one after the drop.
    expect(server.eventsOf({ event: 'register', username: me.username })).toHaveLength(2);
    expect(sentIds()).toEqual(['t-1', 't-2', 't-3', 't-3']);
    const [first, , , again] = sent();
    // The second connection stamps its sends anew, and the row keeps the time of the send that was
    // acknowledged.
    expect(again?.time).not.toBe(first?.time);
    expect((await row('t-3'))?.created_at).toBe(again?.time);
  });

  it('re-emits a sealed row with its stored envelope and nothing of it in clear', async () => {
    // The row holds a clear text and a reply to message 7. Neither may appear in the payload, and
    // the exact comparison below would show it.
    await pending('s-1', { replyToId: 7 });
    // Turns the pending row into a sealed one. Its bytes 1, 2, 3, 250 travel as the base64 text
    // AQID+g==, taken from the row and not sealed again.
    await sql("UPDATE messages SET envelope_state = 'sealed', envelope = ? WHERE local_id = 's-1'", [
      Uint8Array.from([1, 2, 3, 250]),
    ]);
    expect(await runInBackground()).toBe(true);
    expect(sent()).toEqual([
      {
        localId: 's-1',
        message: null,
        envelope: Buffer.from([1, 2, 3, 250]).toString('base64'),
        roomId: room,
        sender: me.username,
        time: expect.any(String),
        type: 'text',
        fileUrl: null,
      },
    ]);
  });

  // In each of these cases the run has nothing it may send, and still returns true: a false would
  // make the scheduler try again for no gain.
  it.each([
    ['nobody is signed in', async () => phone.run(() => AuthService.logout())],
    ['nothing is pending', async () => undefined],
    ['the only row carries a media key', async () => pending('m-1', { type: 'image', mediaKey: 'clé' })],
    ['the only row is being sealed elsewhere', async () => {
      await pending('s-1');
      // A row in the state 'sealing' is in other hands; sending it from here could put its text
      // out in clear.
      await sql("UPDATE messages SET envelope_state = 'sealing' WHERE local_id = 's-1'");
    }],
    ['the switch the interface last read is on', async () => {
      await pending('t-1');
      // Replaces the 'off' reading kept by the set-up. With the switch on, a row that is not
      // sealed has to wait.
      await readSwitch(server, phone, 'on');
    }],
    ['no reading of the switch was ever kept', async () => {
      await pending('t-1');
      // An absent reading counts as a reason to hold back, not as 'off'.
      await phone.run(() => platform().preferences.remove(PREF_ETAT));
    }],
    ['the only row is for a peer who exchanged sealed messages, not sealed yet', async () => {
      await pending('g-1');
      // The switch is off here, yet a peer listed in the guard must not receive plaintext.
      await sql('INSERT INTO e2ee_seal_guard (phone_number, first_sealed_at) VALUES (?, ?)', [
        peer.phone,
        '2025-01-01T09:00:00.000Z',
      ]);
    }],
  ])('is done without opening a socket when %s', async (_case, given) => {
    await given();
    // Counted after the case is set up, so that a connection opened by the run itself is what
    // would change the number.
    const before = server.connectionsOf(me.username);
    expect(await runInBackground()).toBe(true);
    expect(server.connectionsOf(me.username)).toBe(before);
    expect(sent()).toEqual([]);
  });

  it('reports false when the task itself fails, and the scheduler keeps it for later', async () => {
    await pending('t-1');
    await phone.run(() => initBackgroundOutbox());
    await phone.run(() => scheduleOutboxFlush());
    // With its table gone, the run fails on reading the rows, before any send.
    await sql('DROP TABLE messages');
    const scheduler = phone.ports.phone.backgroundWork;
    const [run] = await scheduler.runWaiting();
    expect(run?.result).toBe(false);
    // The first test ended with an empty queue after a true result; a false one leaves the task
    // waiting for another run.
    expect(scheduler.waiting).toEqual([OUTBOX_TASK]);
    expect(logOf(run).some((l) => l.startsWith('[OUTBOX] ❌ tâche de fond interrompue'))).toBe(true);
  });
});
