/*
 * Applies the server's answers about sent messages to the local database. Registration merges the
 * default collaborators with any overrides and binds the result to two socket events. An
 * acknowledgement is written silently, while a refusal is written and then announced for its room.
 * Payload fields are checked before use, and database errors are logged rather than passed on to
 * the registry.
 */
import { court, errorText, logLine } from '../../utils/log';
import { serverIdOf, textOf } from '../../utils/payload';
import { LocalDatabase } from '../localDatabase/localDatabase';
import type { SocketHandlerRegistry } from '../socket/socketHandlerRegistry';
import { MessageEvents } from './messageEvents';

type Payload = Record<string, unknown>;

/** What the acknowledgement and refusal handlers use; tests replace some. */
export interface DeliveryHandlerDeps {
  database: () => Pick<LocalDatabase, 'applyAck' | 'setStatusByLocalId'>;
  notifyNewMessage: (roomId: string) => void;
}

export function defaultDeliveryHandlerDeps(): DeliveryHandlerDeps {
  return {
    database: () => LocalDatabase.instance,
    notifyNewMessage: (roomId) => MessageEvents.notifyNewMessage(roomId),
  };
}

/** `message_ack`: the row of `localId` takes its server identifier and status ("sent" when absent). */
export async function onMessageAck(p: Payload, deps: DeliveryHandlerDeps): Promise<void> {
  const localId = typeof p.localId === 'string' && p.localId ? p.localId : null;
  const serverId = serverIdOf(p.serverId);
  const status = typeof p.status === 'string' && p.status ? p.status : 'sent';
  // Both identifiers are needed: a payload with a local id but no usable server id leaves the row
  // as it was.
  if (localId === null || serverId === null) return;
  try {
    await deps.database().applyAck(localId, serverId, status);
  } catch (error) {
    logLine(`[OUTBOX] ⚠️ persistance message_ack global: ${errorText(error)}`);
  }
}

/** `message_rejected`: the row of `localId` becomes "failed" and its room is announced. */
export async function onMessageRejected(p: Payload, deps: DeliveryHandlerDeps): Promise<void> {
  const localId = textOf(p.localId);
  const roomId = textOf(p.roomId);
  // The fallback code serves the log line only; a refusal without a code is still applied.
  const code = textOf(p.code) || 'inconnu';
  logLine(`[SOCKET] ⛔ message refusé par le serveur (code=${court(code)}, localId=${court(localId)}, room=${court(roomId)})`);
  if (!localId) {
    logLine('[SOCKET] ⚠️ refus sans localId — aucune bulle mise à jour');
    return;
  }
  try {
    await deps.database().setStatusByLocalId(localId);
    // Announced after the write, so a listener that reloads the room finds the new status. Without
    // a room id the row is still updated, and a failed write skips the announcement.
    if (roomId) deps.notifyNewMessage(roomId);
  } catch (error) {
    logLine(`[SOCKET] ⚠️ traitement du refus impossible : ${errorText(error)}`);
  }
}

/** Registers the socket's handlers of acknowledgements and refusals of sent messages. */
export function registerDeliveryHandlers(
  registry: SocketHandlerRegistry,
  overrides: Partial<DeliveryHandlerDeps> = {},
): void {
  const deps = { ...defaultDeliveryHandlerDeps(), ...overrides };
  registry.register('message_ack', (p) => onMessageAck(p, deps));
  registry.register('message_rejected', (p) => onMessageRejected(p, deps));
}
