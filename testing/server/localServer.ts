import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';

import { MemoryDebugLog } from '../../src/platform/log/memory';
import { installAccountRoutes } from './accountRoutes';
import type { Account, AccountFields } from './accounts';
import { installContactRoutes } from './contactRoutes';
import { installE2eeRoutes } from './e2eeRoutes';
import { installCallHistoryRoutes } from './callHistoryRoutes';
import { type CallRoutes, installCallRoutes } from './callRoutes';
import { CALL_EVENTS } from './callSignalling';
import { CENTRE_EVENTS } from './centreSignalling';
import { type FileStore, installFileRoutes } from './fileRoutes';
import { installMeetingRoutes, MEETING_EVENTS, type MeetingBook } from './meetingRoutes';
import { MEETING_ROOM_EVENTS } from './meetingSignalling';
import { installMessageRoutes } from './messageRoutes';
import { installProfileRoutes } from './profileRoutes';
import { RestRoutes } from './rest';
import { type Drip, type RouteFailure, RouteControls } from './routeControls';
import { CENTRE_ACCOUNT, installCentreRecordings, ServiceCentre } from './serviceCentre';
import { failSocketRoute, type ServerSocket, type SocketContext, socketRoutes } from './socketRoutes';
import { type SentPush, ServerState } from './state';
import { type StunResponder, startStunResponder } from './stunResponder';

/** One event a client emitted, as the server received it. */
export interface ReceivedEvent {
  /** The user of the socket's token (a socket without a valid token never gets this far). */
  username: string;
  socketId: string;
  event: string;
  args: unknown[];
}

export interface LocalServerOptions {
  /** Mount point of the server, e.g. "/base": the socket then lives at "/base/socket.io". */
  basePath?: string;
  /** The port on 127.0.0.1; one of the system's choosing when not given. */
  port?: number;
}

export interface LocalServer {
  /** The server base address to give the app ("http://127.0.0.1:<port>[basePath]"). */
  url: string;
  port: number;
  state: ServerState;
  rest: RestRoutes;
  /** The file store: signed addresses, stored objects, historic paths. */
  files: FileStore;
  /** Call refusals received (`calls.declines`), the call ledger, the calls running, the ringback music. */
  calls: CallRoutes;
  /** The meetings the server keeps (`add` puts one in place). */
  meetings: MeetingBook;
  /**
   * The call centre: its number answers a call with a voice menu; a test names the adviser of a
   * service (`services`), changes the menu (`menuOverrides`) or hangs up (`hangUp`).
   */
  centre: ServiceCentre;
  /** Data messages sent by push to users without a socket, in order. */
  pushes: SentPush[];
  /** The STUN responder on 127.0.0.1 that "/api/ice-servers" names. */
  stun: StunResponder;
  /** Every event the clients emitted, in the order the server handled them. */
  received: ReceivedEvent[];
  /** What the server did not do and why (refused registrations, ignored events). */
  notes: string[];
  /**
   * The REST routes ("POST /api/signup") and socket events it serves, and the events it sends
   * of its own accord (by socket, else by push).
   */
  routes: { rest: string[]; socket: string[]; announced: string[]; calls: string[] };
  createAccount(fields?: AccountFields): Account;
  /** Accepted handshakes of a user since the start. */
  connectionsOf(username: string): number;
  /** Live sockets registered for a user (sending-only ones left out: the user is not online through them). */
  socketsOf(username: string): number;
  /** Live sockets of a user registered as sending-only (the background outbox's). */
  sendOnlySocketsOf(username: string): number;
  /** Sends a server event to every registered socket of a user; gives how many got it. */
  emitTo(username: string, event: string, ...args: unknown[]): number;
  /** Delays the next `times` uses of the route (every use when not given). */
  delayRoute(route: string, ms: number, times?: number): void;
  failRoute(route: string, failure?: RouteFailure, times?: number): void;
  /** Sends the route's replies slowly, a few bytes at a time (a reply that drips). */
  dripRoute(route: string, drip: Drip): void;
  clearRoute(route: string): void;
  /** Stores these local ids' messages without acknowledging them, until `releaseAcks`. */
  withholdAcks(...localIds: string[]): void;
  releaseAcks(): void;
  /** Cuts the user's connections as a network loss would: the clients reconnect by themselves. */
  dropConnection(username: string): number;
  /** Resolves once `count` matching events were received and handled; rejects after `timeoutMs`. */
  waitFor(match: EventMatch, options?: { count?: number; timeoutMs?: number }): Promise<ReceivedEvent[]>;
  eventsOf(match: EventMatch): ReceivedEvent[];
  stop(): Promise<void>;
}

/** The texts a test sends as message bodies are secrets of every log. */
function forbidBodiesOf(payload: unknown): void {
  if (typeof payload !== 'object' || payload === null) return;
  const fields = payload as Record<string, unknown>;
  for (const key of ['message', 'content', 'newContent', 'replyToContent']) MemoryDebugLog.forbidMessageBody(fields[key]);
}

export type EventMatch = { event?: string; username?: string } | ((e: ReceivedEvent) => boolean);

function matcher(match: EventMatch): (e: ReceivedEvent) => boolean {
  if (typeof match === 'function') return match;
  return (e) =>
    (match.event === undefined || e.event === match.event) && (match.username === undefined || e.username === match.username);
}

/**
 * A server for integration tests, on 127.0.0.1 with a port of the system's choosing: the
 * server's side of the app's protocol over http and Socket.IO, with its state in memory.
 */
export async function startLocalServer(options: LocalServerOptions = {}): Promise<LocalServer> {
  const basePath = (options.basePath ?? '').replace(/\/+$/, '');
  const state = new ServerState();
  const controls = new RouteControls();
  const rest = new RestRoutes(state, controls);
  installAccountRoutes(rest);
  installContactRoutes(rest);
  const files = installFileRoutes(rest);
  installProfileRoutes(rest, files);
  const stun = await startStunResponder();
  const calls = installCallRoutes(rest, stun.url, state.calls);
  installCallHistoryRoutes(rest, state.calls.ledger);
  installMessageRoutes(rest);
  installE2eeRoutes(rest);
  installMeetingRoutes(rest);
  const received: ReceivedEvent[] = [];
  const notes: string[] = [];
  const connections = new Map<string, number>();
  const sockets = new Set<ServerSocket>();
  const waiters = new Set<() => void>();

  const http = createServer((req, res) => {
    rest.handle(req, res).catch((error: unknown) => {
      res.statusCode = 500;
      res.end(JSON.stringify({ error: String(error) }));
    });
  });
  const io = new Server(http, { path: `${basePath}/socket.io`, transports: ['websocket'] });

  // A sending-only socket is not the user's: nothing meant for the user goes to it.
  const registeredSocketsOf = (username: string) =>
    [...sockets].filter((s) => s.data.account.username === username && s.data.registered && !s.data.sendOnly);
  const emitToSockets = (username: string, event: string, payload: unknown) => {
    const targets = registeredSocketsOf(username);
    for (const s of targets) s.emit(event, payload);
    return targets.length > 0;
  };
  // Calls go to the interface only: never to a socket registered as sending-only (the outbox's).
  const ctx: SocketContext = {
    io,
    state,
    note: (line) => notes.push(line),
    withheldAcks: new Set(),
    toInterface: emitToSockets,
  };
  state.e2ee.notify = emitToSockets;
  state.emitToSockets = emitToSockets;
  state.isOnline = (username) => registeredSocketsOf(username).length > 0;
  const centre = new ServiceCentre(state.accounts.createService(CENTRE_ACCOUNT), { accounts: state.accounts, calls: state.calls, emitToSockets });
  state.centre = centre;
  installCentreRecordings(rest);

  // The handshake carries the bearer token; a socket without a valid one never connects.
  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    const account = state.accounts.byToken(token);
    if (!account || account.disabled) {
      next(new Error('unauthorized'));
      return;
    }
    const s = socket as ServerSocket;
    s.data.account = account;
    s.data.registered = false;
    s.data.sendOnly = false;
    connections.set(account.username, (connections.get(account.username) ?? 0) + 1);
    next();
  });

  io.on('connection', (raw) => {
    const socket = raw as ServerSocket;
    sockets.add(socket);
    socket.on('disconnect', () => {
      sockets.delete(socket);
      const { account, registered, sendOnly } = socket.data;
      // The user's last presence, in UTC without its zone as this server writes it.
      if (registered && !sendOnly && registeredSocketsOf(account.username).length === 0) {
        state.lastSeen.set(account.username, new Date().toISOString().slice(0, 19));
      }
    });
    socket.onAny(async (event: string, ...args: unknown[]) => {
      const entry: ReceivedEvent = { username: socket.data.account.username, socketId: socket.id, event, args };
      await controls.wait(event);
      const failure = controls.take(event);
      if (failure) {
        notes.push(`${event} en échec (${failure.code ?? 'échec'})`);
        failSocketRoute(socket, event, args, failure.code ?? 'server_error', failure.message ?? 'Erreur serveur');
      } else {
        socketRoutes[event]?.(socket, args, ctx);
      }
      // An event is listed once handled: a test that saw "register" can address the user.
      received.push(entry);
      for (const w of [...waiters]) w();
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await stun.stop();
    throw error;
  });
  const port = (http.address() as AddressInfo).port;

  const eventsOf = (match: EventMatch) => received.filter(matcher(match));

  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    port,
    state,
    rest,
    files,
    calls,
    meetings: state.meetings,
    centre,
    pushes: state.pushes,
    stun,
    received,
    notes,
    get routes() {
      return {
        rest: rest.names(),
        socket: Object.keys(socketRoutes),
        announced: [...MEETING_EVENTS],
        calls: [...CALL_EVENTS, ...MEETING_ROOM_EVENTS, ...CENTRE_EVENTS],
      };
    },
    createAccount: (fields) => state.accounts.create(fields),
    connectionsOf: (username) => connections.get(username) ?? 0,
    socketsOf: (username) => registeredSocketsOf(username).length,
    sendOnlySocketsOf: (username) =>
      [...sockets].filter((s) => s.data.account.username === username && s.data.registered && s.data.sendOnly).length,
    emitTo: (username, event, ...args) => {
      for (const arg of args) forbidBodiesOf(arg);
      const targets = registeredSocketsOf(username);
      for (const s of targets) s.emit(event, ...args);
      return targets.length;
    },
    delayRoute: (route, ms, times) => controls.delay(route, ms, times),
    failRoute: (route, failure, times) => controls.fail(route, failure, times),
    dripRoute: (route, drip) => controls.drip(route, drip),
    clearRoute: (route) => controls.clear(route),
    withholdAcks: (...localIds) => {
      for (const id of localIds) ctx.withheldAcks.add(id);
    },
    releaseAcks: () => ctx.withheldAcks.clear(),
    dropConnection: (username) => {
      const targets = [...sockets].filter((s) => s.data.account.username === username);
      for (const s of targets) s.conn.close();
      return targets.length;
    },
    eventsOf,
    waitFor: (match, { count = 1, timeoutMs = 4000 } = {}) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = eventsOf(match);
          if (found.length < count) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          const seen = received.map((e) => `${e.username}:${e.event}`).join(', ');
          reject(new Error(`attendu ${count} événement(s) ${JSON.stringify(match)} ; reçus : ${seen}`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      }),
    stop: async () => {
      await Promise.all([
        new Promise<void>((resolve) => {
          io.close(() => resolve());
          // A request still waiting for its reply would otherwise hold the server open.
          http.closeAllConnections();
        }),
        stun.stop(),
      ]);
    },
  };
}

export { ServerState } from './state';
export type { Account } from './accounts';
export type { RestReply, RestRequest } from './rest';
