import { perContext } from '../../platform';
import { AuthService } from '../services/account/authService';
import { MessageEvents } from '../services/messaging/messageEvents';
import { court, errorText, logLine } from '../utils/log';
import { chatRoomId } from '../utils/roomId';
import { type ObjetJson } from './e2eeAnnuaire';
import {
  type BoiteAuxLettresE2ee,
  BoiteAuxLettresHttp,
  type DemandeDeRenvoi,
  demanderRenvoiAuServeur,
  EnveloppeRecue,
} from './e2eeBoiteAuxLettres';
import { ChargeUtile, lireEnveloppe } from './e2eeEnvelopeFormat';
import { type OuverturesDuVidage, type OuverturesDUneSalle, viderEnChaine } from './e2eeVidage';
import { CoupeCircuitHttp, E2eeEnvelopeSealer } from './e2eeEnvelopeSealer';
import { type Horloge } from './e2eeHorloge';
import {
  type DepotReception,
  DepotReceptionSqlite,
  IssueReception,
  type MoteurOuverture,
  MoteurOuvertureNatif,
  type ReceptionDuMessage,
} from './e2eeReceptionPorts';
import { DepotSessionsSqlite, E2eeSessionManager, type VerdictIdentite } from './e2eeSessionManager';

export { BoiteAuxLettresHttp, EnveloppeRecue, LotBoite } from './e2eeBoiteAuxLettres';
export {
  type DepotReception,
  DepotReceptionSqlite,
  IssueReception,
  type EtatSessionReception,
  type MoteurOuverture,
  MoteurOuvertureNatif,
  type OuvertureAvecLaPlusRecente,
  type ReceptionAStocker,
  type ReceptionDuMessage,
  type ResultatDechiffrement,
  type ResultatSessionEntrante,
} from './e2eeReceptionPorts';

export interface IdentitesPairs {
  curve25519(telephone: string): Promise<string | null>;
}

/** The peer's pinned Curve25519 key; the first encounter pins it from the peer's bundle. */
export const IdentitesPairsEpinglees: IdentitesPairs = {
  async curve25519(telephone) {
    const depot = new DepotSessionsSqlite();
    let pair = await depot.lirePair(telephone);
    if (!pair) {
      await E2eeSessionManager.instance.assurerSession(telephone);
      pair = await depot.lirePair(telephone);
    }
    if (!pair) return null;
    if (pair.changementEnAttente) {
      logLine(`[OUVRE] ⛔ ${court(telephone)} : changement d'identité en attente de décision — ouverture de session entrante refusée`);
      return null;
    }
    return pair.curve25519Key || null;
  },
};

export interface NotificateurReception {
  /** After one opening: its notification, where one is shown, gets the text. Never fails. */
  remplacer(senderUsername: string, messageId: number, roomId: string, texte: string, type: string): Promise<void>;
  /**
   * At a drain's end: in each conversation, the notifications shown for what it opened become
   * at most one, the newest message's. Never fails.
   */
  regrouper(salles: readonly OuverturesDUneSalle[]): Promise<void>;
}

const notificateurDuContexte = perContext(() => ({ lie: null as NotificateurReception | null }));

/**
 * Hands the openers of this execution context what shows an opened message: the notifications'
 * own, given by the composition root (the opener knows neither the notifications nor the socket).
 */
export function lierNotificateurReception(notificateur: NotificateurReception | null): void {
  notificateurDuContexte().lie = notificateur;
}

/** The notifier bound in this context at the time of each opening; nothing is shown without one. */
export const NotificateurReceptionLie: NotificateurReception = {
  remplacer(senderUsername, messageId, roomId, texte, type) {
    return notificateurDuContexte().lie?.remplacer(senderUsername, messageId, roomId, texte, type) ?? Promise.resolve();
  },
  regrouper(salles) {
    return notificateurDuContexte().lie?.regrouper(salles) ?? Promise.resolve();
  },
};

/** How many messages the opener remembers having asked a resend for. */
const RENVOIS_RETENUS = 1000;

/** Re-checks a peer whose envelope no session could read: against the directory when `contreAnnuaire`. */
export type VerificationIdentite = (telephone: string, options: { contreAnnuaire: boolean }) => Promise<VerdictIdentite>;

export interface CollaborateursOpener {
  verifierIdentite?: VerificationIdentite;
  demanderRenvoi?: (demande: DemandeDeRenvoi) => Promise<void>;
  moteur?: MoteurOuverture;
  depot?: DepotReception;
  boite?: BoiteAuxLettresE2ee;
  identites?: IdentitesPairs;
  notificateur?: NotificateurReception;
  horloge?: Horloge;
  monTelephoneLu?: () => Promise<string | null>;
}

const instanceOfContext = perContext(() => new E2eeEnvelopeOpener());

/**
 * Turns received envelopes into clear messages in the store: one peer at a time (peers side by
 * side), the peer's sessions newest first, an inbound session for a pre-key message, and one
 * commit of the content with the new session and account state. An envelope no session can read
 * asks the sender for a resend and is closed as unreadable at its second failure. Failures that
 * used up nothing (a session moved meanwhile, no native library, no account yet) are not counted:
 * the envelope stays on the server for a later drain.
 */
export class E2eeEnvelopeOpener {
  static get instance(): E2eeEnvelopeOpener {
    return instanceOfContext();
  }

  readonly verifierIdentite: VerificationIdentite;
  readonly demanderRenvoi: (demande: DemandeDeRenvoi) => Promise<void>;
  readonly moteur: MoteurOuverture;
  readonly depot: DepotReception;
  readonly boite: BoiteAuxLettresE2ee;
  readonly identites: IdentitesPairs;
  readonly notificateur: NotificateurReception;
  readonly horloge: Horloge;
  readonly taillePage = 50;
  readonly pagesMax = 20;
  monTelephone: string | null = null;
  readonly filesParPair = new Map<string, Promise<void>>();
  private vidageEnCours = false;
  /** The identities of the peer, per peer and message, under which a resend was asked. */
  private readonly renvoisDemandes = new Map<string, Set<string>>();
  private readonly monTelephoneLu: () => Promise<string | null>;

  constructor({
    verifierIdentite = (telephone, options) => E2eeEnvelopeOpener._reverificationReelle(telephone, options),
    demanderRenvoi = (demande: DemandeDeRenvoi) => E2eeEnvelopeOpener._demandeDeRenvoiReelle(demande),
    moteur = new MoteurOuvertureNatif(),
    depot = new DepotReceptionSqlite(),
    boite = new BoiteAuxLettresHttp(),
    identites = IdentitesPairsEpinglees,
    notificateur = NotificateurReceptionLie,
    horloge = CoupeCircuitHttp._horlogeSysteme,
    monTelephoneLu = () => AuthService.getUserPhoneNumber(),
  }: CollaborateursOpener = {}) {
    this.verifierIdentite = verifierIdentite;
    this.demanderRenvoi = demanderRenvoi;
    this.moteur = moteur;
    this.depot = depot;
    this.boite = boite;
    this.identites = identites;
    this.notificateur = notificateur;
    this.horloge = horloge;
    this.monTelephoneLu = monTelephoneLu;
  }

  static _reverificationReelle(telephone: string, options: { contreAnnuaire: boolean }): Promise<VerdictIdentite> {
    return E2eeSessionManager.instance.reverifierIdentite(telephone, options);
  }

  static _demandeDeRenvoiReelle(demande: DemandeDeRenvoi): Promise<void> {
    return demanderRenvoiAuServeur(demande);
  }

  // ── Mailbox and live envelopes ─────────────────────────────────────────────────────────

  /**
   * Drains the server's mailbox, drain after drain while the last page is full and `tantQue`
   * holds (the app is in the foreground): see `viderEnChaine`. Never fails; returns at once
   * while another drain runs.
   */
  async viderBoiteAuxLettres({ tantQue = () => true }: { tantQue?: () => boolean } = {}): Promise<void> {
    if (this.vidageEnCours) return;
    this.vidageEnCours = true;
    try {
      await viderEnChaine(this, tantQue);
    } finally {
      this.vidageEnCours = false;
    }
  }

  /**
   * Opens the envelope of a socket `receive_message` and acknowledges it alone at once. A live
   * envelope names no sender's number: one whose room does not give the peer is left to the
   * mailbox drain, whose entry does, and is neither opened nor acknowledged here.
   */
  async traiterTempsReel(donnees: ObjetJson): Promise<void> {
    const enveloppe = EnveloppeRecue.depuisTempsReel(donnees);
    if (!enveloppe) return;
    const pair = enveloppe.formeRefusee || enveloppe.messageId === null ? null : await this._pairSansLever(enveloppe);
    if (!pair) {
      logLine(
        `[OUVRE] ⚠️ enveloppe ${enveloppe.envelopeId} en direct : correspondant indéterminable pour la salle ${court(enveloppe.roomId)} — laissée au vidage de la boîte, non acquittée`,
      );
      return;
    }
    const issue = await this.traiter(enveloppe);
    if (enveloppe.envelopeId === null) return;
    if (issue === IssueReception.echec) await this.boite.acquitter([enveloppe.envelopeId], []);
    else await this.boite.acquitter([], [enveloppe.envelopeId]);
  }

  // ── Opening ────────────────────────────────────────────────────────────────────────────

  /** The envelope's outcome; never fails. Within a drain, `vidage` gathers what it opened. */
  async traiter(enveloppe: EnveloppeRecue, vidage: OuverturesDuVidage | null = null): Promise<IssueReception> {
    const forme = enveloppe.formeRefusee;
    if (forme) {
      logLine(`[OUVRE] ⚠️ enveloppe ${enveloppe.envelopeId} : ${forme} sans la forme attendue — inexploitable, acquittée sans ouverture`);
      return IssueReception.inexploitable;
    }
    let pair: string | null = null;
    let lu = false;
    try {
      pair = await this._pairDe(enveloppe);
      lu = true;
    } catch (error) {
      logLine(`[OUVRE] correspondant indéterminable (${errorText(error)})`);
    }
    const moi = this.monTelephone;
    if (!pair || !moi) {
      // Without our own number (or with an unreadable store) the peer may be known later.
      if (lu && moi) {
        logLine(
          `[OUVRE] ⚠️ enveloppe ${enveloppe.envelopeId} : correspondant inconnu pour la salle ${court(enveloppe.roomId)} — inexploitable, acquittée sans ouverture`,
        );
        return IssueReception.inexploitable;
      }
      logLine(
        `[OUVRE] ⚠️ enveloppe ${enveloppe.envelopeId} : correspondant inconnu pour la salle ${court(enveloppe.roomId)} — non acquittée`,
      );
      return IssueReception.echec;
    }
    const p = pair;
    // The session that opens it proves the peer; the server's word on the room proves nothing.
    const salle = chatRoomId(moi, p);
    return this._sequentiel(p, () => this._traiterSansConcurrence(enveloppe, p, salle, vidage));
  }

  _pairDe(enveloppe: EnveloppeRecue): Promise<string | null> {
    // Once the own number is known, every envelope's peer is found without a wait.
    if (this.monTelephone) return Promise.resolve(this._pairSelon(enveloppe, this.monTelephone));
    return this.monTelephoneLu().then((lu) => {
      if (!this.monTelephone) this.monTelephone = lu || null;
      return this._pairSelon(enveloppe, this.monTelephone);
    });
  }

  private _pairSelon(enveloppe: EnveloppeRecue, moi: string | null): string | null {
    const duSalon = moi ? E2eeEnvelopeSealer.pairDepuisRoom(enveloppe.roomId, moi) : null;
    return duSalon ?? (enveloppe.senderPhone || null);
  }

  /** The peer, once this device knows its own number; null when it cannot be told. */
  private async _pairSansLever(enveloppe: EnveloppeRecue): Promise<string | null> {
    try {
      const pair = await this._pairDe(enveloppe);
      return pair && this.monTelephone ? pair : null;
    } catch {
      return null;
    }
  }

  /** Runs `action` once every earlier action for the peer has ended, whatever their outcome. */
  _sequentiel<T>(telephone: string, action: () => Promise<T>): Promise<T> {
    const precedente = this.filesParPair.get(telephone) ?? Promise.resolve();
    const resultat = precedente.then(action);
    const fin = resultat.then(
      () => undefined,
      () => undefined,
    );
    this.filesParPair.set(telephone, fin);
    void fin.then(() => {
      if (this.filesParPair.get(telephone) === fin) this.filesParPair.delete(telephone);
    });
    return resultat;
  }

  _traiterSansConcurrence(
    enveloppe: EnveloppeRecue,
    pair: string,
    salle: string,
    vidage: OuverturesDuVidage | null = null,
  ): Promise<IssueReception> {
    let ouverture: Promise<IssueReception>;
    try {
      ouverture = this._ouvrir(enveloppe, pair, salle, vidage);
    } catch (error) {
      ouverture = Promise.reject(error);
    }
    return ouverture.catch((error: unknown) => {
      logLine(
        `[OUVRE] 🔴 enveloppe ${enveloppe.envelopeId} (message ${enveloppe.messageId}, pair ${court(pair)}) : ${errorText(error)}`,
      );
      logLine(`[OUVRE] pile : ${error instanceof Error ? (error.stack ?? '') : ''}`);
      return IssueReception.echec;
    });
  }

  /**
   * Opens the envelope of `pair`; what it holds is filed under `salle`, the room of the two
   * numbers. The common case, an envelope that the peer's newest session reads, is one step of
   * the store: its checks, the decryption and the commit. The other sessions, the account and
   * the counting of a failure are read and written only when that step leaves the envelope.
   */
  async _ouvrir(enveloppe: EnveloppeRecue, pair: string, salle: string, vidage: OuverturesDuVidage | null = null): Promise<IssueReception> {
    const maintenant = this.horloge();
    const corps = lireEnveloppe(enveloppe.envelope);
    const moteurPret = await this.moteur.disponible();
    let charge: ChargeUtile | null = null;
    const premiere = await this.depot.ouvrirAvecLaPlusRecente({
      envelopeId: enveloppe.envelopeId,
      serverId: enveloppe.messageId,
      kind: enveloppe.kind,
      telephone: pair,
      dechiffrer: corps && moteurPret ? (pickle) => this.moteur.dechiffrer(corps.c, pickle, corps.t) : null,
      reception: (clair) => {
        charge = ChargeUtile.depuisJson(clair);
        return this._duMessage(charge, enveloppe, salle, maintenant, pair, enveloppe.messageId ?? 0);
      },
    });
    const serverId = enveloppe.messageId;
    switch (premiere.issue) {
      case 'close':
        logLine(`[OUVRE] enveloppe ${enveloppe.envelopeId} déjà traitée (${premiere.state}) — aucun déchiffrement, acquittement seul`);
        return IssueReception.dejaTraitee;
      case 'sansMessage':
        logLine(`[OUVRE] ⚠️ enveloppe ${enveloppe.envelopeId} sans message rattaché — inexploitable, acquittée sans ouverture`);
        return IssueReception.inexploitable;
      case 'dejaEnClair':
        logLine(`[OUVRE] message ${serverId} déjà en clair — enveloppe ${enveloppe.envelopeId} ignorée (aucun déchiffrement)`);
        return IssueReception.dejaTraitee;
      case 'erreur':
        return this._echouerSansCompter('commit refusé (base locale)');
      case 'ouverte': {
        const ouverte = charge as ChargeUtile | null;
        if (!ouverte || serverId === null) return this._echouerSansCompter('commit refusé (base locale)');
        logLine(`[OUVRE] message ${serverId} ouvert : type=${court(ouverte.ty)}, ${ouverte.m.length} caractère(s)`);
        return (await this._annoncer(premiere.ligneEcrite, enveloppe, serverId, salle, ouverte, vidage)) === 'ecrit'
          ? IssueReception.ouverte
          : IssueReception.dejaTraitee;
      }
      case 'aLaSuite':
        break;
    }
    if (serverId === null) return IssueReception.inexploitable;
    const attempts = premiere.attempts;
    // Nothing this device holds can read the envelope yet: not the envelope's failure.
    if (!moteurPret) return this._echouerSansCompter('module natif indisponible');
    if (!corps) {
      if ((await this.depot.lireCompte()) === null) return this._echouerSansCompter('aucun compte Olm sur cet appareil');
      return this._echouer(enveloppe, pair, salle, maintenant, 'enveloppe illisible (format)', vidage);
    }

    const sessions = await this.depot.lireSessions(pair);
    for (const session of sessions) {
      if (session.id === premiere.sessionEssayee) continue;
      const lu = this.moteur.dechiffrer(corps.c, session.pickle, corps.t);
      if (!lu) continue;
      const stocke = await this._persister(
        null, lu.clair, enveloppe, salle, maintenant, null, lu.pickle, serverId, session.id, pair, attempts, session.version, vidage,
      );
      if (stocke === false) return this._echouerSansCompter('commit refusé (cliquet déplacé)');
      return stocke === 'ecrit' ? IssueReception.ouverte : IssueReception.dejaTraitee;
    }
    if (sessions.length > 0) {
      logLine(
        `[OUVRE] aucune des ${sessions.length} session(s) de ${court(pair)} ne sait lire l'enveloppe ${enveloppe.envelopeId} (type ${corps.t})`,
      );
    }
    const compte = await this.depot.lireCompte();
    if (compte === null) return this._echouerSansCompter('aucun compte Olm sur cet appareil');

    if (corps.t === 0) {
      const cle = await this.identites.curve25519(pair);
      const entrante = cle ? await this.moteur.ouvrirSessionEntrante(cle, corps.c, compte) : null;
      if (entrante) {
        // Adopted at its commit: after the outbound session that pinning may have opened just
        // now, so that replies go out on the session the peer already holds.
        const stocke = await this._persister(
          compte,
          entrante.clair,
          enveloppe,
          salle,
          this.horloge(),
          entrante.comptePickle,
          entrante.sessionPickle,
          serverId,
          null,
          pair,
          attempts,
          null,
          vidage,
        );
        if (stocke === false) return this._echouerSansCompter('commit refusé (compte ou cliquet déplacé)');
        return stocke === 'ecrit' ? IssueReception.ouverte : IssueReception.dejaTraitee;
      }
    }

    // A peer that reinstalled presents a new identity: asking it to seal again would only bring
    // another envelope of that identity, which stays unreadable until the user accepts it.
    const verdict = await this._reverifier(pair, corps.t === 0);
    if (verdict.etat === 'changementEnAttente') {
      return this._echouerSansCompter(`identité de ${court(pair)} changée, en attente de la décision de l'utilisateur`);
    }
    await this._demanderRenvoiUneFois(pair, enveloppe, serverId, verdict.cle);
    return this._echouer(enveloppe, pair, salle, maintenant, 'aucune session ne sait lire cette enveloppe', vidage);
  }

  private async _reverifier(pair: string, contreAnnuaire: boolean): Promise<VerdictIdentite> {
    try {
      return await this.verifierIdentite(pair, { contreAnnuaire });
    } catch (error) {
      logLine(`[OUVRE] revérification d'identité impossible pour ${court(pair)} (${errorText(error)})`);
      return { etat: 'inconnue', cle: null };
    }
  }

  /**
   * Asks the peer to seal the message again, once per identity of the peer: each resend opens a
   * new session on the peer's side and spends one of our one-time keys, and a resend of the same
   * identity that fails once would fail again.
   */
  private async _demanderRenvoiUneFois(pair: string, enveloppe: EnveloppeRecue, serverId: number, identite: string | null): Promise<void> {
    const cle = `${pair}|${serverId}`;
    const vues = this.renvoisDemandes.get(cle) ?? new Set<string>();
    if (vues.has(identite ?? '')) {
      logLine(`[OUVRE] 📨 renvoi du message ${serverId} déjà demandé à ${court(pair)} pour cette identité — pas de nouvelle demande`);
      return;
    }
    vues.add(identite ?? '');
    this.renvoisDemandes.delete(cle);
    this.renvoisDemandes.set(cle, vues);
    if (this.renvoisDemandes.size > RENVOIS_RETENUS) {
      const plusAncien = this.renvoisDemandes.keys().next().value;
      if (plusAncien !== undefined) this.renvoisDemandes.delete(plusAncien);
    }
    try {
      await this.demanderRenvoi({ telephone: pair, roomId: enveloppe.roomId, envelopeId: enveloppe.envelopeId, serverId });
    } catch (error) {
      logLine(`[OUVRE] demande de renvoi impossible pour ${court(pair)} (${errorText(error)})`);
    }
  }

  /**
   * Commits the content with the new Olm state: "ecrit" when the message row got it, "sansLigne"
   * when the commit went through without a row to hold it, false when nothing was written.
   */
  async _persister(
    comptePickleLu: string | null,
    clair: string,
    enveloppe: EnveloppeRecue,
    salle: string,
    maintenant: Date,
    nouveauComptePickle: string | null,
    nouveauSessionPickle: string,
    serverId: number,
    sessionRowId: number | null,
    pair: string,
    attempts: number,
    version: number | null,
    vidage: OuverturesDuVidage | null = null,
  ): Promise<'ecrit' | 'sansLigne' | false> {
    const charge = ChargeUtile.depuisJson(clair);
    logLine(`[OUVRE] message ${serverId} ouvert : type=${court(charge.ty)}, ${charge.m.length} caractère(s)`);
    const issue = await this.depot.commiter({
      ...this._duMessage(charge, enveloppe, salle, maintenant, pair, serverId),
      comptePickleLu,
      nouveauComptePickle,
      sessionRowId,
      versionLue: version,
      nouveauSessionPickle,
      attempts,
    });
    if (!issue.commis) return false;
    return this._annoncer(issue.ligneEcrite, enveloppe, serverId, salle, charge, vidage);
  }

  /** What an opening commits of the message: the payload completed from the envelope. */
  private _duMessage(
    charge: ChargeUtile,
    enveloppe: EnveloppeRecue,
    salle: string,
    maintenant: Date,
    pair: string,
    serverId: number,
  ): ReceptionDuMessage {
    return {
      telephone: pair,
      envelopeId: enveloppe.envelopeId,
      kind: enveloppe.kind,
      serverId,
      roomId: salle,
      salleAnnoncee: enveloppe.roomId,
      senderUsername: enveloppe.senderUsername,
      charge,
      fileUrl: charge.u ?? enveloppe.fileUrl,
      senderTzOffset: charge.tz ?? enveloppe.senderTzOffset,
      senderSentAt: enveloppe.time,
      maintenant,
    };
  }

  /**
   * After a commit: the room announced and the notification replaced, unless no row holds the
   * message; within a drain, both wait for the page's and the drain's end.
   */
  private async _annoncer(
    ligneEcrite: boolean,
    enveloppe: EnveloppeRecue,
    serverId: number,
    salle: string,
    charge: ChargeUtile,
    vidage: OuverturesDuVidage | null,
  ): Promise<'ecrit' | 'sansLigne'> {
    if (!ligneEcrite) {
      logLine(`[OUVRE] message ${serverId} ouvert mais rangé nulle part (aucune ligne de la conversation) — rien annoncé`);
      return 'sansLigne';
    }
    if (vidage) {
      vidage.ouverte(salle, { messageId: serverId, senderUsername: enveloppe.senderUsername, texte: charge.m, type: charge.ty });
      return 'ecrit';
    }
    MessageEvents.notifyNewMessage(salle);
    await this.notificateur.remplacer(enveloppe.senderUsername, serverId, salle, charge.m, charge.ty);
    return 'ecrit';
  }

  async _echouer(
    enveloppe: EnveloppeRecue,
    pair: string,
    salle: string,
    maintenant: Date,
    raison: string,
    vidage: OuverturesDuVidage | null = null,
  ): Promise<IssueReception> {
    if (enveloppe.envelopeId === null) {
      logLine(`[OUVRE] enveloppe sans identifiant non ouverte (${raison})`);
      return IssueReception.echec;
    }
    const n = await this.depot.noterEchec(enveloppe.envelopeId, maintenant, enveloppe.messageId, salle);
    if (n >= 2) {
      logLine(
        `[OUVRE] 🔴 enveloppe ${enveloppe.envelopeId} illisible avec ${court(pair)} après ${n} tentatives (${raison}). Message ${enveloppe.messageId} mis EN ATTENTE DE RENVOI (content reste NULL), enveloppe acquittée, sessions toutes conservées.`,
      );
      const close = await this.depot.cloreIllisible(
        enveloppe.envelopeId,
        maintenant,
        salle,
        enveloppe.senderUsername,
        enveloppe.messageId,
        n,
        enveloppe.roomId,
      );
      if (close) {
        if (vidage) vidage.changee(salle);
        else MessageEvents.notifyNewMessage(salle);
        return IssueReception.illisible;
      }
      logLine(`[OUVRE] ⚠️ fermeture de l'enveloppe ${enveloppe.envelopeId} impossible — non acquittée`);
      return IssueReception.echec;
    }
    logLine(
      `[OUVRE] 🟠 échec n° ${n} sur l'enveloppe ${enveloppe.envelopeId} (message ${enveloppe.messageId}, pair ${court(pair)}) : ${raison} — NON acquittée, elle reste au chaud sur le serveur`,
    );
    return IssueReception.echec;
  }

  _echouerSansCompter(raison: string): IssueReception {
    logLine(`[OUVRE] réception reportée (${raison}) — rien consommé, enveloppe non acquittée`);
    return IssueReception.echec;
  }
}
