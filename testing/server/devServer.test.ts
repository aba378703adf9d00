/**
 * @jest-environment node
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import * as path from 'node:path';

import { io, type Socket } from 'socket.io-client';

import { NodeHttpClient } from '../../src/platform/http/node';

/**
 * The server process, set by `startDevServer` and taken back by `stopDevServer`; it is shared so
 * that `afterEach` can stop a server whose test failed midway.
 */
let child: ChildProcess | null = null;
const sockets: Socket[] = [];

/** A port nobody listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free port, which `address()` then reports.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolves only once the probe is closed, so the port is released before the server tries to
      // bind it. `address()` may also be a string or null, hence the check.
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('pas de port'))));
    });
  });
}

/** Starts `npm run server` and resolves with everything it printed once it prints its address. */
function startDevServer(port: number): Promise<string> {
  // `--silent` keeps npm's own script banner out of the text the test inspects.
  const started = spawn('npm', ['run', '--silent', 'server'], {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, PORT: String(port) },
    // Its own process group: stopping it stops npm and the node process under it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the server is ready, so a start that times out is still stopped by
  // `afterEach`.
  child = started;
  return new Promise((resolve, reject) => {
    let printed = '';
    const timer = setTimeout(() => reject(new Error(`serveur non démarré en 10 s :\n${printed}`)), 10_000);
    const read = (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      // Searches all the text so far, since a chunk may end in the middle of a line. These words
      // open the last line of the server's start message, so the lines the test checks come before
      // them.
      if (printed.includes('État en mémoire')) {
        clearTimeout(timer);
        resolve(printed);
      }
    };
    started.stdout?.on('data', read);
    started.stderr?.on('data', read);
    // An exit before readiness fails at once with the output instead of waiting out the timer.
    // After readiness the promise is already settled, so the exit caused by `stopDevServer`
    // rejects nothing.
    started.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`serveur arrêté (code ${String(code)}) :\n${printed}`));
    });
  });
}

async function stopDevServer(): Promise<void> {
  const running = child;
  child = null;
  // No pid means the spawn failed. A process that already has an exit code will not emit "exit"
  // again, so waiting for it would hang.
  if (!running?.pid || running.exitCode !== null) return;
  const exited = new Promise((resolve) => running.once('exit', resolve));
  // A negative pid signals the whole process group: for pid 4321, -4321 reaches npm and its
  // children. This depends on `detached` at spawn.
  process.kill(-running.pid, 'SIGTERM');
  await exited;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.close();
  await stopDevServer();
});

async function signUp(base: string, nom: string) {
  const reply = await new NodeHttpClient().request({
    method: 'POST',
    url: `${base}/api/signup`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nom, password: 'mot-de-passe-dev' }),
  });
  expect(reply.status).toBe(200);
  return JSON.parse(reply.text) as { username: string; phone_number: string; token: string };
}

/** A socket that completed its handshake with `token` and registered `username`. */
async function registered(base: string, token: string, username: string): Promise<Socket> {
  // `forceNew` gives each user a separate connection although the address is the same. Without
  // reconnection, a refused handshake fails once and a stopped server is not retried.
  const socket = io(base, { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false });
  // Listed before the connection is awaited, so a failed handshake is cleaned up too.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  // The server answers nothing to "register" but refuses a message to an unknown room only from
  // a registered socket: that refusal says the registration went through.
  const refused = new Promise((resolve) => socket.once('message_rejected', resolve));
  socket.emit('register', username);
  // Sent after "register" on the same socket, so it arrives second; the listener for its refusal
  // is already in place.
  socket.emit('send_message', { localId: 'sonde', roomId: 'chat_0_0', sender: username });
  expect(await refused).toMatchObject({ localId: 'sonde', code: 'room_invalid' });
  return socket;
}

describe('npm run server', () => {
  it('serves sign-ups and sockets on 127.0.0.1 at PORT, and says where and what', async () => {
    const port = await freePort();
    const printed = await startDevServer(port);
    const base = `http://127.0.0.1:${port}`;
    expect(printed).toContain(`Serveur de développement Orlavi : ${base} (émulateur Android : http://10.0.2.2:${port})`);
    expect(printed).toContain('  POST /api/signup');
    expect(printed).toContain('register, send_message');
    expect(printed).toContain('  GET /api/ice-servers');
    expect(printed).toContain('  GET /api/ringback');
    // `.` does not match a line break, so these names must stand on one printed line, in this
    // order.
    expect(printed).toMatch(/Événements socket .*call_user, call_accepted.*group_join, leave_call, call_transmission, meeting_join, meeting_leave, meeting_end/);
    expect(printed).toMatch(/Événements d'appel et de réunion envoyés par le serveur : incoming_call, call_ringing_fcm, user_offline.*meeting_ended/);
    expect(printed).toContain('Salles de réunion : ouvertes de 10 min avant le début jusqu’à la fin, audio seul au-delà de 6 téléphones');
    expect(printed).toContain('  GET /centre/accueil.mp3');
    expect(printed).toMatch(/Événements socket .*ivr_dtmf/);
    expect(printed).toMatch(/envoyés par le serveur : .*ivr_menu, ivr_hold, ivr_error, call_ended/);
    expect(printed).toContain("Centre d'appels (menu vocal) : 36000000, services 1 Service commercial, 2 Assistance technique, 3 Réclamations");
    // The STUN port is not fixed by the test, so any digits pass, but the line must end right
    // after them.
    expect(printed).toMatch(/Serveur STUN \(UDP, pour \/api\/ice-servers\) : stun:127\.0\.0\.1:\d+\n/);

    // Accounts made over REST are the ones the socket handshake knows: one state in memory.
    const alice = await signUp(base, 'Alice');
    const bob = await signUp(base, 'Bob');
    const aliceSocket = await registered(base, alice.token, alice.username);
    const bobSocket = await registered(base, bob.token, bob.username);
    // Both listeners are attached before the send, so neither a quick relay nor a quick
    // acknowledgement is missed.
    const relayed = new Promise((resolve) => bobSocket.once('receive_message', resolve));
    const acked = new Promise((resolve) => aliceSocket.once('message_ack', resolve));
    aliceSocket.emit('send_message', {
      localId: 'dev-1',
      roomId: `chat_${alice.phone_number}_${bob.phone_number}`,
      sender: alice.username,
      message: 'bonjour',
      type: 'text',
    });
    expect(await acked).toMatchObject({ localId: 'dev-1', status: 'sent' });
    expect(await relayed).toMatchObject({ sender: alice.username, message: 'bonjour' });
  });
});
