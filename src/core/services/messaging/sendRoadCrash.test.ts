/**
 * @jest-environment node
 */
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startChild } from '../../../../testing/fixtures/childProcess';
import { publish, roomOf } from '../../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../../testing/fixtures/eventually';
import { createPhone, disposePhones } from '../../../../testing/fixtures/phone';
import { foundOnServer } from '../../../../testing/fixtures/serverState';
import { type Account, type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { amorcageTermine, amorcerChiffrement } from '../../crypto/e2eeAmorcage';
import { CLE_PICKLE_STOCKAGE } from '../../crypto/orlaviPickleKey';
import { MemoryDebugLog } from '../../../platform/log/memory';
import { createNodePhone } from '../../../platform/node';
import { LocalDatabase } from '../localDatabase/localDatabase';
import { SocketService } from '../socket/socketService';

// The first child of a machine transpiles the app's modules (a few seconds); later ones do not.
jest.setTimeout(60_000);

let server: LocalServer;
let alice: Account;
let bob: Account;
let room: string;
let directory: string;

beforeEach(async () => {
  server = await startLocalServer();
  // Plaintext unless a case turns it on: this is about the rows and the socket.
  server.state.e2ee.switchSetting = 'off';
  alice = server.createAccount({ nom: 'Alice' });
  bob = server.createAccount({ nom: 'Bob' });
  room = roomOf(alice.phone, bob.phone);
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-crash-'));
});

afterEach(async () => {
  jest.useRealTimers();
  await disposePhones();
  await server.stop();
  fs.rmSync(directory, { recursive: true, force: true });
});

/** Starts the child that sends `text` under `localId` and stops at `stop`, as `sendRoad.ts` says. */
function sendingChild(localId: string, text: string, stop: string, extra: Record<string, unknown> = {}) {
  return startChild('sendRoad.ts', {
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
    ...extra,
  });
}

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

    const child = sendingChild(localId, text, stop);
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

describe('a phone killed on the send road with the switch on', () => {
  const BUNDLE = 'GET /api/e2ee/bundle/:phone';
  // What the phone's Keystore keeps across processes: the key of every stored pickle.
  let pickleKey: string;

  beforeEach(async () => {
    server.state.e2ee.switchSetting = 'on';
    // Bob published his keys: Alice's messages to him leave sealed.
    const bobsPhone = createPhone({ server });
    await bobsPhone.signIn(bob);
    await publish(bobsPhone);
    pickleKey = randomBytes(32).toString('base64');
  });

  it.each([
    ['before the sealer took the row', 'stored', 0],
    ['while the sealer held the row, deciding', 'sealing', 0],
    ['after the sealed emit, before the acknowledgement', 'emitted', 1],
    ['after the acknowledgement', 'acked', 1],
  ] as const)('%s: the next start sends the message exactly once, sealed', async (_when, stop, sentBefore) => {
    const localId = randomUUID();
    const text = `code du portail ${localId.slice(0, 8)}, ne le dis à personne`;
    MemoryDebugLog.forbidMessageBody(text);
    if (stop === 'emitted') server.withholdAcks(localId);
    // The sealer's decision waits for Bob's keys while the process dies.
    if (stop === 'sealing') server.delayRoute(BUNDLE, 5000);

    const child = sendingChild(localId, text, stop, { pickleKey });
    await child.waitForLine(stop);
    if (stop === 'emitted') await server.waitFor({ event: 'send_message', username: alice.username });
    await child.kill();
    server.releaseAcks();
    server.clearRoute(BUNDLE);
    expect(sendsOf(localId)).toHaveLength(sentBefore);

    // The next start. The row the dead sealer held is free once its lease ran out: two minutes on.
    if (stop === 'sealing') {
      jest.useFakeTimers({
        now: Date.now() + 121_000,
        advanceTimers: true,
        doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'],
      });
    }
    const phone = createPhone({ server, phone: createNodePhone(directory) });
    await phone.ports.secureStorage.set(CLE_PICKLE_STOCKAGE, pickleKey);
    await phone.signIn(alice);
    await phone.run(() => {
      amorcerChiffrement();
      return amorcageTermine();
    });
    await phone.run(() => SocketService.instance.initSocket(alice.username));
    const row = await eventually(
      () => phone.run(async () => ((await LocalDatabase.instance.getByLocalId(localId))?.status === 'sent' ? LocalDatabase.instance.getByLocalId(localId) : undefined)),
      { what: 'message accusé', timeoutMs: 10_000 },
    );

    // The server stored it once, as an envelope, and nothing of it in clear anywhere.
    const stored = server.state.messages.filter((m) => m.localId === localId);
    expect(stored.map((m) => [m.sender, m.roomId, m.message, typeof m.envelope])).toEqual([[alice.username, room, null, 'string']]);
    expect(row?.server_id).toBe(stored[0]?.id);
    expect(row?.envelope_state).toBe('sealed');
    expect(server.state.e2ee.mailboxOf(bob.username).map((e) => e.messageId)).toEqual([stored[0]?.id]);
    expect(foundOnServer(server, [text])).toEqual([]);
    await eventually(() => sendsOf(localId).length - sentBefore === (stop === 'acked' ? 0 : 1), { what: 'un seul envoi' });
    expect(sendsOf(localId).every((e) => (e.args[0] as { message?: unknown }).message === null)).toBe(true);
  });
});
