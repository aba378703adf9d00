import { perContext, platform } from '../../../platform';
import { E2eeEnvelopeSealer } from '../../crypto/e2eeEnvelopeSealer';
import { errorText, logLine } from '../../utils/log';
import { uuidV4 } from '../../utils/uuid';
import type { ChatMessage } from '../localDatabase/chatMessage';
import { LocalDatabase } from '../localDatabase/localDatabase';
import { scheduleOutboxFlush } from '../messaging/backgroundOutbox';
import { MessageEvents } from '../messaging/messageEvents';
import { SocketService } from '../socket/socketService';
import { deviceTzOffsetMinutes } from '../socket/socketServiceDeps';

/** How a call ended, as the call entry's "status" says it. */
export const IssueAppel = {
  termine: 'ended',
  manque: 'missed',
  refuse: 'declined',
  occupe: 'busy',
} as const;
export type IssueAppel = (typeof IssueAppel)[keyof typeof IssueAppel];

/** The text of a "call" message: exactly {"callType", "status", "duration"}, in that order. */
export function callEntryText(callType: string, outcome: IssueAppel, durationSeconds: number): string {
  return JSON.stringify({
    callType: callType === 'video' ? 'video' : 'audio',
    status: outcome,
    duration: Math.max(0, Math.trunc(durationSeconds)),
  });
}

/** A one-to-one conversation's room ("chat_<phone>_<phone>"): a voice menu's or a meeting's is none. */
export function isConversationRoom(roomId: string): boolean {
  return /^chat_[^_]+_[^_]+$/.test(roomId);
}

export interface CallLogDeps {
  database: () => Pick<LocalDatabase, 'insertMessage'>;
  sealer: () => Pick<E2eeEnvelopeSealer, 'preparerEnvoi'>;
  socket: () => Pick<SocketService, 'sendMessage'>;
  scheduleOutboxFlush: () => void | Promise<void>;
  /** Tells an open conversation of the room that a row arrived, so that it shows the bubble. */
  notifyNewMessage: (roomId: string) => void;
  clock: () => Date;
  tzOffsetMinutes: () => number;
  newLocalId: () => string;
}

export function defaultCallLogDeps(): CallLogDeps {
  return {
    database: () => LocalDatabase.instance,
    sealer: () => E2eeEnvelopeSealer.instance,
    socket: () => SocketService.instance,
    scheduleOutboxFlush,
    notifyNewMessage: (roomId) => MessageEvents.notifyNewMessage(roomId),
    clock: () => new Date(),
    tzOffsetMinutes: deviceTzOffsetMinutes,
    newLocalId: () => uuidV4(platform().random),
  };
}

const instanceOfContext = perContext(() => new CallLogService(defaultCallLogDeps()));

/**
 * Writes the end of a call the user placed into its conversation, as a "call" message that
 * travels like any message (stored "pending" first, sealed when the conversation is), once per
 * call identifier in this process. The callee's side and meetings write nothing.
 */
export class CallLogService {
  static get instance(): CallLogService {
    return instanceOfContext();
  }

  private readonly appelsJournalises = new Set<string>();

  constructor(private readonly deps: CallLogDeps) {}

  async journaliser(
    durationSeconds: number,
    caller: boolean,
    meeting: boolean,
    callId: string,
    outcome: IssueAppel,
    username: string,
    roomId: string,
    callType: string,
  ): Promise<void> {
    if (!caller || meeting) return;
    if (!roomId || !username) {
      logLine('[JOURNAL-APPEL] ⚠️ salle ou utilisateur manquant — abandon');
      return;
    }
    // A voice menu's room (and an adviser's after it) is no conversation: no bubble goes there.
    if (!isConversationRoom(roomId)) {
      logLine(`[JOURNAL-APPEL] salle ${roomId} hors conversation — appel non journalisé`);
      return;
    }
    // Nothing is awaited before this check: two ends of one call at once log it once.
    if (callId) {
      if (this.appelsJournalises.has(callId)) {
        logLine(`[JOURNAL-APPEL] appel ${callId} déjà journalisé — ignoré`);
        return;
      }
      this.appelsJournalises.add(callId);
    } else {
      logLine("[JOURNAL-APPEL] ⚠️ aucun identifiant d'appel : journalisation SANS déduplication");
    }
    const text = callEntryText(callType, outcome, durationSeconds);
    const localId = this.deps.newLocalId();
    const createdAt = this.deps.clock().toISOString();
    const record: ChatMessage = {
      localId,
      id: null,
      roomId,
      senderUsername: username,
      message: text,
      isMe: true,
      type: 'call',
      status: 'pending',
      createdAt,
    };
    try {
      await this.deps.database().insertMessage(record);
      this.deps.notifyNewMessage(roomId);
      // As the send road does: a bubble the sealer holds leaves with the outbox once the hold lifts.
      void this.deps.scheduleOutboxFlush();
      const contenu = await this.deps.sealer().preparerEnvoi(text, localId, roomId, this.deps.tzOffsetMinutes(), 'call');
      if (!contenu) {
        logLine(`[JOURNAL-APPEL] ⏸️ bulle ${localId} différée (scellement)`);
        return;
      }
      const left = this.deps.socket().sendMessage(contenu, roomId, username, createdAt, localId, 'call');
      if (!left) {
        logLine(`[JOURNAL-APPEL] 📵 bulle ${localId} non partie (socket déconnecté) — repartira à la reconnexion`);
        return;
      }
      logLine(`[JOURNAL-APPEL] ✅ bulle envoyée : ${outcome}, ${Math.trunc(durationSeconds)} s, salle ${roomId}`);
    } catch (error) {
      logLine(`[JOURNAL-APPEL] ❌ ${errorText(error)}`);
    }
  }
}
