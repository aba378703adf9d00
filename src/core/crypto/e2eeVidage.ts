import { MessageEvents } from '../services/messaging/messageEvents';
import { errorText, logLine } from '../utils/log';
import type { BoiteAuxLettresE2ee, EnveloppeRecue } from './e2eeBoiteAuxLettres';
import { IssueReception } from './e2eeReceptionPorts';

/*
 * The mailbox drain: its pages, the drains that follow one another through a backlog, and what
 * they opened, gathered so that it is announced and notified per conversation.
 */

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

/** What a drain needs of the opener. */
export interface SourceDuVidage {
  readonly boite: BoiteAuxLettresE2ee;
  readonly taillePage: number;
  readonly pagesMax: number;
  readonly notificateur: { regrouper(salles: readonly OuverturesDUneSalle[]): Promise<void> };
  traiter(enveloppe: EnveloppeRecue, vidage: OuverturesDuVidage): Promise<IssueReception>;
}

/**
 * Drains the server's mailbox: pages of `taillePage` after the highest identifier seen, at most
 * `pagesMax` of them, each page acknowledged once with its failures apart. Every drain starts
 * again from the beginning, so envelopes left on the server come back. While a drain ends on a
 * full last page that the server says is not the last, the next one starts at once, as long as
 * `tantQue` holds (the app is in the foreground) and the drain moved the mailbox on: a week's
 * backlog takes one return to the foreground. Conversations are announced once per page, and
 * their notifications gathered once at the end. Never fails.
 */
export async function viderEnChaine(source: SourceDuVidage, tantQue: () => boolean): Promise<void> {
  const ouvertures = new OuverturesDuVidage();
  for (let n = 1; await unVidage(source, ouvertures); n += 1) {
    if (!tantQue()) {
      logLine(`[OUVRE] 📬 boîte encore pleine après ${n} vidage(s) : l'application a quitté le premier plan, la suite au prochain retour`);
      break;
    }
    logLine(`[OUVRE] 📬 dernière page pleine : vidage n° ${n + 1} enchaîné`);
  }
  const salles = ouvertures.parSalle;
  if (salles.length === 0) return;
  try {
    await source.notificateur.regrouper(salles);
  } catch (error) {
    logLine(`[OUVRE] notifications du vidage non regroupées (${errorText(error)})`);
  }
}

/** One drain; true when it ended on the page cap with a full page, having moved the mailbox on. */
async function unVidage(source: SourceDuVidage, ouvertures: OuverturesDuVidage): Promise<boolean> {
  let suite = false;
  try {
    let curseur = 0;
    let traitees = 0;
    let echecs = 0;
    let avancees = 0;
    let accusesRefuses = false;
    for (let pages = 0; pages < source.pagesMax; pages += 1) {
      const lot = await source.boite.tirer(curseur, source.taillePage);
      // The server failed (already logged): no summary for a drain cut short.
      if (!lot) return false;
      if (lot.enveloppes.length === 0) break;
      const echouees: number[] = [];
      const acquittees: number[] = [];
      for (const enveloppe of lot.enveloppes) {
        const issue = await source.traiter(enveloppe, ouvertures);
        traitees += 1;
        if (issue === IssueReception.echec || issue === IssueReception.inexploitable) echecs += 1;
        const id = enveloppe.envelopeId;
        if (id === null) continue;
        if (issue === IssueReception.echec) echouees.push(id);
        else acquittees.push(id);
        if (id > curseur) curseur = id;
      }
      if (!(await source.boite.acquitter(echouees, acquittees))) accusesRefuses = true;
      avancees += acquittees.length;
      ouvertures.annoncerLaPage();
      if (!lot.hasMore) break;
      // Another drain only for more of the same: a refused acknowledgement or a page of failures
      // would bring the same envelopes back.
      suite = pages + 1 === source.pagesMax && lot.enveloppes.length >= source.taillePage && avancees > 0 && !accusesRefuses;
    }
    if (traitees > 0) logLine(`[OUVRE] 📬 boîte vidée : ${traitees} enveloppe(s), ${echecs} échec(s)`);
    return suite;
  } catch (error) {
    logLine(`[OUVRE] vidage de boîte interrompu (${errorText(error)})`);
    ouvertures.annoncerLaPage();
    return false;
  }
}
