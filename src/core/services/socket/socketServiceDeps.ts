import type { PlatformPorts } from '../../../platform';
import { E2eeEnvelopeOpener } from '../../crypto/e2eeEnvelopeOpener';
import { E2eeEnvelopeSealer } from '../../crypto/e2eeEnvelopeSealer';
import { E2eeKeyManager } from '../../crypto/e2eeKeyManager';
import { E2eeSessionManager } from '../../crypto/e2eeSessionManager';
import { AppConfig } from '../../utils/config';
import { AuthService } from '../account/authService';
import { LocalDatabase } from '../localDatabase/localDatabase';
import { handleMeetingPush } from '../meetings/meetingPush';
import { MessageEvents } from '../messaging/messageEvents';
import { NotificationService } from '../notifications/notificationService';
import { OrlaviTelecom } from '../calls/orlaviTelecom';

type Payload = Record<string, unknown>;

/** The socket service's collaborators; tests replace those they do not exercise. */
export interface SocketServiceDeps {
  ports: Pick<PlatformPorts, 'socketClient' | 'connectivity'>;
  database: () => Pick<LocalDatabase, 'applyAck' | 'setStatusByLocalId' | 'getPendingOutgoing' | 'updateCreatedAt'>;
  getToken: () => Promise<string | null>;
  serverBase: () => string;
  /** Current UTC time. */
  clock: () => Date;
  /** The device's offset from UTC in whole minutes, east positive. */
  tzOffsetMinutes: () => number;
  sealer: () => Pick<E2eeEnvelopeSealer, 'contenuPourRenvoi' | 'renvoyerApresReprise'>;
  opener: () => Pick<E2eeEnvelopeOpener, 'viderBoiteAuxLettres'>;
  keyManager: () => Pick<E2eeKeyManager, 'assurerTrousseauPublie'>;
  sessionManager: () => { ouvrirSessionNeuve(telephone: string): Promise<object | null> };
  notifyNewMessage: (roomId: string) => void;
  callNavigationInProgress: () => boolean;
  /** The calls the native incoming-call screen shows now. */
  activeIncomingCalls: () => Promise<unknown[]>;
  ringingCall: () => Promise<Record<string, unknown> | null>;
  showCallkitIncoming: (data: Payload) => Promise<void>;
  handleMeetingPush: (type: string, data: Payload) => Promise<void>;
  evincer: (code: string) => Promise<void>;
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
    getToken: () => AuthService.getToken(),
    serverBase: () => AppConfig.serverBase,
    clock: () => new Date(),
    tzOffsetMinutes: deviceTzOffsetMinutes,
    sealer: () => E2eeEnvelopeSealer.instance,
    opener: () => E2eeEnvelopeOpener.instance,
    keyManager: () => E2eeKeyManager.instance,
    sessionManager: () => E2eeSessionManager.instance,
    notifyNewMessage: (roomId) => MessageEvents.notifyNewMessage(roomId),
    callNavigationInProgress: () => NotificationService.callNavigationInProgress,
    activeIncomingCalls: () => ports.incomingCallScreen.activeCalls(),
    ringingCall: () => OrlaviTelecom.getRingingCall(),
    showCallkitIncoming: (data) => NotificationService.showCallkitIncoming(data),
    handleMeetingPush: (type, data) => handleMeetingPush(type, data),
    evincer: (code) => AuthService.evincer(code),
    onLogout: (listener) => AuthService.onLogout(listener),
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
