/**
 * @jest-environment node
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { type Child, startChild } from '../../../../testing/fixtures/childProcess';
import { contentOn, openSession, roomOf, sendText, sql } from '../../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../../testing/fixtures/eventually';
import { createPhone, disposePhones } from '../../../../testing/fixtures/phone';
import { type Account, type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { E2eeEnvelopeOpener } from '../../crypto/e2eeEnvelopeOpener';
import { createNodePhone } from '../../../platform/node';
import { FileKeyValueBackend } from '../../../platform/preferences/node';
import { drainPendingMessages, PENDING_QUEUE_KEY } from './pendingMessagesQueue';

// Two processes, one of them transpiling the app on a cold machine, and sealed traffic both ways.
jest.setTimeout(90_000);

let server: LocalServer;
let directory: string;
let preferences: FileKeyValueBackend;
let child: Child | null = null;

beforeEach(async () => {
  server = await startLocalServer();
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-two-'));
});

afterEach(async () => {
  await child?.kill();
  child = null;
  await disposePhones();
  preferences?.close();
  await server.stop();
  fs.rmSync(directory, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the interface and the push handler, two processes on one database file', () => {
  it('interleave appends, drains, seals and opens without losing or duplicating a message', async () => {
    // Alice's phone keeps its preferences in a file, as the phone does, so that the push
    // handler's process and the interface share the receive queue.
    const alicePhone = createNodePhone(directory);
    preferences = new FileKeyValueBackend(path.join(directory, 'preferences.db'));
    alicePhone.preferenceBackend = preferences;
    const alice = createPhone({ server, phone: alicePhone });
    const bob = createPhone({ server });
    const a: Account = await alice.signUp('Alice');
    const b: Account = await bob.signUp('Bob');
    const room = roomOf(a.phone, b.phone);
    await openSession(server, alice);
    await openSession(server, bob);
    child = startChild('pushHandler.ts', { directory, server: server.url, token: a.token });

    const fromBob = Array.from({ length: 12 }, (_, i) => `de Bob n°${i}, ${randomUUID().slice(0, 8)} ?`);
    const fromAlice = Array.from({ length: 8 }, (_, i) => `d’Alice n°${i}, ${randomUUID().slice(0, 8)} !`);

    // The interface moves the queue into the database again and again while pushes come in.
    let draining = true;
    const drains = (async () => {
      while (draining) {
        await alice.run(() => drainPendingMessages());
        await pause(2);
      }
    })();
    const aliceSends = (async () => {
      for (const text of fromAlice) await sendText(alice, room, text);
    })();
    // Each of Bob's messages reaches Alice twice, as the server sends it: live on the
    // interface's socket (the opener) and by push (the other process).
    const bobIds: number[] = [];
    for (const text of fromBob) {
      const { localId } = await sendText(bob, room, text);
      const stored = await eventually(() => server.state.messageByLocalId(b.username, localId) ?? undefined, { what: 'message de Bob' });
      bobIds.push(stored.id);
      child.send(JSON.stringify({ type: 'new_message', messageId: String(stored.id), roomId: room, senderUsername: b.username, senderNom: 'Bob', createdAt: stored.time }));
    }
    await aliceSends;
    child.end();
    expect(await child.exited).toBe(0);
    expect(child.lines.filter((l) => l.startsWith('done ')).sort()).toEqual(bobIds.map((id) => `done ${id}`).sort());

    // What failed to open for a moment waits in the mailbox: the next return to the foreground drains it.
    await alice.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres());
    for (const [i, id] of bobIds.entries()) expect(await contentOn(alice, id)).toBe(fromBob[i]);
    draining = false;
    await drains;
    await alice.run(() => drainPendingMessages());

    const received = await sql(alice, 'SELECT server_id, content, status FROM messages WHERE room_id = ? AND is_me = 0 ORDER BY server_id', [room]);
    expect(received.map((r) => [r.server_id, r.content, r.status])).toEqual(bobIds.map((id, i) => [id, fromBob[i], 'delivered']));
    expect(JSON.parse((await alice.ports.preferences.getString(PENDING_QUEUE_KEY)) ?? '[]')).toEqual([]);

    // Alice's own messages: each stored once by the server, every emission with the same envelope, opened by Bob.
    const mine = server.state.messages.filter((m) => m.sender === a.username);
    expect(mine.map((m) => m.localId).sort()).toEqual([...new Set(mine.map((m) => m.localId))].sort());
    expect(mine).toHaveLength(fromAlice.length);
    for (const m of mine) {
      const envelopes = server.eventsOf({ event: 'send_message', username: a.username })
        .map((e) => e.args[0] as { localId: string; envelope?: string })
        .filter((p) => p.localId === m.localId)
        .map((p) => p.envelope);
      expect(new Set(envelopes)).toEqual(new Set([m.envelope]));
    }
    await bob.run(() => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres());
    const opened = await Promise.all(mine.map((m) => contentOn(bob, m.id)));
    expect(opened.sort()).toEqual([...fromAlice].sort());
  });
});
