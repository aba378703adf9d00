/**
 * @jest-environment node
 */
import { createSocket } from 'node:dgram';
import { request } from 'node:http';

import { io, type Socket } from 'socket.io-client';

import { eventually } from '../fixtures/eventually';
import { type LocalServer, startLocalServer } from './localServer';

/**
 * Replaced before each test, so accounts, routes, notes and the port never carry over from one
 * test to the next.
 */
let server: LocalServer;
/**
 * Sockets opened through `client` are collected here so that `afterEach` can close them even when
 * a test fails midway.
 */
let clients: Socket[] = [];

function client(token: string): Socket {
  // `forceNew` gives each call its own connection; socket.io-client may otherwise share one
  // between sockets to the same address, and two tokens need two handshakes. The transport is
  // fixed because the server accepts websocket only.
  const socket = io(server.url, { transports: ['websocket'], auth: { token }, forceNew: true });
  clients.push(socket);
  return socket;
}

/** GET with the bearer token, answered as [status, JSON body]. */
function get(path: string, token: string): Promise<[number, unknown]> {
  // An HTTP error status resolves like a success, so tests can compare 401 or 404 replies as plain
  // values. A connection error rejects.
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve([res.statusCode ?? 0, JSON.parse(text)]));
    });
    req.on('error', reject);
    req.end();
  });
}

/** POST of a JSON body with the bearer token, answered as [status, JSON body]. */
function post(path: string, token: string, body: unknown): Promise<[number, unknown]> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve([res.statusCode ?? 0, JSON.parse(text)]));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

beforeEach(async () => {
  server = await startLocalServer();
});

afterEach(async () => {
  // Clients close before the server stops; a client that lost its server would keep trying to
  // reconnect.
  for (const c of clients) c.close();
  clients = [];
  await server.stop();
});

describe('local server', () => {
  it('refuses a handshake without a valid token and a register under another name', async () => {
    const alice = server.createAccount({ username: 'alice', phone: '11111111' });
    const bad = client('faux');
    // The handshake middleware passes an `Error` to `next`, which the client receives as
    // `connect_error` with the same message.
    const error = await new Promise<Error>((resolve) => bad.on('connect_error', resolve));
    expect(error.message).toBe('unauthorized');

    const good = client(alice.token);
    await new Promise<void>((resolve) => good.on('connect', () => resolve()));
    good.emit('register', 'bob');
    // An event is listed only after its handler has run, so once this resolves the refusal note is
    // written and the socket count is settled.
    await server.waitFor({ event: 'register' });
    expect(server.socketsOf('alice')).toBe(0);
    expect(server.notes).toContain('register refusé : bob ≠ alice');
  });

  it('serves its REST routes, with delays, failures and unknown requests', async () => {
    const alice = server.createAccount({ username: 'alice' });
    server.rest.add('GET', '/api/echo/:name', (req) => ({
      status: 200,
      body: { name: req.params.name, user: req.bearer?.username ?? null },
    }));
    // `%C3%A9` is the UTF-8 percent-encoding of "é": the route parameter must arrive decoded.
    expect(await get('/api/echo/z%C3%A9', alice.token)).toEqual([200, { name: 'zé', user: 'alice' }]);
    // The count of 1 is used up by the first request below, so the second gets the normal reply
    // again.
    server.failRoute('GET /api/echo/:name', { status: 503, body: { error: 'indisponible' } }, 1);
    expect(await get('/api/echo/a', alice.token)).toEqual([503, { error: 'indisponible' }]);
    expect(await get('/api/echo/a', alice.token)).toEqual([200, { name: 'a', user: 'alice' }]);
    server.delayRoute('GET /api/echo/:name', 150);
    const started = Date.now();
    await get('/api/echo/a', alice.token);
    // The bound sits 10 ms under the delay to tolerate timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(await get('/api/inconnue', alice.token)).toEqual([404, { error: 'Route inconnue' }]);
    expect(server.rest.unknown).toEqual(['GET /api/inconnue']);
  });

  it("keeps a resend request for an offline sender until it registers, naming only the requester's own envelope from it", async () => {
    const alice = server.createAccount({ username: 'alice', phone: '11111111' });
    const bob = server.createAccount({ username: 'bob', phone: '22222222' });
    const message = server.state.storeMessage({
      localId: 'l1', roomId: 'chat_11111111_22222222', sender: 'alice', message: null, envelope: 'ZW52', type: 'text',
      fileUrl: null, replyToId: null, senderTzOffset: null, time: '2026-03-01T10:00:00.000Z',
    });
    server.state.e2ee.keep('bob', message, alice.phone);
    // Alice has no registered socket yet, so the request is accepted but reported as not
    // delivered.
    expect(await post('/api/e2ee/reprise', bob.token, { cible: '11111111', enveloppeId: message.envelopeId })).toEqual([200, { livree: false }]);
    // An envelope that is not Bob's from Alice names no message.
    expect(await post('/api/e2ee/reprise', bob.token, { cible: '11111111', enveloppeId: 999 })).toEqual([200, { livree: false }]);
    expect(await post('/api/e2ee/reprise', bob.token, { cible: '99999999' })).toEqual([404, { error: 'Numéro inconnu' }]);

    const told: unknown[] = [];
    const socket = client(alice.token);
    socket.on('e2ee_reprise_requise', (payload: unknown) => told.push(payload));
    socket.on('connect', () => socket.emit('register', 'alice'));
    // Two notices are expected from three requests: the one for the unknown number was refused and
    // left nothing to deliver.
    await eventually(() => told.length === 2);
    expect(told).toEqual([
      { de: '22222222', messageId: message.id, enveloppeId: message.envelopeId },
      { de: '22222222', messageId: null, enveloppeId: 999 },
    ]);
    // Told once: now online, the next request reaches it at once.
    expect(await post('/api/e2ee/reprise', bob.token, { cible: '11111111' })).toEqual([200, { livree: true }]);
    // The HTTP reply and the socket event travel on separate connections, so the event may arrive
    // after the reply.
    await eventually(() => told.length === 3);
    expect(server.state.e2ee.pendingResends.size).toBe(0);
  });

  it('delays a socket route', async () => {
    const alice = server.createAccount({ username: 'alice' });
    server.delayRoute('register', 200);
    const socket = client(alice.token);
    socket.on('connect', () => socket.emit('register', 'alice').emit('marqueur'));
    // The marker comes after "register" and is not delayed: the server has it while it holds "register".
    await server.waitFor({ event: 'marqueur' });
    expect(server.socketsOf('alice')).toBe(0);
    // The event joins the received list only after its delay and handling, so a held "register" is
    // still absent here.
    expect(server.eventsOf({ event: 'register' })).toEqual([]);
    await server.waitFor({ event: 'register' });
    expect(server.socketsOf('alice')).toBe(1);
  });

  it('names its loopback STUN responder as the ICE servers, which answers binding requests with the sender address', async () => {
    const alice = server.createAccount({ username: 'alice' });
    expect(await get('/api/ice-servers', alice.token)).toEqual([200, { iceServers: [{ urls: server.stun.url }] }]);
    expect(await get('/api/ice-servers', 'faux')).toEqual([401, { error: 'Session invalide' }]);
    expect(server.stun.url).toBe(`stun:127.0.0.1:${server.stun.port}`);

    const udp = createSocket('udp4');
    // Binding to loopback fixes the sender address that the reply must report; port 0 lets the
    // system pick a free port.
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const replies: Buffer[] = [];
    udp.on('message', (m) => replies.push(m));
    // A bare 20-byte STUN header: type at 0, length at 2 (left zero, as no attributes follow),
    // magic cookie at 4 and the 12-byte transaction id at 8.
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    Buffer.from('transaction!').copy(request, 8);
    // Not a STUN request (wrong cookie), then a binding request: only the second is answered.
    udp.send(Buffer.from('bonjour, serveur STUN ?'), server.stun.port, '127.0.0.1');
    udp.send(request, server.stun.port, '127.0.0.1');
    await eventually(() => replies.length === 1);
    // Read before closing, because a closed socket no longer has an address.
    const ownPort = udp.address().port;
    udp.close();
    const reply = replies[0] as Buffer;
    // 0x0101 is the binding success response, and it must echo the request's transaction id.
    expect(reply.readUInt16BE(0)).toBe(0x0101);
    expect(reply.subarray(8, 20).toString()).toBe('transaction!');
    // The first attribute starts right after the header: XOR-MAPPED-ADDRESS, with its port at 26
    // and its IPv4 address at 28.
    expect(reply.readUInt16BE(20)).toBe(0x0020);
    // The port is sent XORed with the cookie's upper 16 bits: port 50000 (0xC350) travels as
    // 0xE242, and the same XOR restores it.
    expect(reply.readUInt16BE(26) ^ 0x2112).toBe(ownPort);
    expect((reply.readUInt32BE(28) ^ 0x2112a442) >>> 0).toBe(0x7f000001);
    // The count also covers an answer to the first datagram that had not reached this socket
    // before it closed.
    expect(server.stun.answered).toBe(1);
  });
});
