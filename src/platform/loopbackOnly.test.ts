/**
 * @jest-environment node
 */
import * as os from 'node:os';
import * as path from 'node:path';

import { eventually } from '../../testing/fixtures/eventually';
import { type LocalServer, startLocalServer } from '../../testing/server/localServer';
import { NodeHttpClient } from './http/node';
import { isLoopbackUrl } from './loopbackOnly';
import { nodeSocketClient } from './socketClient/node';
import type { RawSocket, SocketClientOptions } from './socketClient/types';

/**
 * Reconnection has no limit and waits only 50 ms, so a socket left behind would keep trying to
 * come back unless something stops it; the last test depends on that.
 */
const options = (token: string | null): SocketClientOptions => ({
  transports: ['websocket'],
  autoConnect: true,
  path: '/socket.io',
  reconnection: true,
  reconnectionAttempts: Number.POSITIVE_INFINITY,
  reconnectionDelay: 50,
  auth: (reply) => reply({ token }),
  forceNew: true,
});

describe('addresses of this machine', () => {
  it.each([
    ['http://127.0.0.1:8080/api', true],
    ['http://127.45.3.9/', true],
    ['http://127.1:80/', true],
    ['http://localhost:3000', true],
    ['http://LOCALHOST/', true],
    ['http://[::1]:9000/socket.io', true],
    ['https://orlavi.example', false],
    ['http://10.0.2.2:8080', false],
    ['http://128.0.0.1/', false],
    ['http://127.0.0.1.example/', false],
    ['http://[::2]/', false],
    ['http://localhost.example/', false],
    ['pas une adresse', false],
    ['stun:127.0.0.1:3478', true],
    ['STUN:127.0.0.1', true],
    ['stun:127.1:19302', true],
    ['turn:localhost:3478?transport=udp', true],
    ['turns:[::1]:5349?transport=tcp', true],
    ['stun:stun.orlavi.example:3478', false],
    ['turn:10.0.2.2:3478', false],
    ['stun:127.0.0.1.example', false],
    ['stun:127.0.0.1@relais.orlavi.example', false],
    ['turn:relais.orlavi.example@127.0.0.1', false],
    ['stun:', false],
    ['stun:[::2]:3478', false],
  ])('%s: %s', (url, local) => {
    expect(isLoopbackUrl(url)).toBe(local);
  });

  it('are the only ones the Node adapters reach under test, with an error that says why', async () => {
    // The pattern expects " (" straight after the host, so the path and the `sig` parameter must
    // not follow it in the message.
    const refusal = /Adresse hors de cette machine refusée pendant les tests : https:\/\/orlavi\.example \(/;
    const http = new NodeHttpClient();
    await expect(http.request({ method: 'GET', url: 'https://orlavi.example/api/x?sig=abc' })).rejects.toThrow(refusal);
    await expect(http.download('https://orlavi.example/f', path.join(os.tmpdir(), 'jamais.bin'))).rejects.toThrow(refusal);
    // `open` throws at once instead of returning a rejected promise, hence the wrapping function.
    expect(() => nodeSocketClient.open('https://orlavi.example', options(null))).toThrow(refusal);
  });
});

// These two tests work as a pair and must run in order: the first leaves `late` and `socket` open,
// and the second looks at what became of them once the first had ended.
describe('the end of a test', () => {
  let server: LocalServer;
  let late: Promise<unknown>;
  let socket: RawSocket;

  beforeAll(async () => {
    server = await startLocalServer();
    // The handler's promise never settles, so the request cannot finish through a reply.
    server.rest.add('GET', '/api/jamais', () => new Promise(() => undefined));
  });

  afterAll(() => server.stop());

  it('leaves a request without reply and a connected socket behind', async () => {
    const alice = server.createAccount({ username: 'alice' });
    // Turning the failure into a value keeps the promise from being an unhandled rejection when it
    // fails between the two tests.
    late = new NodeHttpClient().request({ method: 'GET', url: `${server.url}/api/jamais` }).catch((e: unknown) => e);
    socket = nodeSocketClient.open(server.url, options(alice.token));
    await eventually(() => socket.connected, { what: 'connexion' });
    expect(server.connectionsOf('alice')).toBe(1);
  });

  it('ended both: the request failed and the socket stopped for good', async () => {
    expect(String(await late)).toContain('requête interrompue : fin du test');
    expect(socket.connected).toBe(false);
    // A socket waiting to reconnect is also not connected; `active` being false shows that it will
    // not try again by itself.
    expect(socket.active).toBe(false);
  });
});
