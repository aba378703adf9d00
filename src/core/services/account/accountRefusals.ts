import { logLine } from '../../utils/log';
import type { SocketHandlerRegistry } from '../socket/socketHandlerRegistry';
import { AccountSession } from './accountSession';

/** The server's refusals of the account on the socket; each carries nothing but its name. */
export const ACCOUNT_REFUSALS = ['account_disabled', 'account_not_activated'] as const;

export interface AccountRefusalDeps {
  evincer: (code: string) => Promise<void>;
}

/** A refusal evicts at once, with the event's name as the refusal code. */
export async function onAccountRefused(event: string, deps: AccountRefusalDeps): Promise<void> {
  logLine(`[SOCKET] ⛔ accès refusé par le serveur (${event}) — éjection immédiate`);
  await deps.evincer(event);
}

/** Registers the socket's handlers of the account refusals. */
export function registerAccountRefusalHandlers(registry: SocketHandlerRegistry, overrides: Partial<AccountRefusalDeps> = {}): void {
  const deps: AccountRefusalDeps = { evincer: (code) => AccountSession.evincer(code), ...overrides };
  for (const event of ACCOUNT_REFUSALS) registry.register(event, (_p, e) => onAccountRefused(e, deps), { payloadless: true });
}
