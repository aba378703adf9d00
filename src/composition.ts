import { lierNotificateurReception } from './core/crypto/e2eeEnvelopeOpener';
import { type E2eeSocketHandlerDeps, registerE2eeSocketHandlers } from './core/crypto/e2eeSocketHandlers';
import { type AccountRefusalDeps, registerAccountRefusalHandlers } from './core/services/account/accountRefusals';
import { type IncomingCallHandlerDeps, registerIncomingCallHandler } from './core/services/calls/incomingCallRoad';
import { handleMeetingPush, registerMeetingSocketHandlers } from './core/services/meetings/meetingPush';
import { type DeliveryHandlerDeps, registerDeliveryHandlers } from './core/services/messaging/deliveryHandlers';
import { NotificateurReceptionLocal } from './core/services/notifications/messageNotifications';
import { SocketHandlerRegistry } from './core/services/socket/socketHandlerRegistry';

/** Collaborators of the socket's global handlers that a test may replace, by their owners' names. */
export type GlobalSocketHandlerDeps = DeliveryHandlerDeps &
  IncomingCallHandlerDeps &
  AccountRefusalDeps &
  E2eeSocketHandlerDeps & { handleMeetingPush: typeof handleMeetingPush };

/**
 * Fills `registry` with the socket's global handlers, each from its owner, in the order the
 * socket service installs them: acknowledgements and refusals of sent messages, incoming
 * calls, meeting events, account refusals, the two encryption events.
 */
export function registerGlobalSocketHandlers(
  registry: SocketHandlerRegistry,
  overrides: Partial<GlobalSocketHandlerDeps> = {},
): SocketHandlerRegistry {
  const { database, notifyNewMessage } = overrides;
  registerDeliveryHandlers(registry, defined({ database, notifyNewMessage }));
  const { callState, callNavigationInProgress, activeIncomingCalls, ringingCall, showCallkitIncoming } = overrides;
  registerIncomingCallHandler(
    registry,
    defined({ callState, callNavigationInProgress, activeIncomingCalls, ringingCall, showCallkitIncoming }),
  );
  registerMeetingSocketHandlers(registry, defined({ handleMeetingPush: overrides.handleMeetingPush }));
  registerAccountRefusalHandlers(registry, defined({ evincer: overrides.evincer }));
  const { keyManager, sessionManager, sealer, identiteDe } = overrides;
  registerE2eeSocketHandlers(registry, defined({ keyManager, sessionManager, sealer, identiteDe }));
  return registry;
}

/**
 * What the services of the current execution context are handed at its start: the socket's
 * global handlers, and the opener's way to show an opened message. Every entry of a context
 * runs it (the interface's start-up, a headless start, each phone of a test); a second run
 * changes nothing.
 */
export function composeServices(): void {
  registerGlobalSocketHandlers(SocketHandlerRegistry.instance);
  lierNotificateurReception(NotificateurReceptionLocal);
}

/** The entries of `values` that are given: an absent override keeps its owner's default. */
function defined<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}
