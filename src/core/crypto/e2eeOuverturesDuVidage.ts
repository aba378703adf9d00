import { MessageEvents } from '../services/messaging/messageEvents';

/* What a mailbox drain opened, gathered so that it is announced and notified per conversation. */

/** A message that a drain opened, as its notification shows it. */
export interface MessageOuvert {
  readonly messageId: number;
  readonly senderUsername: string;
  readonly texte: string;
  readonly type: string;
}

/** What a drain opened in one conversation. */
export interface OuverturesDUneSalle {
  readonly roomId: string;
  /** Its newest opened message other than a call entry, or null. */
  readonly derniere: MessageOuvert | null;
  /** The messages other than call entries that the drain opened there. */
  readonly messageIds: readonly number[];
  /** The call entries it opened there, which keep no notification. */
  readonly appels: readonly number[];
}

/**
 * The conversations that a drain touched. A conversation is announced on the message event bus
 * once per page, not once per message: a conversation on screen reloads for each announcement,
 * and a week's backlog is thousands of messages. Notifications wait for the drain's end.
 */
export class OuverturesDuVidage {
  private readonly aAnnoncer = new Set<string>();
  private readonly salles = new Map<string, { derniere: MessageOuvert | null; messageIds: number[]; appels: number[] }>();

  /** A message opened and committed in `roomId`. */
  ouverte(roomId: string, message: MessageOuvert): void {
    this.aAnnoncer.add(roomId);
    let salle = this.salles.get(roomId);
    if (!salle) this.salles.set(roomId, (salle = { derniere: null, messageIds: [], appels: [] }));
    if (message.type === 'call') {
      salle.appels.push(message.messageId);
      return;
    }
    salle.messageIds.push(message.messageId);
    if (salle.derniere === null || message.messageId > salle.derniere.messageId) salle.derniere = message;
  }

  /** A change of `roomId` without anything to notify (a message closed as unreadable). */
  changee(roomId: string): void {
    this.aAnnoncer.add(roomId);
  }

  /** Announces each conversation touched since the last page. */
  annoncerLaPage(): void {
    for (const roomId of this.aAnnoncer) MessageEvents.notifyNewMessage(roomId);
    this.aAnnoncer.clear();
  }

  get parSalle(): OuverturesDUneSalle[] {
    return [...this.salles].map(([roomId, s]) => ({ roomId, derniere: s.derniere, messageIds: s.messageIds, appels: s.appels }));
  }
}
