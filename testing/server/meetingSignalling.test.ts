/**
 * @jest-environment node
 */
import { request } from 'node:http';

import { io, type Socket } from 'socket.io-client';

import { eventually } from '../fixtures/eventually';
import type { Account } from './accounts';
import { type LocalServer, startLocalServer } from './localServer';
import type { StoredMeeting } from './meetingRoutes';

let server: LocalServer;
/**
 * phoneOf adds every socket it opens here, so afterEach can close them even when a test throws
 * half way.
 */
let clients: Socket[] = [];

beforeEach(async () => {
  server = await startLocalServer();
});

afterEach(async () => {
  // Clients close before the server stops: a socket.io client that loses its server tries to
  // reconnect by default, while one closed by hand does not.
  for (const c of clients) c.close();
  clients = [];
  await server.stop();
});

/** A registered socket of `account` that keeps every event it hears, in order. */
async function phoneOf(account: Account): Promise<{ socket: Socket; heard: [string, Record<string, unknown>][] }> {
  // forceNew gives each account a connection of its own instead of one the client library may
  // share for the same URL.
  const socket = io(server.url, { transports: ['websocket'], auth: { token: account.token }, forceNew: true });
  clients.push(socket);
  const heard: [string, Record<string, unknown>][] = [];
  socket.onAny((event: string, payload: Record<string, unknown>) => heard.push([event, payload]));
  socket.on('connect', () => socket.emit('register', account.username));
  // Meeting events from a socket not yet registered are only noted as ignored, so a test that
  // emitted earlier could wait for an answer that never comes.
  await server.waitFor({ event: 'register', username: account.username });
  return { socket, heard };
}

const MINUTE = 60_000;

/**
 * The defaults make a meeting that can be joined now: it starts in five minutes, inside the
 * ten-minute window. `fields` is spread last, so a test overrides only what it is about.
 */
function meeting(fields: Partial<StoredMeeting> = {}): StoredMeeting {
  return server.meetings.add({
    title: 'Revue',
    type: 'video',
    start: new Date(Date.now() + 5 * MINUTE),
    durationMinutes: 30,
    organizer: 'alice',
    invited: [
      { username: 'bruno', status: 'accepted' },
      { username: 'chloe', status: 'invited' },
    ],
    ...fields,
  });
}

const heardOf = (p: { heard: [string, Record<string, unknown>][] }, event: string) => p.heard.filter(([e]) => e === event).map(([, body]) => body);

describe('meeting rooms on the local server', () => {
  // Each case misses by one minute: a start 11 minutes ahead is before the window opens, and a
  // 30-minute meeting begun 31 minutes ago is over. The cancelled one keeps the default start, so
  // only its status can refuse it.
  it.each([
    ['more than ten minutes before the start', { start: new Date(Date.now() + 11 * MINUTE) }, "La réunion n'est pas encore ouverte"],
    ['after its end', { start: new Date(Date.now() - 31 * MINUTE) }, 'La réunion est terminée'],
    ['cancelled', { status: 'cancelled' as const }, 'Cette réunion a été annulée'],
  ])('refuses a join %s, naming the room', async (_case, fields, message) => {
    const alice = await phoneOf(server.createAccount({ username: 'alice', phone: '11111111' }));
    const m = meeting(fields);
    alice.socket.emit('meeting_join', { meetingId: m.id, roomId: m.room });
    await eventually(() => heardOf(alice, 'meeting_join_error').length === 1, { what: 'refus' });
    expect(heardOf(alice, 'meeting_join_error')).toEqual([{ roomId: m.room, message }]);
    // The refusals return before the room is stored, so a refused join leaves no empty room
    // behind.
    expect(server.state.calls.meetingRooms.has(m.room)).toBe(false);
  });

  it('refuses whoever the meeting does not concern, and a room that is not the meeting’s', async () => {
    server.createAccount({ username: 'alice', phone: '11111111' });
    const denis = await phoneOf(server.createAccount({ username: 'denis', phone: '44444444' }));
    const m = meeting();
    denis.socket.emit('meeting_join', { meetingId: m.id, roomId: m.room });
    // The meeting is looked up by room and its id compared afterwards, so a right room with a
    // wrong id is refused with the same message as a stranger.
    denis.socket.emit('meeting_join', { meetingId: m.id + 1, roomId: m.room });
    await eventually(() => heardOf(denis, 'meeting_join_error').length === 2, { what: 'refus' });
    expect(heardOf(denis, 'meeting_join_error').map((e) => e.message)).toEqual(['Réunion introuvable', 'Réunion introuvable']);
  });

  it('numbers the joins, goes audio-only past its video limit, and ends the room on a cancellation', async () => {
    // The joiner is counted before the limit is checked: the second join gives 2 <= 2 and keeps
    // video, the third gives 3 and loses it.
    server.meetings.videoLimit = 2;
    const organiser = server.createAccount({ username: 'alice', phone: '11111111', nom: 'Alice' });
    const alice = await phoneOf(organiser);
    const bruno = await phoneOf(server.createAccount({ username: 'bruno', phone: '22222222', nom: 'Bruno' }));
    const chloe = await phoneOf(server.createAccount({ username: 'chloe', phone: '33333333', nom: 'Chloé' }));
    const m = meeting();
    // Each join is awaited before the next, because numbers are given in order of arrival and
    // separate sockets have no order between them.
    for (const p of [alice, bruno, chloe]) {
      p.socket.emit('meeting_join', { meetingId: m.id, roomId: m.room });
      await eventually(() => heardOf(p, 'meeting_joined').length === 1, { what: 'entrée' });
    }
    expect([alice, bruno, chloe].map((p) => [heardOf(p, 'meeting_joined')[0]?.mySeq, heardOf(p, 'meeting_joined')[0]?.videoAllowed])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
    expect(heardOf(chloe, 'meeting_joined')[0]?.participants).toEqual([
      { phone: '11111111', name: 'Alice' },
      { phone: '22222222', name: 'Bruno' },
    ]);
    expect(heardOf(alice, 'meeting_peer_joined')).toEqual([
      { roomId: m.room, phone: '22222222', name: 'Bruno', seq: 2, reconnect: false },
      { roomId: m.room, phone: '33333333', name: 'Chloé', seq: 3, reconnect: false },
    ]);

    // A join again (after a lost connection) is told as a reconnection.
    bruno.socket.emit('meeting_join', { meetingId: m.id, roomId: m.room });
    await eventually(() => heardOf(alice, 'meeting_peer_joined').length === 3, { what: 'retour de Bruno' });
    // Bruno's phone was still among the members, hence `reconnect`. Numbers are never reused
    // within a room: after 1, 2 and 3 he gets 4, not his old 2.
    expect(heardOf(chloe, 'meeting_peer_joined').at(-1)).toEqual({ roomId: m.room, phone: '22222222', name: 'Bruno', seq: 4, reconnect: true });

    const [status] = await del(`/api/meetings/${m.id}`, organiser.token);
    expect(status).toBe(200);
    for (const p of [alice, bruno, chloe]) await eventually(() => heardOf(p, 'meeting_ended').length === 1, { what: 'fin' });
    expect(heardOf(bruno, 'meeting_ended')).toEqual([{ roomId: m.room, reason: 'cancelled' }]);
    expect(server.state.calls.meetingRooms.has(m.room)).toBe(false);
  });
});

/**
 * Resolves whatever the status, so the caller must check it; only a failed request rejects.
 */
function del(path: string, token: string): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve([res.statusCode ?? 0, text]));
    });
    req.on('error', reject);
    req.end();
  });
}
