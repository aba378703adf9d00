/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { changesBetween, fuzzParameters, hostilePayload, isServerId, snapshot, watchEscapes } from '../../../../testing/fixtures/hostile';
import { readSwitch } from '../../../../testing/fixtures/e2eePhones';
import { createPhone, disposePhones, type Phone } from '../../../../testing/fixtures/phone';
import { type Account, type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { _flushOutboxInBackground } from './backgroundOutbox';
import { LocalDatabase } from '../localDatabase/localDatabase';

// Each property run can last until its one-second acknowledgement timeout, and many runs share one
// test, so Jest's default limit of five seconds would be too short.
jest.setTimeout(60_000);

let server: LocalServer;
let phone: Phone;
let me: Account;
let room: string;

beforeEach(async () => {
  server = await startLocalServer();
  const peer = server.createAccount({ nom: 'Bob' });
  phone = createPhone({ server });
  me = await phone.signUp('Alice');
  room = `chat_${me.phone}_${peer.phone}`;
  // The interface read the switch off: the background may send plaintext rows.
  await readSwitch(server, phone, 'off');
});

afterEach(async () => {
  await disposePhones();
  await server.stop();
});

const db = () => phone.run(() => LocalDatabase.instance.database);

/** Two rows the run sends, and rows it must never touch: an acknowledged own one and a received one. */
async function seed() {
  const c = await db();
  await c.run('DELETE FROM messages');
  // Each tuple is local id, server id, is_me, status, room. The identifiers 501 and 700 already
  // taken here are also drawn by the hostile events, so an acknowledgement of t-1 may claim the
  // server id of another row.
  const rows: [string, number | null, number, string, string][] = [
    ['t-1', null, 1, 'pending', room],
    ['t-2', null, 1, 'pending', room],
    ['own-sent', 501, 1, 'sent', room],
    ['srv_700', 700, 0, 'delivered', room],
  ];
  for (const [localId, serverId, isMe, status, roomId] of rows) {
    await c.run(
      `INSERT INTO messages (local_id, server_id, room_id, sender_username, is_me, content, type, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'texte', 'text', ?, '2026-01-01T10:00:00.000Z')`,
      [localId, serverId, roomId, isMe ? me.username : 'bob', isMe, status],
    );
  }
  return snapshot(await c.all('SELECT * FROM messages'));
}

describe('the background outbox socket fed a hostile server', () => {
  it('takes acknowledgements and refusals only for the rows it sent, and only with server identifiers', async () => {
    // Mixes the two ids the run sends with ids it never sends and an empty one, so that events for
    // unawaited rows are tried as often as plausible ones.
    const localIds = fc.constantFrom('t-1', 't-2', 'own-sent', 'srv_700', '');
    const serverIds = fc.oneof(fc.constantFrom(501, 700, 900), fc.integer({ min: 1, max: 1_000_000 }));
    const events = fc.array(
      fc.tuple(fc.constantFrom('message_ack', 'message_rejected'), hostilePayload({ localId: localIds, serverId: serverIds, status: fc.constant('sent') })),
      { minLength: 1, maxLength: 3 },
    );
    const escapes = watchEscapes();
    try {
      await fc.assert(
        fc.property(events, async (hostile) => {
          const before = await seed();
          // The server's own acknowledgements come late: the hostile events arrive first.
          server.delayRoute('send_message', 20, 2);
          // The server lives through all the property's runs, so earlier registrations are counted
          // first: after 3 of them, the wait below ends at the fourth, which is this run's own
          // socket.
          const registered = server.eventsOf({ event: 'register' }).length;
          // Left unawaited on purpose: the hostile events have to arrive while the run is still
          // waiting for its answers.
          const run = phone.newContext().run(() => _flushOutboxInBackground({ ackTimeoutMs: 1000 }));
          await server.waitFor({ event: 'register' }, { count: registered + 1 });
          for (const [event, payload] of hostile) server.emitTo(me.username, event, payload);
          await run;

          const after = snapshot(await (await db()).all('SELECT * FROM messages'));
          // For t-1 and t-2 a change is allowed, so their columns are replaced by an empty list;
          // for another row the real list is compared, and a changed status on own-sent fails with
          // that row's name in the message.
          for (const [row, columns] of changesBetween(before, after)) {
            expect({ row, columns: ['t-1', 't-2'].includes(row) ? [] : columns }).toEqual({ row, columns: [] });
          }
          for (const id of ['t-1', 't-2']) {
            const r = after.get(id);
            // A sent row must end in one of two states: no server id and "failed", or a
            // well-formed server id. One left "pending" without an id fails the check, since the
            // server's late answers should have settled it.
            expect(r?.server_id === null ? r.status : isServerId(r?.server_id)).toBe(r?.server_id === null ? 'failed' : true);
          }
          expect(escapes.escaped).toEqual([]);
        }),
        fuzzParameters(100),
      );
    } finally {
      escapes.stop();
    }
  });
});
