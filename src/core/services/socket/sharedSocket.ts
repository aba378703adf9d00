import type { RawSocket, SocketListener } from '../../../platform/socketClient/types';
import { logLine } from '../../utils/log';

/** Reconnection events come from the client's manager, not from the socket itself. */
const MANAGER_EVENTS = new Set(['reconnect', 'reconnect_attempt', 'reconnect_error', 'reconnect_failed']);

/** What components use of the interface's socket: their own handlers and emissions. */
export interface SocketHandle {
  readonly connected: boolean;
  readonly id: string | undefined;
  on(event: string, handler: SocketListener): this;
  once(event: string, handler: SocketListener): this;
  /** Removes one registration of exactly this handler; other components' handlers stay. */
  off(event: string, handler: SocketListener): this;
  /** False when nothing was sent because the socket is not connected. */
  emit(event: string, ...args: unknown[]): boolean;
}

interface Registration {
  event: string;
  handler: SocketListener;
  bound: SocketListener;
}

/**
 * The one handle that components reach through `SocketService.socket`. It outlives the
 * Socket.IO sockets behind it: when the service replaces its socket, the components'
 * handlers move to the new one, so a screen that subscribed during start-up keeps them.
 *
 * Emissions are never buffered while disconnected: the client library would send its buffer
 * before "connect" fires, that is before "register", and the server would get messages from
 * a socket it cannot yet tie to a user. Pending rows are re-emitted on every connection.
 */
export class SharedSocket implements SocketHandle {
  private raw: RawSocket | null = null;
  private readonly registrations: Registration[] = [];

  get connected(): boolean {
    return this.raw?.connected === true;
  }

  get id(): string | undefined {
    return this.raw?.id;
  }

  /** Puts the components' handlers on `raw`, after the handlers the service installed itself. */
  attach(raw: RawSocket): void {
    this.raw = raw;
    for (const r of this.registrations) this._targetOf(raw, r.event).on(r.event, r.bound);
  }

  /** Takes the components' handlers off the current socket and forgets it. */
  detach(): void {
    const raw = this.raw;
    this.raw = null;
    if (!raw) return;
    for (const r of this.registrations) this._targetOf(raw, r.event).off(r.event, r.bound);
  }

  on(event: string, handler: SocketListener): this {
    this._add({ event, handler, bound: handler });
    return this;
  }

  once(event: string, handler: SocketListener): this {
    const registration: Registration = {
      event,
      handler,
      bound: (...args) => {
        this._remove(registration);
        handler(...args);
      },
    };
    this._add(registration);
    return this;
  }

  off(event: string, handler: SocketListener): this {
    const registration = this.registrations.find((r) => r.event === event && r.handler === handler);
    if (registration) this._remove(registration);
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const raw = this.raw;
    if (!raw?.connected) {
      logLine(`[SOCKET] ⚠️ ${event} non émis : socket déconnecté`);
      return false;
    }
    raw.emit(event, ...args);
    return true;
  }

  private _add(registration: Registration): void {
    this.registrations.push(registration);
    if (this.raw) this._targetOf(this.raw, registration.event).on(registration.event, registration.bound);
  }

  private _remove(registration: Registration): void {
    const index = this.registrations.indexOf(registration);
    if (index < 0) return;
    this.registrations.splice(index, 1);
    if (this.raw) this._targetOf(this.raw, registration.event).off(registration.event, registration.bound);
  }

  private _targetOf(raw: RawSocket, event: string): Pick<RawSocket, 'on' | 'off'> {
    return MANAGER_EVENTS.has(event) ? raw.io : raw;
  }
}
