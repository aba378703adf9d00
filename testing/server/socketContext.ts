import type { DefaultEventsMap, Server, Socket } from 'socket.io';

import type { Account } from './accounts';
import type { ServerState } from './state';

export interface SocketData {
  account: Account;
  /** Set once the socket registered its own username. */
  registered: boolean;
  /**
   * Registered as a sending-only connection (the background outbox's): it may send and gets the
   * answers to what it sent, but no event meant for the user, and the user is not online through it.
   */
  sendOnly: boolean;
}

export type ServerSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

export type SocketRoute = (socket: ServerSocket, args: unknown[], ctx: SocketContext) => void;

export interface SocketContext {
  io: Server;
  state: ServerState;
  /** Records what the server refused or ignored, for the test to read. */
  note(line: string): void;
  /** Local ids whose `send_message` is stored but not acknowledged, as if the ack were lost. */
  withheldAcks: Set<string>;
  /** Sends an event to the user's interface sockets (registered, not sending-only); false when it has none. */
  toInterface(username: string, event: string, payload: unknown): boolean;
}

/** The room every registered socket of a user joins. */
export const userRoom = (username: string) => `user:${username}`;
