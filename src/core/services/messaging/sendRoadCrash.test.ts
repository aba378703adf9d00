/**
 * @jest-environment node
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startChild } from '../../../../testing/fixtures/childProcess';
import { roomOf } from '../../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../../testing/fixtures/eventually';
import { createPhone, disposePhones } from '../../../../testing/fixtures/phone';
import { type Account, type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { MemoryDebugLog } from '../../../platform/log/memory';
import { createNodePhone } from '../../../platform/node';
import { LocalDatabase } from '../localDatabase/localDatabase';
import { SocketService } from '../socket/socketService';

// The first child of a machine transpiles the app's modules (a few seconds); later ones do not.
jest.setTimeout(60_000);

let server: LocalServer;
let alice: Account;
let room: string;
let directory: string;

beforeEach(async () => {
  server = await startLocalServer();
  // Plaintext: this is about the rows and the socket, not the sealing.
  server.state.e2ee.switchSetting = 'off';
  alice = server.createAccount({ nom: 'Alice' });
  const bob = server.createAccount({ nom: 'Bob' });
  room = roomOf(alice.phone, bob.phone);
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-crash-'));
});

afterEach(async () => {
  await disposePhones();
  await server.stop();
  fs.rmSync(directory, { recursive: true, force: true });
});

const sendsOf = (localId: string) =>
  server.eventsOf({ event: 'send_message', username: alice.username }).filter((e) => (e.args[0] as { localId?: unknown }).localId === localId);

describe('a phone killed on the send road', () => {
  it.each([
    ['before the emit', 'stored'],
    ['after the emit, before the acknowledgement', 'emitted'],
    ['after the acknowledgement', 'acked'],
  ] as const)('%s: the next start sends the message exactly once', async (_when, stop) => {
    const localId = randomUUID();
    const text = `rendez-vous ${localId.slice(0, 8)} sous l’horloge`;
    MemoryDebugLog.forbidMessageBody(text);
    // Stored by the server but never acknowledged to the phone that is about to die.
    if (stop === 'emitted') server.withholdAcks(localId);

    const child = startChild('sendRoad.ts', {
      directory,
      server: server.url,
      username: alice.username,
      nom: alice.nom,
      password: alice.password,
      phone: alice.phone,
      token: alice.token,
      room,
      localId,
      text,
      stop,
    });
    await child.waitForLine(stop);
    if (stop === 'emitted') await server.waitFor({ event: 'send_message', username: alice.username });
    await child.kill();
    server.releaseAcks();
    const sentBefore = sendsOf(localId).length;
    expect(sentBefore).toBe(stop === 'stored' ? 0 : 1);

    // The next start: a new process on the same database file.
    const phone = createPhone({ server, phone: createNodePhone(directory) });
    await phone.signIn(alice);
    await phone.run(() => SocketService.instance.initSocket(alice.username));
    const row = await eventually(
      () => phone.run(async () => ((await LocalDatabase.instance.getByLocalId(localId))?.status === 'sent' ? LocalDatabase.instance.getByLocalId(localId) : undefined)),
      { what: 'message accusé', timeoutMs: 10_000 },
    );
    await eventually(() => phone.ports.log.has(stop === 'acked' ? '[LOCALDB] getPendingOutgoing → 0 rows' : '[OUTBOX] ✅ flush terminé : 1/1 ré-émis'), {
      what: 'fin du renvoi',
    });

    const stored = server.state.messages.filter((m) => m.localId === localId);
    expect(stored.map((m) => [m.sender, m.roomId, m.message])).toEqual([[alice.username, room, text]]);
    expect(row?.server_id).toBe(stored[0]?.id);
    expect(sendsOf(localId).length - sentBefore).toBe(stop === 'acked' ? 0 : 1);
  });
});
