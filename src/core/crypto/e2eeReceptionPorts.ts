import type { IssueCommitReception, IssueOuvertureSousVerrou, ReceptionDuClair } from '../services/localDatabase/e2eeReceptionStore';
import { LocalDatabase } from '../services/localDatabase/localDatabase';
import { errorText, logLine } from '../utils/log';
import { type ChargeUtile } from './e2eeEnvelopeFormat';
import { OlmEncryptedMessage, OlmMessageType, OrlaviCrypto } from './orlaviCrypto';
import { OrlaviCryptoBibliothequeIntrouvable } from './orlaviCryptoFfi';

/* The opener's collaborators and records: the engine over the native library, the store of openings, the outcomes. */

/**
 * The outcome of one envelope: all but `echec` are acknowledged to the server. `inexploitable`
 * (no peer, no message to put it in, a room or sender without its form) is a failure that no
 * later attempt can mend: it is acknowledged so that it leaves the mailbox, and counted with the
 * failures. Only a mailbox entry, which names its sender, is ever found so.
 */
export const IssueReception = {
  ouverte: 'ouverte',
  dejaTraitee: 'dejaTraitee',
  illisible: 'illisible',
  echec: 'echec',
  inexploitable: 'inexploitable',
} as const;
export type IssueReception = (typeof IssueReception)[keyof typeof IssueReception];

export interface EtatSessionReception {
  readonly id: number;
  readonly pickle: string;
  readonly version: number;
}

export interface ResultatDechiffrement {
  readonly pickle: string;
  readonly clair: string;
}

export interface ResultatSessionEntrante {
  readonly comptePickle: string;
  readonly sessionPickle: string;
  readonly clair: string;
}

export interface MoteurOuverture {
  /**
   * Opens the façade if needed, outside every store transaction (the pickle key's lock holds the
   * connection); false when the native library cannot be had in this context.
   */
  disponible(): Promise<boolean>;
  /** Decrypts at once, so that it can run inside a store step; null on failure, or before `disponible` opened the façade (logged). */
  dechiffrer(c: string, sessionPickle: string, t: number): ResultatDechiffrement | null;
  ouvrirSessionEntrante(curve25519Pair: string, c: string, comptePickle: string): Promise<ResultatSessionEntrante | null>;
}

/** Every envelope asks whether the engine is open: once it is, the answer is always this one. */
const OUVERT = Promise.resolve(true);

export class MoteurOuvertureNatif implements MoteurOuverture {
  private crypto: OrlaviCrypto | null = null;

  constructor(private readonly ouvrir: () => Promise<OrlaviCrypto> = () => OrlaviCrypto.ouvrir()) {}

  private async facade(): Promise<OrlaviCrypto> {
    if (!this.crypto) this.crypto = await this.ouvrir();
    return this.crypto;
  }

  disponible(): Promise<boolean> {
    return this.crypto ? OUVERT : this._ouvrirFacade();
  }

  private async _ouvrirFacade(): Promise<boolean> {
    try {
      await this.facade();
      return true;
    } catch (error) {
      if (!(error instanceof OrlaviCryptoBibliothequeIntrouvable)) throw error;
      logLine(`[OUVRE] module natif absent — aucun déchiffrement : ${error.message}`);
      return false;
    }
  }

  dechiffrer(c: string, sessionPickle: string, t: number): ResultatDechiffrement | null {
    try {
      const crypto = this.crypto;
      if (!crypto) throw new Error('moteur non ouvert');
      const resultat = crypto.sessionDepuisPickle(sessionPickle).dechiffrer(new OlmEncryptedMessage(OlmMessageType.depuisValeur(t), c));
      return { pickle: resultat.session.pickle, clair: resultat.plaintext };
    } catch (error) {
      if (error instanceof OrlaviCryptoBibliothequeIntrouvable) {
        logLine(`[OUVRE] module natif absent — aucun déchiffrement : ${error.message}`);
      } else {
        logLine(`[OUVRE] déchiffrement impossible : ${errorText(error)}`);
      }
      return null;
    }
  }

  async ouvrirSessionEntrante(curve25519Pair: string, c: string, comptePickle: string): Promise<ResultatSessionEntrante | null> {
    try {
      const crypto = await this.facade();
      const resultat = crypto.compteDepuisPickle(comptePickle).creerSessionEntrante(c, curve25519Pair);
      return { comptePickle: resultat.account.pickle, sessionPickle: resultat.session.pickle, clair: resultat.plaintext };
    } catch (error) {
      if (error instanceof OrlaviCryptoBibliothequeIntrouvable) {
        logLine(`[OUVRE] module natif absent — session entrante impossible : ${error.message}`);
      } else {
        logLine(`[OUVRE] ouverture de session entrante impossible : ${errorText(error)}`);
      }
      return null;
    }
  }
}

/** What an opening commits of the message, whatever session opened it. */
export interface ReceptionDuMessage {
  telephone: string;
  envelopeId: number | null;
  kind: number;
  serverId: number;
  /** The room of the two numbers, where the content goes. */
  roomId: string;
  /** The room the server named, where a row of the message may wait without content. */
  salleAnnoncee: string;
  senderUsername: string;
  charge: ChargeUtile;
  fileUrl: string | null;
  senderTzOffset: number | null;
  senderSentAt: string | null;
  maintenant: Date;
}

/** What an opening commits, with the Olm state it read and made. */
export interface ReceptionAStocker extends ReceptionDuMessage {
  comptePickleLu: string | null;
  nouveauComptePickle: string | null;
  sessionRowId: number | null;
  versionLue: number | null;
  nouveauSessionPickle: string;
  attempts: number;
}

/** The opening with the peer's newest session, as one step of the store (`ouvrirAvecLaPlusRecente`). */
export interface OuvertureAvecLaPlusRecente {
  envelopeId: number | null;
  serverId: number | null;
  kind: number;
  telephone: string;
  /** Null when nothing can decrypt here: the step only makes its checks. */
  dechiffrer: ((sessionPickle: string) => ResultatDechiffrement | null) | null;
  /** The message's values for the plaintext. */
  reception: (clair: string) => ReceptionDuMessage;
}

export interface DepotReception {
  /**
   * The envelope's checks (closed, message already in clear), its opening with the peer's newest
   * session and the commit, in one step under the store's write lock; what needs more is left
   * to the caller with nothing written.
   */
  ouvrirAvecLaPlusRecente(o: OuvertureAvecLaPlusRecente): Promise<IssueOuvertureSousVerrou>;
  lireSessions(telephone: string): Promise<EtatSessionReception[]>;
  lireCompte(): Promise<string | null>;
  commiter(reception: ReceptionAStocker): Promise<IssueCommitReception>;
  noterEchec(envelopeId: number, maintenant: Date, serverId: number | null, roomId: string): Promise<number>;
  cloreIllisible(
    envelopeId: number,
    maintenant: Date,
    roomId: string,
    senderUsername: string,
    serverId: number | null,
    attempts: number,
    salleAnnoncee?: string,
  ): Promise<boolean>;
}

export class DepotReceptionSqlite implements DepotReception {
  constructor(private readonly base: () => LocalDatabase = () => LocalDatabase.instance) {}

  async lireSessions(telephone: string): Promise<EtatSessionReception[]> {
    const rows = await this.base().getE2eeSessions(telephone);
    const sessions: EtatSessionReception[] = [];
    for (const row of rows) {
      if (typeof row.pickle !== 'string' || row.pickle === '' || typeof row.id !== 'number') continue;
      sessions.push({ id: row.id, pickle: row.pickle, version: typeof row.version === 'number' ? row.version : 0 });
    }
    return sessions;
  }

  async lireCompte(): Promise<string | null> {
    const row = await this.base().getE2eeAccount();
    return row && typeof row.pickle === 'string' && row.pickle !== '' ? row.pickle : null;
  }

  ouvrirAvecLaPlusRecente(o: OuvertureAvecLaPlusRecente): Promise<IssueOuvertureSousVerrou> {
    return this.base().ouvrirSousVerrou({
      envelopeId: o.envelopeId,
      serverId: o.serverId,
      kind: o.kind,
      telephone: o.telephone,
      dechiffrer: o.dechiffrer,
      reception: (clair) => DepotReceptionSqlite.duMessage(o.reception(clair)),
    });
  }

  commiter(r: ReceptionAStocker): Promise<IssueCommitReception> {
    return this.base().commiterReceptionDetaillee({
      ...DepotReceptionSqlite.duMessage(r),
      comptePickleLu: r.comptePickleLu,
      nouveauComptePickle: r.nouveauComptePickle,
      sessionRowId: r.sessionRowId,
      versionLue: r.versionLue,
      nouveauSessionPickle: r.nouveauSessionPickle,
      attempts: r.attempts,
    });
  }

  /** The message's columns of a commit, the time as UTC ISO-8601 text. */
  private static duMessage(r: ReceptionDuMessage): ReceptionDuClair {
    return {
      telephone: r.telephone,
      envelopeId: r.envelopeId,
      kind: r.kind,
      serverId: r.serverId,
      roomId: r.roomId,
      salleAnnoncee: r.salleAnnoncee,
      senderUsername: r.senderUsername,
      content: r.charge.m,
      type: r.charge.ty,
      fileUrl: r.fileUrl,
      replyToId: r.charge.r,
      replyToContent: r.charge.rc,
      senderTzOffset: r.senderTzOffset,
      mediaKey: r.charge.k,
      senderSentAt: r.senderSentAt,
      maintenant: r.maintenant.toISOString(),
    };
  }

  noterEchec(envelopeId: number, maintenant: Date, serverId: number | null, roomId: string): Promise<number> {
    return this.base().marquerEnveloppeEnEchec(envelopeId, maintenant.toISOString(), serverId, roomId);
  }

  cloreIllisible(
    envelopeId: number,
    maintenant: Date,
    roomId: string,
    senderUsername: string,
    serverId: number | null,
    attempts: number,
    salleAnnoncee: string = roomId,
  ): Promise<boolean> {
    return this.base().commiterEnveloppeIllisible(envelopeId, maintenant.toISOString(), roomId, senderUsername, serverId, attempts, salleAnnoncee);
  }
}
