/**
 * @jest-environment node
 */
import { base64 } from '@scure/base';
import * as fc from 'fast-check';

import { openSession, publish, roomOf, sql } from '../../../testing/fixtures/e2eePhones';
import { changesBetween, fuzzParameters, hostilePayload, hostileValue, snapshot, watchEscapes } from '../../../testing/fixtures/hostile';
import { createPhone, disposePhones, type Phone } from '../../../testing/fixtures/phone';
import { type Account, type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import { E2eeEnvelopeOpener } from './e2eeEnvelopeOpener';

jest.setTimeout(60_000);

let server: LocalServer;
let alice: Phone;
let a: Account;
let room: string;

beforeEach(async () => {
  server = await startLocalServer();
  alice = createPhone({ server });
  a = await alice.signUp('Alice');
  // A peer with an account and no keys: nothing this device holds can read what "comes from" it.
  const bob = server.createAccount({ username: 'bob', nom: 'Bob' });
  room = roomOf(a.phone, bob.phone);
  await openSession(server, alice);
  // The key publication has ended: from here only the opener could change the account.
  await publish(alice);
});

afterEach(async () => {
  await disposePhones();
  await server.stop();
});

const text = (json: unknown) => base64.encode(new TextEncoder().encode(JSON.stringify(json)));

/** Envelopes as a hostile server may relay them: not base64, not JSON, wrong versions, types and bodies. */
const envelopes = fc.oneof(
  fc.constantFrom('', '====', 'eyJ2IjoxfQ==', text({ v: 1, t: 0, c: 'AwogYWJj' }), text({ v: 1, t: 1, c: 'AwogYWJj' }), text({ v: 2, t: 0, c: 'x' })),
  fc.record({ v: hostileValue, t: fc.oneof(fc.constantFrom(0, 1), hostileValue), c: fc.oneof(fc.base64String(), hostileValue) }, { requiredKeys: [] }).map(text),
);

async function seed() {
  await sql(alice, 'DELETE FROM messages');
  const rows: [string, number, number, string, string, string | null][] = [
    ['own-sent', 501, 1, a.username, 'chat_x', 'parti'],
    ['srv_700', 700, 0, 'bob', 'room', 'reçu'],
    ['srv_702', 702, 0, 'bob', 'room', null],
    ['srv_701', 701, 0, 'carol', 'chat_11111111_33333333', null],
  ];
  for (const [localId, serverId, isMe, sender, roomId, content] of rows) {
    await sql(
      alice,
      `INSERT INTO messages (local_id, server_id, room_id, sender_username, is_me, content, type, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'text', 'delivered', '2026-01-01T10:00:00.000Z')`,
      [localId, serverId, isMe, sender, roomId === 'room' ? room : roomId === 'chat_x' ? room : roomId, content],
    );
  }
  const messages = snapshot(await sql(alice, 'SELECT * FROM messages'));
  const state = await sql(alice, 'SELECT pickle FROM e2ee_account UNION ALL SELECT pickle FROM e2ee_sessions');
  return { messages, state: state.map((r) => r.pickle) };
}

describe('the opener fed hostile live messages', () => {
  it('never lets a failure out, keeps every Olm state, and writes only the message the envelope names', async () => {
    const plausible = {
      id: fc.oneof({ weight: 4, arbitrary: fc.constantFrom(501, 700, 701, 702, 703) }, { weight: 1, arbitrary: fc.integer({ min: 1, max: 1_000_000 }) }),
      // Few envelope identifiers: an envelope fails a second time, and is closed as unreadable.
      envelopeId: fc.integer({ min: 1, max: 6 }),
      roomId: fc.constantFrom(room, room, room, 'chat_11111111_33333333', 'salle'),
      sender: fc.constantFrom('bob', 'carol', ''),
      envelope: fc.oneof({ weight: 3, arbitrary: envelopes }, { weight: 1, arbitrary: hostileValue }),
      time: fc.constant('2026-12-01T10:00:00.000Z'),
      senderTzOffset: fc.integer({ min: -720, max: 840 }),
    };
    // Half of them well formed but for their envelope, so that the opening goes all the way.
    const events = fc.oneof(fc.record(plausible), hostilePayload(plausible));
    const escapes = watchEscapes();
    try {
      await fc.assert(
        fc.property(events, async (event) => {
          const before = await seed();
          await alice.run(() =>
            E2eeEnvelopeOpener.instance.traiterTempsReel({ ...(event as Record<string, never>) }).catch(() => undefined),
          );
          const after = snapshot(await sql(alice, 'SELECT * FROM messages'));
          const e = event as Record<string, unknown>;
          for (const [row, columns] of changesBetween(before.messages, after)) {
            // The envelope's own message: the received row of that identifier in that room, or a new one.
            const target = row === `srv_${String(e.id)}` && after.get(row)?.room_id === e.roomId && after.get(row)?.is_me === 0;
            expect({ row, columns: target ? [] : columns }).toEqual({ row, columns: [] });
          }
          for (const kept of ['own-sent', 'srv_700']) expect(after.get(kept)).toEqual(before.messages.get(kept));
          const state = await sql(alice, 'SELECT pickle FROM e2ee_account UNION ALL SELECT pickle FROM e2ee_sessions');
          expect(state.map((r) => r.pickle)).toEqual(before.state);
          expect(escapes.escaped).toEqual([]);
        }),
        fuzzParameters(200),
      );
    } finally {
      escapes.stop();
    }
  });
});
