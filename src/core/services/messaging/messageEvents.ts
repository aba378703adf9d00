import { perContext } from '../../../platform';
import { Broadcast, type BroadcastStream } from '../../utils/broadcast';
import { court, logLine } from '../../utils/log';

const busOfContext = perContext(() => new Broadcast<string>());

/**
 * The message event bus: a room identifier means that this room has new or changed messages in
 * the database and should be reloaded. It carries no message data. One bus per execution context.
 */
export class MessageEvents {
  static notifyNewMessage(roomId: string): void {
    const bus = busOfContext();
    // The bus is never closed in this app; the flag stays in the line for its readers.
    if (!roomId) {
      logLine(`[DIAG-MSG] BUS notifyNewMessage IGNORÉ (roomId vide=${!roomId} ou bus fermé=false)`);
      return;
    }
    logLine(`[DIAG-MSG] BUS notifyNewMessage émis roomId="${court(roomId)}" abonnés=${bus.hasListeners}`);
    bus.add(roomId);
  }

  static get onNewMessage(): BroadcastStream<string> {
    return busOfContext();
  }
}
