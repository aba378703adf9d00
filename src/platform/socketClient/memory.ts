import type { RawSocket, RawSocketManager, SocketClient, SocketClientOptions, SocketListener } from './types';

class Listeners {
  private readonly byEvent = new Map<string, SocketListener[]>();

  on(event: string, listener: SocketListener): void {
    this.byEvent.set(event, [...(this.byEvent.get(event) ?? []), listener]);
  }

  off(event?: string, listener?: SocketListener): void {
    if (event === undefined) {
      this.byEvent.clear();
      return;
    }
    if (listener === undefined) {
      this.byEvent.delete(event);
      return;
    }
    const list = this.byEvent.get(event) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) this.byEvent.set(event, [...list.slice(0, index), ...list.slice(index + 1)]);
  }

  fire(event: string, args: unknown[]): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) listener(...args);
  }

  count(event: string): number {
    return this.byEvent.get(event)?.length ?? 0;
  }
}

/**
 * A Socket.IO socket without a network, for the tests that run on fake timers (the real client
 * and the local server keep timers of their own): it connects when asked, records what the app
 * emits, and lets the test play the server's events and a lost connection.
 */
export class ScriptedRawSocket implements RawSocket {
  connected = false;
  active = false;
  id: string | undefined = undefined;
  /** What the app emitted, in order (while connected only, as the app never buffers). */
  readonly emitted: { event: string; args: unknown[] }[] = [];
  private readonly listeners = new Listeners();
  private readonly managerListeners = new Listeners();
  private connections = 0;
  readonly io: RawSocketManager = {
    on: (event, listener) => this.managerListeners.on(event, listener),
    off: (event, listener) => this.managerListeners.off(event, listener),
  };

  constructor(
    readonly url: string,
    readonly options: SocketClientOptions,
  ) {}

  on(event: string, listener: SocketListener): this {
    this.listeners.on(event, listener);
    return this;
  }

  once(event: string, listener: SocketListener): this {
    const once: SocketListener = (...args) => {
      this.listeners.off(event, once);
      listener(...args);
    };
    this.listeners.on(event, once);
    return this;
  }

  off(event?: string, listener?: SocketListener): this {
    this.listeners.off(event, listener);
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    if (this.connected) this.emitted.push({ event, args });
    return this;
  }

  /** Connects at once: "connect" reaches the handlers before the caller's next line runs. */
  connect(): this {
    if (this.connected) return this;
    this.active = true;
    this.connected = true;
    this.connections += 1;
    this.id = `scripted-${this.connections}`;
    this.listeners.fire('connect', []);
    return this;
  }

  disconnect(): this {
    const was = this.connected;
    this.connected = false;
    this.active = false;
    if (was) this.listeners.fire('disconnect', ['io client disconnect']);
    return this;
  }

  /** The server sends `event` to this socket. */
  serverEmit(event: string, ...args: unknown[]): void {
    if (this.connected) this.listeners.fire(event, args);
  }

  /** The connection is lost and comes back, as the client's reconnection does it. */
  reconnect(): void {
    this.connected = false;
    this.listeners.fire('disconnect', ['transport close']);
    this.connected = true;
    this.connections += 1;
    this.id = `scripted-${this.connections}`;
    this.managerListeners.fire('reconnect', [1]);
    this.listeners.fire('connect', []);
  }

  /** The payloads of `event` the app emitted, in order. */
  emittedOf(event: string): unknown[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.args[0]);
  }

  /** How many handlers listen to `event` now. */
  listenerCount(event: string): number {
    return this.listeners.count(event);
  }
}

/** The socket client of the fake-timer tests: every socket it opened, the last one first in use. */
export class ScriptedSocketClient implements SocketClient {
  readonly sockets: ScriptedRawSocket[] = [];

  open(url: string, options: SocketClientOptions): ScriptedRawSocket {
    const socket = new ScriptedRawSocket(url, options);
    this.sockets.push(socket);
    return socket;
  }

  /** The socket opened last. */
  get current(): ScriptedRawSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('aucun socket ouvert');
    return socket;
  }
}
