/** A listener of socket events; payloads are JSON values. */
export type SocketListener = (...args: any[]) => void;

/** The client's connection manager: reconnection events are reported here, not on the socket. */
export interface RawSocketManager {
  on(event: string, listener: SocketListener): unknown;
  off(event?: string, listener?: SocketListener): unknown;
}

/** One Socket.IO client socket, as the library gives it. */
export interface RawSocket {
  readonly connected: boolean;
  /** True while the socket is connected or the client still tries to (re)connect. */
  readonly active: boolean;
  readonly id: string | undefined;
  readonly io: RawSocketManager;
  on(event: string, listener: SocketListener): unknown;
  once(event: string, listener: SocketListener): unknown;
  off(event?: string, listener?: SocketListener): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

export interface SocketClientOptions {
  transports: string[];
  autoConnect: boolean;
  path: string;
  reconnection: boolean;
  reconnectionAttempts: number;
  reconnectionDelay: number;
  /** Called at every connection attempt, so that the token is read when the attempt is made. */
  auth: (reply: (data: { token: string | null }) => void) => void;
  /** Every socket gets a connection of its own, never one shared with another socket of the process. */
  forceNew: boolean;
}

/** Opens Socket.IO sockets. */
export interface SocketClient {
  open(url: string, options: SocketClientOptions): RawSocket;
}
