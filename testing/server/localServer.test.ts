/**
 * @jest-environment node
 */
import { request } from 'node:http';

import { io, type Socket } from 'socket.io-client';

import { type LocalServer, startLocalServer } from './localServer';

let server: LocalServer;
let clients: Socket[] = [];

function client(token: string): Socket {
  const socket = io(server.url, { transports: ['websocket'], auth: { token }, forceNew: true });
  clients.push(socket);
  return socket;
}

/** GET with the bearer token, answered as [status, JSON body]. */
function get(path: string, token: string): Promise<[number, unknown]> {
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

beforeEach(async () => {
  server = await startLocalServer();
});

afterEach(async () => {
  for (const c of clients) c.close();
  clients = [];
  await server.stop();
});

describe('local server', () => {
  it('refuses a handshake without a valid token and a register under another name', async () => {
    const alice = server.createAccount({ username: 'alice', phone: '11111111' });
    const bad = client('faux');
    const error = await new Promise<Error>((resolve) => bad.on('connect_error', resolve));
    expect(error.message).toBe('unauthorized');

    const good = client(alice.token);
    await new Promise<void>((resolve) => good.on('connect', () => resolve()));
    good.emit('register', 'bob');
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
    expect(await get('/api/echo/z%C3%A9', alice.token)).toEqual([200, { name: 'zé', user: 'alice' }]);
    server.failRoute('GET /api/echo/:name', { status: 503, body: { error: 'indisponible' } }, 1);
    expect(await get('/api/echo/a', alice.token)).toEqual([503, { error: 'indisponible' }]);
    expect(await get('/api/echo/a', alice.token)).toEqual([200, { name: 'a', user: 'alice' }]);
    server.delayRoute('GET /api/echo/:name', 150);
    const started = Date.now();
    await get('/api/echo/a', alice.token);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(await get('/api/inconnue', alice.token)).toEqual([404, { error: 'Route inconnue' }]);
    expect(server.rest.unknown).toEqual(['GET /api/inconnue']);
  });

  it('delays a socket route', async () => {
    const alice = server.createAccount({ username: 'alice' });
    server.delayRoute('register', 200);
    const socket = client(alice.token);
    socket.on('connect', () => socket.emit('register', 'alice').emit('marqueur'));
    // The marker comes after "register" and is not delayed: the server has it while it holds "register".
    await server.waitFor({ event: 'marqueur' });
    expect(server.socketsOf('alice')).toBe(0);
    expect(server.eventsOf({ event: 'register' })).toEqual([]);
    await server.waitFor({ event: 'register' });
    expect(server.socketsOf('alice')).toBe(1);
  });
});
