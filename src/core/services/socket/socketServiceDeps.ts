import type { PlatformPorts } from '../../../platform';
import { E2eeEnvelopeOpener } from '../../crypto/e2eeEnvelopeOpener';
import { E2eeEnvelopeSealer } from '../../crypto/e2eeEnvelopeSealer';
import { AppConfig } from '../../utils/config';
import { AccountSession } from '../account/accountSession';
import { CallState } from '../calls/callState';
import { LocalDatabase } from '../localDatabase/localDatabase';
import { SocketHandlerRegistry } from './socketHandlerRegistry';

/** The socket service's collaborators; tests replace those they do not exercise. */
export interface SocketServiceDeps {
  ports: Pick<PlatformPorts, 'socketClient' | 'connectivity'>;
  database: () => Pick<LocalDatabase, 'getPendingOutgoing' | 'updateCreatedAt'>;
  getToken: () => Promise<string | null>;
  serverBase: () => string;
  /** Current UTC time. */
  clock: () => Date;
  /** The device's offset from UTC in whole minutes, east positive. */
  tzOffsetMinutes: () => number;
  sealer: () => Pick<E2eeEnvelopeSealer, 'contenuPourRenvoi'> & Partial<Pick<E2eeEnvelopeSealer, 'delaiAvantFinDeBail'>>;
  /** Runs `task` after `ms`; the result cancels it. */
  planifier: (ms: number, task: () => void) => () => void;
  opener: () => Pick<E2eeEnvelopeOpener, 'viderBoiteAuxLettres'>;
  /** The global handlers, installed on every new socket in their order. */
  handlers: () => SocketHandlerRegistry;
  /** Where the call in progress is held (`inCall`, `activeCallRoomId`). */
  callState: () => Pick<CallState, 'inCall' | 'activeCallRoomId'>;
  onLogout: (listener: () => void) => () => void;
}

/** The device's offset from UTC in whole minutes, east positive. */
export function deviceTzOffsetMinutes(): number {
  const offset = -new Date().getTimezoneOffset();
  return offset === 0 ? 0 : offset;
}

export function defaultSocketServiceDeps(ports: PlatformPorts): SocketServiceDeps {
  return {
    ports,
    database: () => LocalDatabase.instance,
    getToken: () => AccountSession.getToken(),
    serverBase: () => AppConfig.serverBase,
    clock: () => new Date(),
    tzOffsetMinutes: deviceTzOffsetMinutes,
    sealer: () => E2eeEnvelopeSealer.instance,
    planifier: (ms, task) => {
      const timer = setTimeout(task, ms);
      return () => clearTimeout(timer);
    },
    opener: () => E2eeEnvelopeOpener.instance,
    handlers: () => SocketHandlerRegistry.instance,
    callState: () => CallState.instance,
    onLogout: (listener) => AccountSession.onLogout(listener),
  };
}

/** Origin and Socket.IO path of a server base address. */
export function _socketAddress(serverBase: string): { origin: string; path: string } {
  // A regular expression rather than URL: React Native's URL lacks the origin and pathname getters.
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*)([^?#]*)/.exec(serverBase.trim());
  const origin = match?.[1] ?? serverBase;
  const basePath = (match?.[2] ?? '').replace(/\/+$/, '');
  return { origin, path: basePath ? `${basePath}/socket.io` : '/socket.io' };
}
