/*
 * Takes the data of one pushed message through parsing, a check against the signed-in user, the
 * pending queue, the local database, the event bus, the delivery receipt and the notification, in
 * that order. The storing step's result decides whether the server gets a receipt. Failures while
 * storing, acknowledging or notifying are caught and logged, so the steps after them still run,
 * whereas a queueing error reaches the caller. Collaborators are mostly functions, looked up when
 * used.
 */
import { type HttpClient, perContext, type LocalNotifications, type PreferenceStore } from '../../../platform';
import { AppConfig } from '../../utils/config';
import { court, errorText, logLine } from '../../utils/log';
import { AuthService } from '../account/authService';
import { LocalDatabase } from '../localDatabase/localDatabase';
import { memoriserNomExpediteur, showMessageNotification } from '../notifications/messageNotifications';
import { MessageEvents } from './messageEvents';
import { type NewMessagePush, parseNewMessagePush, serverCopyOfPush } from './newMessagePush';
import { PendingMessagesQueue } from './pendingMessagesQueue';

export interface IncomingMessagesDeps {
  ports: { preferences: PreferenceStore; http: HttpClient; notifications: LocalNotifications };
  database: () => Pick<LocalDatabase, 'upsertFromServer' | 'getMessagesByRoom' | 'getByServerId'>;
  queue: () => Pick<PendingMessagesQueue, 'enqueuePendingMessage'>;
  notifyNewMessage: (roomId: string) => void;
  authHeaders: () => Promise<Record<string, string>>;
  serverBase: () => string;
  clock: () => Date;
  deliveredTimeoutMs: number;
}

export function defaultIncomingMessagesDeps(ports: IncomingMessagesDeps['ports']): IncomingMessagesDeps {
  return {
    ports,
    database: () => LocalDatabase.instance,
    queue: () => PendingMessagesQueue.instance,
    notifyNewMessage: (roomId) => MessageEvents.notifyNewMessage(roomId),
    authHeaders: () => AuthService.authHeaders({ json: true }),
    serverBase: () => AppConfig.serverBase,
    clock: () => new Date(),
    deliveredTimeoutMs: 5000,
  };
}

/**
 * Instances belong to a platform context and use its ports, so a background context works with its
 * own preferences, HTTP client and notifications.
 */
const instanceOfContext = perContext((ports) => new IncomingMessages(defaultIncomingMessagesDeps(ports)));

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : errorText(error);
}

/**
 * A pushed "new_message" made local state: queued, stored as "delivered", announced on the bus,
 * acknowledged and notified. Serves the interface's foreground pushes and the background push
 * handler alike. Lines name the push by identifiers only: its data carries the message text.
 */
export class IncomingMessages {
  static get instance(): IncomingMessages {
    return instanceOfContext();
  }

  constructor(private readonly deps: IncomingMessagesDeps) {}

  async handleIncomingMessageData(data: NewMessagePush, showLocalNotification = true): Promise<void> {
    logLine('[INCOMING-MSG] ───────── handleIncomingMessageData ─────────');
    logLine(`[INCOMING-MSG] push type=${court(data.type ?? '')} messageId=${court(data.messageId ?? '')} clés=${Object.keys(data).length}`);
    const m = parseNewMessagePush(data, this.deps.clock);
    if (!m) {
      logLine(`[INCOMING-MSG] ❌ messageId absent ou invalide: "${court(data.messageId ?? '')}"`);
      return;
    }
    logLine(
      `[INCOMING-MSG] parsed messageId=${m.messageId} roomId="${court(m.roomId)}" sender="${court(m.senderUsername)}" type=${court(m.type)} createdAt=${court(m.createdAt)}`,
    );
    const signedIn = await this._signedIn();
    logLine(`[INCOMING-MSG] currentUser=${signedIn} (source: préférences)`);
    // The empty case is tested first because it means nobody is signed in: a push without a sender
    // name would otherwise match it ('' === '') and be dropped as the user's own.
    if (signedIn !== '' && signedIn === m.senderUsername) {
      logLine(`[INCOMING-MSG] ignoré (self) sender=${court(m.senderUsername)}`);
      return;
    }

    // Queued before the database is touched, so that a failed write still leaves an entry for the
    // drain. The entry is not removed here after a successful write either, so the drain may meet
    // a message already stored.
    await this.deps.queue().enqueuePendingMessage(data);
    const stored = await this._store(m, signedIn);
    // Comes after the write so that listeners can read the new row, and runs even when the write
    // failed.
    this.deps.notifyNewMessage(m.roomId);
    // Acknowledged only once stored: otherwise the server keeps it for the next drain or join.
    if (stored) await this._acknowledge(m.messageId, signedIn);

    // A call-log entry is stored and acknowledged like other messages but shows no message
    // notification.
    if (!showLocalNotification || m.type === 'call') return;
    try {
      await memoriserNomExpediteur(m.senderUsername, m.senderNom, this.deps.ports.preferences);
      // For a sealed message, empty text and type 'text' are passed, which gives the general
      // "Nouveau message" body instead of any content.
      await showMessageNotification(
        m.sealed ? '' : m.content,
        m.messageId,
        m.sealed ? 'text' : m.type,
        m.roomId,
        m.senderNom,
        this.deps.ports.notifications,
      );
    } catch (error) {
      logLine(`[INCOMING-MSG] ❌ affichage notif: ${errorText(error)}`);
    }
  }

  /**
   * An unreadable preference counts as nobody signed in: the message is still queued and stored,
   * but not acknowledged.
   */
  private async _signedIn(): Promise<string> {
    try {
      return (await this.deps.ports.preferences.getString('username')) ?? '';
    } catch {
      return '';
    }
  }

  private async _store(m: NonNullable<ReturnType<typeof parseNewMessagePush>>, signedIn: string): Promise<boolean> {
    const db = this.deps.database();
    try {
      const before = await db.getMessagesByRoom(m.roomId);
      logLine(`[INCOMING-MSG] BD locale AVANT insert: ${before.length} rows pour room="${court(m.roomId)}"`);
      await db.upsertFromServer(serverCopyOfPush(m, signedIn));
      logLine(`[INCOMING-MSG] ✅ upsertFromServer terminé msgId=${m.messageId} room=${court(m.roomId)}`);
      const after = await db.getMessagesByRoom(m.roomId);
      const row = await db.getByServerId(m.messageId);
      logLine(
        `[INCOMING-MSG] 🔎 vérif post-insert: ${after.length} rows total pour room="${court(m.roomId)}" | getByServerId(${m.messageId})=${
          row ? `TROUVÉ (status=${row.status})` : 'INTROUVABLE ❌'
        }`,
      );
      // Success means that the row was read back by its server id, not merely that the write
      // returned. The result is false if the row cannot be found, and the server is then not told
      // of a delivery. The two row counts serve the log only.
      return row !== null;
    } catch (error) {
      logLine(`[INCOMING-MSG] ⚠️ écriture BD locale directe a échoué (la queue prendra le relais): ${errorText(error)}`);
      logLine(`[INCOMING-MSG] stack: ${stackOf(error)}`);
      return false;
    }
  }

  private async _acknowledge(messageId: number, signedIn: string): Promise<void> {
    if (!signedIn) {
      logLine('[INCOMING-MSG] ⚠️ aucun user en session, ack delivered ignoré');
      return;
    }
    // Tried once per push. A reply of any status, such as 503, is only logged, and a thrown error
    // ends in the catch, so the caller goes on to the notification either way.
    try {
      const reply = await this.deps.ports.http.request({
        method: 'POST',
        url: `${this.deps.serverBase()}/api/messages/delivered`,
        headers: await this.deps.authHeaders(),
        body: JSON.stringify({ messageId, username: signedIn }),
        timeoutMs: this.deps.deliveredTimeoutMs,
      });
      logLine(`[INCOMING-MSG] ack delivered → HTTP ${reply.status}`);
    } catch (error) {
      logLine(`[INCOMING-MSG] ❌ ack delivered: ${errorText(error)}`);
    }
  }
}

export function handleIncomingMessageData(data: NewMessagePush, showLocalNotification = true): Promise<void> {
  return IncomingMessages.instance.handleIncomingMessageData(data, showLocalNotification);
}
