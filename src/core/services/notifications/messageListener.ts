import type { LocalNotifications } from '../../../platform';
import type { E2eeEnvelopeOpener } from '../../crypto/e2eeEnvelopeOpener';
import { errorText, logLine } from '../../utils/log';
import type { LocalDatabase } from '../localDatabase/localDatabase';
import { handleSocketMessage } from '../messaging/socketMessageRoad';
import type { SocketHandle } from '../socket/sharedSocket';
import type { SocketService } from '../socket/socketService';
import { showMessageNotification } from './messageNotifications';

export interface MessageListenerDeps {
  sockets: () => Pick<SocketService, 'socket' | 'currentRoomId'>;
  database: () => Pick<LocalDatabase, 'upsertFromServer'>;
  opener: () => Pick<E2eeEnvelopeOpener, 'traiterTempsReel' | 'viderBoiteAuxLettres'>;
  notifications: LocalNotifications;
  currentUserName: () => string | null;
  clock: () => Date;
}

/**
 * The notification service's global `receive_message` handler on the interface's socket: the
 * message is stored, receipted, handed to the opener when sealed, and notified unless its
 * conversation is on screen (the socket message road).
 */
export class MessageListener {
  /** The socket that carries the handler. */
  private socket: SocketHandle | null = null;

  constructor(private readonly deps: MessageListenerDeps) {}

  private readonly onReceiveMessage = (event: unknown): void => {
    const sockets = this.deps.sockets();
    void handleSocketMessage(event, {
      currentUserName: this.deps.currentUserName,
      currentRoomId: () => sockets.currentRoomId,
      upsertFromServer: (copy) => this.deps.database().upsertFromServer(copy),
      emit: (name, payload) => sockets.socket.emit(name, payload),
      opener: this.deps.opener,
      showMessageNotification: (content, id, type, room, title) =>
        showMessageNotification(content, id, type, room, title, this.deps.notifications),
      clock: this.deps.clock,
    }).catch((error: unknown) => logLine(`[NOTIF] ⚠️ receive_message : ${errorText(error)}`));
  };

  /** Adds the handler to the interface's current socket, once per socket. */
  install(): void {
    const socket = this.deps.sockets().socket;
    if (this.socket === socket) return;
    socket.on('receive_message', this.onReceiveMessage);
    this.socket = socket;
  }
}
