import { base64 } from '@scure/base';

import { perContext, platform } from '../../platform';
import { AuthService } from '../services/account/authService';
import type { MessageRow } from '../services/localDatabase/chatMessage';
import { errorText, logLine } from '../utils/log';
import { KeyedMutex } from '../utils/mutex';
import { uuidV4 } from '../utils/uuid';
import { CoupeCircuitHttp, type CoupeCircuitE2ee, EtatCoupeCircuit } from './e2eeCoupeCircuit';
import { empaqueter, ecrireEnveloppe } from './e2eeEnvelopeFormat';
import { type Horloge } from './e2eeHorloge';
import { type DepotScellement, DepotScellementSqlite, type MoteurScellement, MoteurScellementNatif } from './e2eeScellementPorts';
import { ContenuAEmettre, DecisionEnvoi, FournisseurSessionsOlm, type FournisseurSessionsE2ee, type OptionsEnvoi } from './e2eeSendRecords';

export { CoupeCircuitHttp, EtatCoupeCircuit, type CoupeCircuitE2ee } from './e2eeCoupeCircuit';
export {
  type DepotScellement,
  DepotScellementSqlite,
  type EtatSessionScellement,
  type IssueScellementVerrouille,
  type MoteurScellement,
  MoteurScellementNatif,
  type ResultatChiffrement,
} from './e2eeScellementPorts';

export {
  ContenuAEmettre,
  DecisionEnvoi,
  type FournisseurSessionsE2ee,
  FournisseurSessionsOlm,
  type OptionsEnvoi,
} from './e2eeSendRecords';

export const BAIL_MS = 120_000;

/** Outcome of a re-sealing after a peer reset. */
export const IssueRenvoi = {
  introuvable: 'introuvable',
  pasDeMoi: 'pasDeMoi',
  supprime: 'supprime',
  plusDeClair: 'plusDeClair',
  salleIllisible: 'salleIllisible',
  pasDeSession: 'pasDeSession',
  dejaRenvoye: 'dejaRenvoye',
  scellementImpossible: 'scellementImpossible',
  cliquetDeplace: 'cliquetDeplace',
  renvoye: 'renvoye',
} as const;
export type IssueRenvoi = (typeof IssueRenvoi)[keyof typeof IssueRenvoi];

export class RenvoiScelle {
  constructor(
    readonly issue: IssueRenvoi,
    readonly octets: Uint8Array | null = null,
    readonly depose = false,
  ) {}

  toString(): string {
    return this.issue === IssueRenvoi.renvoye
      ? `RenvoiScelle(renvoyé, ${this.octets?.length ?? 0} octets, déposé=${this.depose})`
      : `RenvoiScelle(${this.issue})`;
  }
}

/** Why a re-sealing was refused, for the log. */
const RAISONS_RENVOI: Record<IssueRenvoi, string> = {
  introuvable: 'aucun message pour cet identifiant serveur',
  pasDeMoi: "ce message n'est pas de moi",
  supprime: 'message supprimé par son auteur',
  plusDeClair: 'ni clair ni pièce jointe en base',
  salleIllisible: 'salle absente hors conversation à deux',
  pasDeSession: 'aucune nouvelle enveloppe scellée',
  dejaRenvoye: 'aucune nouvelle enveloppe scellée',
  scellementImpossible: 'aucune nouvelle enveloppe scellée',
  cliquetDeplace: 'cliquet déplacé deux fois de suite',
  renvoye: '',
};

/** One re-sealing attempt: its outcome, with the envelope bytes when it was committed. */
export interface TentativeRenvoi {
  readonly issue: IssueRenvoi;
  readonly octets: Uint8Array | null;
}

export interface RenvoiADeposer {
  serverId: number;
  roomId: string;
  telephone: string;
  enveloppeBase64: string;
}

/** Hands a re-sealed envelope to the socket; true when the socket took it. */
export type TransportDeRenvoi = (renvoi: RenvoiADeposer) => boolean | Promise<boolean>;

/** `conflit`: the commit was refused (the reservation was lost to another sealer). */
const _IssueScellement = {
  scelle: 'scelle',
  occupe: 'occupe',
  conflit: 'conflit',
  impossible: 'impossible',
} as const;
type _IssueScellement = (typeof _IssueScellement)[keyof typeof _IssueScellement];

interface _Tentative {
  readonly issue: _IssueScellement;
  readonly octets: Uint8Array | null;
}

const tentative = (issue: _IssueScellement, octets: Uint8Array | null = null): _Tentative => ({ issue, octets });

/** What `preparerEnvoi` was given for one message. */
interface ChargeAPreparer {
  message: string;
  localId: string;
  roomId: string;
  tzOffsetMinutes: number | null | undefined;
  type: string;
  cleMedia: string | null;
  fileUrl: string | null;
  replyToContent: string | null;
  replyToId: number | null;
}

/** Asks the interface to offer its pending rows again (the socket service fills it). */
export type RelanceDesEnAttente = () => void;

export interface CollaborateursSealer {
  moteur?: MoteurScellement;
  depot?: DepotScellement;
  coupeCircuit?: CoupeCircuitE2ee;
  sessions?: FournisseurSessionsE2ee;
  horloge?: Horloge;
  deposerRenvoi?: (renvoi: RenvoiADeposer) => Promise<boolean>;
  /** The own phone number (the account's session value). */
  monTelephoneLu?: () => Promise<string | null>;
  proprietaire?: string;
}

const slotOfContext = perContext(() => ({
  transport: null as TransportDeRenvoi | null,
  relance: null as RelanceDesEnAttente | null,
}));
const instanceOfContext = perContext(() => new E2eeEnvelopeSealer());

const present = (texte: string | null | undefined): texte is string => typeof texte === 'string' && texte !== '';

/** A one-to-one room names two numbers: whoever sends into it has a peer there. */
const ROOM_A_DEUX = /^chat_[^_]+_[^_]+/;

class NumeroPersonnelIllisible extends Error {
  constructor() {
    super('numéro personnel illisible');
  }
}

/**
 * Prepares what goes out for an outgoing message: the plaintext, a sealed envelope, or nothing
 * (the row stays queued as "pending"). The row is reserved for 120 s under this sealer's owner
 * text, so that no two tasks or contexts seal the same message, and the envelope is committed with
 * the advanced session in one transaction: each sealed message takes exactly one ratchet step, an
 * interrupted one takes none, and a sealed row always leaves with the same bytes.
 *
 * Plaintext never reaches a peer who sealed with us while the switch is on or stale, nor when the
 * guard or switch cannot be read, and never carries a media key.
 */
export class E2eeEnvelopeSealer {
  static get instance(): E2eeEnvelopeSealer {
    return instanceOfContext();
  }

  /** The resend transport of this execution context, put there by the socket service. */
  static get transportDeRenvoi(): TransportDeRenvoi | null {
    return slotOfContext().transport;
  }

  static set transportDeRenvoi(transport: TransportDeRenvoi | null) {
    slotOfContext().transport = transport;
  }

  /**
   * How a change that may turn held rows into sendable ones (a new reading of the switch) gets
   * them offered again while the interface is connected; put there by the socket service.
   */
  static get relanceDesEnAttente(): RelanceDesEnAttente | null {
    return slotOfContext().relance;
  }

  static set relanceDesEnAttente(relance: RelanceDesEnAttente | null) {
    slotOfContext().relance = relance;
  }

  readonly moteur: MoteurScellement;
  readonly depot: DepotScellement;
  readonly coupeCircuit: CoupeCircuitE2ee;
  readonly sessions: FournisseurSessionsE2ee;
  readonly horloge: Horloge;
  readonly deposerRenvoi: (renvoi: RenvoiADeposer) => Promise<boolean>;
  readonly proprietaire: string;
  readonly bail = BAIL_MS;
  monTelephone: string | null = null;
  private readonly monTelephoneLu: () => Promise<string | null>;
  /** One peer's messages are prepared one after the other. */
  private readonly filesParPair = new KeyedMutex();

  constructor({
    moteur = new MoteurScellementNatif(),
    depot = new DepotScellementSqlite(),
    coupeCircuit = new CoupeCircuitHttp(),
    sessions = FournisseurSessionsOlm,
    horloge = CoupeCircuitHttp._horlogeSysteme,
    deposerRenvoi = (renvoi: RenvoiADeposer) => E2eeEnvelopeSealer._depotReelDuRenvoi(renvoi),
    monTelephoneLu = () => AuthService.getUserPhoneNumber(),
    proprietaire,
  }: CollaborateursSealer = {}) {
    this.moteur = moteur;
    this.depot = depot;
    this.coupeCircuit = coupeCircuit;
    this.sessions = sessions;
    this.horloge = horloge;
    this.deposerRenvoi = deposerRenvoi;
    this.monTelephoneLu = monTelephoneLu;
    this.proprietaire = proprietaire ?? `sceau-${uuidV4(platform().random)}`;
    // A reading that changes the switch changes what held rows may become.
    this.coupeCircuit.surChangement?.((avant, apres) => {
      logLine(`[SCEAU] coupe-circuit ${avant} → ${apres} : messages en file proposés à nouveau`);
      E2eeEnvelopeSealer.relanceDesEnAttente?.();
    });
  }

  /** Restores the remembered switch, then reads the server's. */
  async amorcer(): Promise<void> {
    await this.coupeCircuit.reprendreMemoire();
    await this.coupeCircuit.rafraichir();
  }

  // ── Peer and decision ──────────────────────────────────────────────────────────────────

  /** The other phone number of a one-to-one room, or null. */
  static pairDepuisRoom(roomId: string, ownPhone: string): string | null {
    if (!roomId.startsWith('chat_') || !ownPhone) return null;
    const parts = roomId.slice('chat_'.length).split('_');
    const mine = parts.indexOf(ownPhone);
    if (mine < 0) return null;
    parts.splice(mine, 1);
    const peer = parts.join('_');
    return peer || null;
  }

  /**
   * A store failure propagates, and so does a missing own number for a one-to-one room: the
   * caller must not take an unreadable own number for "no peer", which would mean plaintext.
   */
  _pairDe(roomId: string): Promise<string | null> {
    // Once the own number is known, every message's peer is found without a wait.
    if (this.monTelephone) return Promise.resolve(E2eeEnvelopeSealer.pairDepuisRoom(roomId, this.monTelephone));
    return this._pairApresLecture(roomId);
  }

  private async _pairApresLecture(roomId: string): Promise<string | null> {
    if (!this.monTelephone) this.monTelephone = (await this.monTelephoneLu()) || null;
    if (!this.monTelephone) {
      if (ROOM_A_DEUX.test(roomId)) throw new NumeroPersonnelIllisible();
      return null;
    }
    return E2eeEnvelopeSealer.pairDepuisRoom(roomId, this.monTelephone);
  }

  /** The decision for a message to `roomId`; never fails: what cannot be read holds the message. */
  async decider(roomId: string): Promise<DecisionEnvoi> {
    try {
      return await this._decider(roomId);
    } catch (error) {
      logLine(`[SCEAU] décision impossible pour ${roomId} (${errorText(error)}) — message gardé en file`);
      return DecisionEnvoi.ILLISIBLE;
    }
  }

  /** The decision for a message to `roomId`; fails only when the local store, the preferences, the switch or the own number cannot be read. */
  async _decider(roomId: string, pairConnu?: string): Promise<DecisionEnvoi> {
    const pair = pairConnu ?? (await this._pairDe(roomId));
    if (!pair) return DecisionEnvoi.SANS_PAIR;
    const { dejaScelle: garde, aEcritChiffre } = await this.depot.lireGarde(pair);
    const etat = this.coupeCircuit.etat;
    if (etat !== EtatCoupeCircuit.arrete) {
      if (aEcritChiffre && etat !== EtatCoupeCircuit.actif) {
        const prete = await this.sessions.sessionPrete(pair);
        if (prete) logLine(`[SCEAU] réciprocité : ${pair} nous a écrit chiffré, on lui répond chiffré`);
        return new DecisionEnvoi(pair, prete, garde);
      }
    }
    if (etat === EtatCoupeCircuit.inactif || etat === EtatCoupeCircuit.arrete) return new DecisionEnvoi(pair, false, false);
    if (etat === EtatCoupeCircuit.inconnu) {
      void this.coupeCircuit.rafraichir();
      return new DecisionEnvoi(pair, false, garde);
    }
    return new DecisionEnvoi(pair, await this.sessions.sessionPrete(pair), garde);
  }

  // ── Preparing a message ────────────────────────────────────────────────────────────────

  /**
   * The content to emit for a message whose row the caller stored as "pending", or null to keep it
   * queued. The row is reserved before anything is decided, so that no other road (the background
   * outbox among them) takes it while the decision waits; one peer's messages are then decided and
   * sealed one after the other. Only a failure of the reservation itself reaches the caller.
   */
  async preparerEnvoi(
    message: string,
    localId: string,
    roomId: string,
    tzOffsetMinutes: number | null | undefined,
    type: string,
    { cleMedia = null, fileUrl = null, replyToContent = null, replyToId = null, decision = null }: OptionsEnvoi = {},
  ): Promise<ContenuAEmettre | null> {
    if (!(await this._reserver(localId))) return this._scelleAilleurs(localId);
    const charge = { message, localId, roomId, tzOffsetMinutes, type, cleMedia, fileUrl, replyToContent, replyToId };
    try {
      let pair: string | null;
      try {
        pair = decision ? decision.pair : await this._pairDe(roomId);
      } catch (error) {
        logLine(`[SCEAU] décision impossible pour ${roomId} (${errorText(error)}) — message gardé en file`);
        await this._relacher(localId);
        return null;
      }
      if (!pair) return await this._preparerReserve(charge, decision ?? DecisionEnvoi.SANS_PAIR);
      return await this._sequentiel(pair, async () => {
        let prise = decision;
        if (!prise) {
          try {
            prise = await this._decider(roomId, pair);
          } catch (error) {
            // An unreadable guard or switch must not downgrade a peer that has sealed with us.
            logLine(`[SCEAU] décision impossible pour ${roomId} (${errorText(error)}) — message gardé en file`);
            await this._relacher(localId);
            return null;
          }
        }
        return this._preparerReserve(charge, prise);
      });
    } catch (error) {
      logLine(`[SCEAU] préparation de ${localId} interrompue (${errorText(error)}) — message gardé en file`);
      await this._relacher(localId);
      return null;
    }
  }

  /** Carries a decision out on the row this sealer holds; the reservation is given back unless sealed. */
  private async _preparerReserve(c: ChargeAPreparer, decision: DecisionEnvoi): Promise<ContenuAEmettre | null> {
    const { localId, message, cleMedia } = c;
    // A media key travels only inside a sealed payload: such a message never leaves in plaintext.
    const clair = async (): Promise<ContenuAEmettre | null> => {
      if (present(cleMedia)) {
        logLine(`[SCEAU] ⛔ ${localId} porte une clé de média : jamais en clair — message gardé en file`);
        return null;
      }
      if (await this._lireEtatSansLever(localId)) return ContenuAEmettre.clair(message);
      // A row deleted meanwhile leaves in no form.
      logLine(`[SCEAU] ${localId} supprimé entre-temps — rien n'est envoyé`);
      return null;
    };
    const pair = decision.pair;
    if (!decision.sceller || !pair) {
      await this._relacher(localId);
      if (decision.garde) {
        logLine(`[SCEAU] ⛔ ${pair} a déjà reçu du chiffré : REFUS de repartir en clair. Message ${localId} gardé en file.`);
        return null;
      }
      return clair();
    }

    const charge = empaqueter(message, cleMedia, c.fileUrl, c.replyToContent, c.replyToId, c.tzOffsetMinutes, c.type);
    const t = await this._tenterScellement(charge, localId, c.roomId, pair);
    switch (t.issue) {
      case _IssueScellement.scelle:
        return ContenuAEmettre.scelle(t.octets as Uint8Array);
      case _IssueScellement.impossible:
        if (decision.garde) {
          logLine(`[SCEAU] ⛔ scellement impossible pour ${pair}, déjà chiffré : message ${localId} gardé en file`);
          return null;
        }
        return clair();
      default:
        // The reservation went to another sealer: its envelope, or the row stays queued. The
        // decision said seal, so a lost commit never turns into plaintext.
        return this._scelleAilleurs(localId);
    }
  }

  /** The envelope another task sealed for this row, or null when there is none (yet). */
  private async _scelleAilleurs(localId: string): Promise<ContenuAEmettre | null> {
    const row = await this._lireEtatSansLever(localId);
    const octets = row?.envelope_state === 'sealed' ? E2eeEnvelopeSealer._octets(row.envelope) : null;
    return octets ? ContenuAEmettre.scelle(octets) : null;
  }

  /** Takes the row for this sealer: free, or held by a holder whose lease ran out. */
  private _reserver(localId: string): Promise<boolean> {
    const ms = this.horloge().getTime();
    return this.depot.reserver(ms - this.bail, localId, ms, this.proprietaire);
  }

  /**
   * Runs `action` once every earlier one for `pair` in this context has ended, whatever its
   * outcome; across contexts the store's write lock orders the sealings themselves.
   */
  _sequentiel<T>(pair: string, action: () => Promise<T>): Promise<T> {
    return this.filesParPair.run(pair, action);
  }

  /**
   * One sealing of the row this sealer holds: the peer's current session is read, used and
   * advanced inside one write transaction of the store, so that no other sealing of that peer,
   * in this context or another, can come between; the envelope is committed with it.
   */
  async _tenterScellement(charge: string, localId: string, roomId: string, pair: string): Promise<_Tentative> {
    const maintenant = this.horloge();
    try {
      if (!(await this.moteur.disponible())) {
        await this._relacher(localId);
        return tentative(_IssueScellement.impossible);
      }
      const r = await this.depot.scellerSousVerrou(localId, this.proprietaire, roomId, pair, maintenant, (pickle) => {
        const chiffre = this.moteur.chiffrer(charge, pickle);
        return chiffre ? { pickle: chiffre.pickle, octets: ecrireEnveloppe(chiffre) } : null;
      });
      if (r.issue === 'scelle' && r.octets) return tentative(_IssueScellement.scelle, r.octets);
      if (r.issue === 'conflit') {
        await this._relacher(localId);
        return tentative(_IssueScellement.conflit);
      }
      await this._relacher(localId);
      return tentative(_IssueScellement.impossible);
    } catch (error) {
      logLine(`[SCEAU] scellement de ${localId} interrompu (${errorText(error)}) — réservation rendue, aucune clé consommée`);
      await this._relacher(localId);
      return tentative(_IssueScellement.impossible);
    }
  }

  async _relacher(localId: string): Promise<void> {
    try {
      await this.depot.relacher(localId, this.proprietaire);
    } catch (error) {
      logLine(`[SCEAU] libération de ${localId} impossible (${errorText(error)}) — le bail expirera dans ${this.bail / 1000} s`);
    }
  }

  async _lireEtatSansLever(localId: string): Promise<MessageRow | null> {
    try {
      return await this.depot.lireMessage(localId);
    } catch {
      return null;
    }
  }

  /**
   * How long until the reservation of a row "sealing" runs out and the row may be taken over,
   * in ms; null when the row is not held, or its lease already ran out.
   */
  delaiAvantFinDeBail(row: MessageRow): number | null {
    if ((row.envelope_state || 'none') !== 'sealing') return null;
    const reserveLe = row.envelope_claimed_at;
    if (typeof reserveLe !== 'number') return null;
    const reste = reserveLe + this.bail - this.horloge().getTime();
    return reste >= 0 ? reste : null;
  }

  /**
   * The content to re-emit for a stored pending row, or null to keep it queued. The interface
   * (`peutSceller`) may seal, and takes over a row whose holder's lease ran out; the background
   * outbox never does, and sends plaintext only where the interface would: to a peer never
   * sealed with, while the last known switch is off or stopped.
   */
  async contenuPourRenvoi(row: MessageRow, peutSceller: boolean): Promise<ContenuAEmettre | null> {
    if (!row.local_id || !row.room_id) return null;
    if (!peutSceller) return this._contenuDeFond(row);
    const state = row.envelope_state || 'none';
    if (state === 'sealed') return this._enveloppeStockee(row);
    if (state === 'sealing' && this.delaiAvantFinDeBail(row) !== null) return null;
    const contenu = await this.preparerEnvoi(row.content ?? '', row.local_id, row.room_id, row.sender_tz_offset, row.type ?? 'text', {
      fileUrl: row.file_url,
      replyToId: row.reply_to_id,
      replyToContent: row.reply_to_content,
      cleMedia: row.media_key,
    });
    if (contenu && !contenu.estScelle && present(row.media_key)) return null;
    return contenu;
  }

  private _enveloppeStockee(row: MessageRow): ContenuAEmettre | null {
    const octets = E2eeEnvelopeSealer._octets(row.envelope);
    if (octets) return ContenuAEmettre.scelle(octets);
    logLine(`[SCEAU] ⚠️ ${row.local_id} marqué scellé mais sans enveloppe — message laissé en file`);
    return null;
  }

  /** The background road: stored envelopes, and plaintext only where nothing may seal the row. */
  private async _contenuDeFond(lu: MessageRow): Promise<ContenuAEmettre | null> {
    // The row as it stands now: the interface may have reserved or sealed it since it was read.
    const row = await this._lireEtatSansLever(lu.local_id);
    if (!row?.room_id) return null;
    const state = row.envelope_state || 'none';
    if (state === 'sealed') return this._enveloppeStockee(row);
    // Reserved: the interface is deciding or sealing it.
    if (state === 'sealing') return null;
    // It leaves only sealed, from the interface's context.
    if (present(row.media_key)) return null;
    try {
      const pair = await this._pairDe(row.room_id);
      if (pair) {
        if (await this.depot.pairDejaScelle(pair)) {
          logLine(`[SCEAU] transport : ${row.local_id} laissé à l'isolat principal (correspondant déjà chiffré)`);
          return null;
        }
        // This context never reads the server's switch: the last reading the interface kept decides.
        await this.coupeCircuit.reprendreMemoire();
        const etat = this.coupeCircuit.etat;
        if (etat !== EtatCoupeCircuit.inactif && etat !== EtatCoupeCircuit.arrete) {
          logLine(`[SCEAU] transport : ${row.local_id} laissé à l'isolat principal (coupe-circuit ${etat})`);
          return null;
        }
      }
    } catch (error) {
      // An unreadable guard, switch or own number is not "never sealed": the interface decides.
      logLine(`[SCEAU] transport : garde anti-rétrogradation illisible (${errorText(error)}) — message laissé en file`);
      return null;
    }
    return ContenuAEmettre.clair(row.content ?? '');
  }

  /**
   * Whether the media of a message to `roomId` must be encrypted before upload; never fails. A
   * message held by the guard will leave sealed once it can: its file goes up encrypted too, or
   * the server would keep in clear the media of a sealed conversation. A decision that cannot be
   * had holds the message, so its file is encrypted as well.
   */
  async chiffreraLeMedia(roomId: string): Promise<boolean> {
    return (await this.decider(roomId)).chiffrerLeMedia;
  }

  /**
   * Whether plaintext must not go to the peer of `roomId` now: what the guard of `_decider`
   * says, read without setting a session up. For what can only travel in plaintext (an edit);
   * an unreadable guard or switch forbids.
   */
  async clairInterditVers(roomId: string): Promise<boolean> {
    try {
      const pair = await this._pairDe(roomId);
      if (!pair) return false;
      const etat = this.coupeCircuit.etat;
      if (etat === EtatCoupeCircuit.arrete) return false;
      const { dejaScelle, aEcritChiffre } = await this.depot.lireGarde(pair);
      if (!dejaScelle) return false;
      // With the switch off, the guard holds only for a peer who wrote to us sealed.
      return etat !== EtatCoupeCircuit.inactif || aEcritChiffre;
    } catch (error) {
      logLine(`[SCEAU] garde illisible pour ${roomId} (${errorText(error)}) — clair refusé`);
      return true;
    }
  }

  // ── Resend after a peer reset ──────────────────────────────────────────────────────────

  /**
   * Seals again, with the current session, an own message that the peer could not read (its
   * sessions were lost), and hands it to the resend transport. The caller has just opened a
   * brand-new session with the peer. A message goes out at most once per session row; every
   * failure is a refusal with its reason, never an error.
   */
  async renvoyerApresReprise(serverId: number): Promise<RenvoiScelle> {
    let row: MessageRow | null = null;
    try {
      row = await this.depot.lireMessageParServeur(serverId);
    } catch (error) {
      logLine(`[SCEAU] renvoi de ${serverId} : ligne illisible (${errorText(error)})`);
    }
    if (!row) return this._renvoiRefuse(serverId, IssueRenvoi.introuvable, RAISONS_RENVOI.introuvable);
    if ((row.is_me ?? 0) !== 1) return this._renvoiRefuse(serverId, IssueRenvoi.pasDeMoi, RAISONS_RENVOI.pasDeMoi);
    if ((row.is_deleted ?? 0) === 1) {
      return this._renvoiRefuse(serverId, IssueRenvoi.supprime, RAISONS_RENVOI.supprime);
    }
    if (row.content == null && row.file_url == null) {
      return this._renvoiRefuse(serverId, IssueRenvoi.plusDeClair, RAISONS_RENVOI.plusDeClair);
    }
    const roomId = row.room_id;
    const pair = roomId ? await this._pairDe(roomId).catch(() => null) : null;
    if (!roomId || !pair) {
      return this._renvoiRefuse(serverId, IssueRenvoi.salleIllisible, `salle ${roomId || 'absente'} hors conversation à deux`);
    }
    const charge = empaqueter(
      row.content ?? '',
      row.media_key,
      row.file_url,
      row.reply_to_content,
      row.reply_to_id,
      row.sender_tz_offset,
      row.type ?? 'text',
    );
    let derniere: IssueRenvoi = IssueRenvoi.scellementImpossible;
    for (let essai = 1; essai <= 2; essai += 1) {
      const t = await this._tenterRenvoi(charge, serverId, pair);
      derniere = t.issue;
      if (t.issue === IssueRenvoi.renvoye && t.octets) return this._deposer(t.octets, serverId, roomId, pair);
      if (t.issue !== IssueRenvoi.cliquetDeplace) break;
    }
    return this._renvoiRefuse(serverId, derniere, RAISONS_RENVOI[derniere]);
  }

  /** One re-sealing: the peer's current session, once per session row, committed with its ratchet step. */
  async _tenterRenvoi(charge: string, serverId: number, pair: string): Promise<TentativeRenvoi> {
    try {
      const session = await this.depot.lireSession(pair);
      if (!session) return { issue: IssueRenvoi.pasDeSession, octets: null };
      if (await this.depot.renvoiDejaFait(serverId, session.id)) return { issue: IssueRenvoi.dejaRenvoye, octets: null };
      const chiffre = (await this.moteur.disponible()) ? this.moteur.chiffrer(charge, session.pickle) : null;
      if (!chiffre) return { issue: IssueRenvoi.scellementImpossible, octets: null };
      const octets = ecrireEnveloppe(chiffre);
      const commis = await this.depot.commiterRenvoi(this.horloge(), chiffre.pickle, serverId, session.id, pair, session.version);
      return commis ? { issue: IssueRenvoi.renvoye, octets } : { issue: IssueRenvoi.cliquetDeplace, octets: null };
    } catch (error) {
      logLine(`[SCEAU] renvoi de ${serverId} interrompu (${errorText(error)}) — aucune clé consommée`);
      return { issue: IssueRenvoi.scellementImpossible, octets: null };
    }
  }

  /** The re-sealing is committed already: a failed deposit only says so. */
  async _deposer(octets: Uint8Array, serverId: number, roomId: string, pair: string): Promise<RenvoiScelle> {
    let depose = false;
    try {
      depose = await this.deposerRenvoi({ serverId, roomId, telephone: pair, enveloppeBase64: base64.encode(octets) });
    } catch (error) {
      logLine(`[SCEAU] dépôt du renvoi de ${serverId} impossible (${errorText(error)}) — le re-scellement, lui, est commité`);
    }
    logLine(`[SCEAU] 🔁 message ${serverId} renvoyé à ${pair} (${octets.length} octets, déposé=${depose})`);
    return new RenvoiScelle(IssueRenvoi.renvoye, octets, depose);
  }

  _renvoiRefuse(serverId: number, issue: IssueRenvoi, reason: string): RenvoiScelle {
    logLine(`[SCEAU] renvoi de ${serverId} non effectué (${issue}) : ${reason}`);
    return new RenvoiScelle(issue);
  }

  /** The bytes of a stored envelope value, or null when there are none. */
  static _octets(value: unknown): Uint8Array | null {
    if (value instanceof Uint8Array) return value.length > 0 ? value : null;
    if (Array.isArray(value) && value.length > 0 && value.every((b) => Number.isInteger(b))) {
      return Uint8Array.from(value as number[]);
    }
    return null;
  }

  static async _depotReelDuRenvoi(renvoi: RenvoiADeposer): Promise<boolean> {
    const transport = E2eeEnvelopeSealer.transportDeRenvoi;
    if (transport) return transport(renvoi);
    logLine(
      `[SCEAU] 📨 renvoi À DÉPOSER pour ${renvoi.telephone} (message ${renvoi.serverId}, salle ${renvoi.roomId}, ${renvoi.enveloppeBase64.length} caractères base64) — aucun transport déclaré, rien n'est parti`,
    );
    return false;
  }
}
