import { base64 } from '@scure/base';

import { perContext, platform } from '../../platform';
import { AuthService } from '../services/account/authService';
import type { MessageRow } from '../services/localDatabase/chatMessage';
import { errorText, logLine } from '../utils/log';
import { uuidV4 } from '../utils/uuid';
import { CoupeCircuitHttp, type CoupeCircuitE2ee, EtatCoupeCircuit } from './e2eeCoupeCircuit';
import { empaqueter, ecrireEnveloppe } from './e2eeEnvelopeFormat';
import { type Horloge } from './e2eeHorloge';
import { type DepotScellement, DepotScellementSqlite, type MoteurScellement, MoteurScellementNatif } from './e2eeScellementPorts';
import { E2eeSessionManager } from './e2eeSessionManager';

export { CoupeCircuitHttp, EtatCoupeCircuit, type CoupeCircuitE2ee } from './e2eeCoupeCircuit';
export {
  type DepotScellement,
  DepotScellementSqlite,
  type EtatSessionScellement,
  type MoteurScellement,
  MoteurScellementNatif,
  type ResultatChiffrement,
} from './e2eeScellementPorts';

export const BAIL_MS = 120_000;

/**
 * What to emit for one message: the plaintext, or the bytes of a sealed envelope. Its text form
 * never carries the text itself, so that it can be logged.
 */
export class ContenuAEmettre {
  private constructor(
    readonly clair: string,
    readonly octets: Uint8Array | null,
  ) {}

  static clair(text: string): ContenuAEmettre {
    return new ContenuAEmettre(text, null);
  }

  static scelle(octets: Uint8Array): ContenuAEmettre {
    return new ContenuAEmettre('', octets);
  }

  get estScelle(): boolean {
    return this.octets !== null;
  }

  get clairPourLeReseau(): string | null {
    return this.octets === null ? this.clair : null;
  }

  get enveloppeBase64(): string | null {
    return this.octets === null ? null : base64.encode(this.octets);
  }

  toString(): string {
    return this.octets === null
      ? `ContenuAEmettre(clair, ${this.clair.length} caractères)`
      : `ContenuAEmettre(scellé, ${this.octets.length} octets)`;
  }
}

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

export interface FournisseurSessionsE2ee {
  sessionPrete(telephone: string): Promise<boolean>;
}

/** A session is ready when the session manager gives one (it may set one up, fetching the peer's keys). */
export const FournisseurSessionsOlm: FournisseurSessionsE2ee = {
  sessionPrete: async (telephone) => (await E2eeSessionManager.instance.assurerSession(telephone)) !== null,
};

/** The decision for one room. `garde`: sealed messages were exchanged with this peer, never fall back to plaintext. */
class _Decision {
  static readonly SANS_PAIR = new _Decision(null, false, false);

  constructor(
    readonly pair: string | null,
    readonly sceller: boolean,
    readonly garde: boolean,
  ) {}
}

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

export interface OptionsEnvoi {
  cleMedia?: string | null;
  fileUrl?: string | null;
  replyToContent?: string | null;
  replyToId?: number | null;
}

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

const slotOfContext = perContext(() => ({ transport: null as TransportDeRenvoi | null }));
const instanceOfContext = perContext(() => new E2eeEnvelopeSealer());

const present = (texte: string | null | undefined): texte is string => typeof texte === 'string' && texte !== '';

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

  /** A store failure propagates: the caller must not take an unreadable own number for "no peer". */
  async _pairDe(roomId: string): Promise<string | null> {
    if (!this.monTelephone) this.monTelephone = (await this.monTelephoneLu()) || null;
    return this.monTelephone ? E2eeEnvelopeSealer.pairDepuisRoom(roomId, this.monTelephone) : null;
  }

  /** The decision for a message to `roomId`; fails only when the local store, the preferences or the switch cannot be read. */
  async _decider(roomId: string): Promise<_Decision> {
    const pair = await this._pairDe(roomId);
    if (!pair) return _Decision.SANS_PAIR;
    const garde = await this.depot.pairDejaScelle(pair);
    const etat = this.coupeCircuit.etat;
    if (etat !== EtatCoupeCircuit.arrete) {
      const aEcritChiffre = await this.depot.pairMADejaEcritChiffre(pair);
      if (aEcritChiffre && etat !== EtatCoupeCircuit.actif) {
        const prete = await this.sessions.sessionPrete(pair);
        if (prete) logLine(`[SCEAU] réciprocité : ${pair} nous a écrit chiffré, on lui répond chiffré`);
        return new _Decision(pair, prete, garde);
      }
    }
    if (etat === EtatCoupeCircuit.inactif || etat === EtatCoupeCircuit.arrete) return new _Decision(pair, false, false);
    if (etat === EtatCoupeCircuit.inconnu) {
      void this.coupeCircuit.rafraichir();
      return new _Decision(pair, false, garde);
    }
    return new _Decision(pair, await this.sessions.sessionPrete(pair), garde);
  }

  // ── Preparing a message ────────────────────────────────────────────────────────────────

  /**
   * The content to emit for a message whose row the caller stored as "pending", or null to keep it
   * queued. Only a failure of the reservation itself reaches the caller.
   */
  async preparerEnvoi(
    message: string,
    localId: string,
    roomId: string,
    tzOffsetMinutes: number | null | undefined,
    type: string,
    { cleMedia = null, fileUrl = null, replyToContent = null, replyToId = null }: OptionsEnvoi = {},
  ): Promise<ContenuAEmettre | null> {
    // A media key travels only inside a sealed payload: such a message never leaves in plaintext.
    const clair = (): ContenuAEmettre | null => {
      if (!present(cleMedia)) return ContenuAEmettre.clair(message);
      logLine(`[SCEAU] ⛔ ${localId} porte une clé de média : jamais en clair — message gardé en file`);
      return null;
    };

    let decision: _Decision;
    try {
      decision = await this._decider(roomId);
    } catch (error) {
      // An unreadable guard or switch must not downgrade a peer that has sealed with us.
      logLine(`[SCEAU] décision impossible pour ${roomId} (${errorText(error)}) — message gardé en file`);
      return null;
    }
    const pair = decision.pair;
    if (!decision.sceller || !pair) {
      if (decision.garde) {
        logLine(`[SCEAU] ⛔ ${pair} a déjà reçu du chiffré : REFUS de repartir en clair. Message ${localId} gardé en file.`);
        return null;
      }
      return clair();
    }

    const charge = empaqueter(message, cleMedia, fileUrl, replyToContent, replyToId, tzOffsetMinutes, type);
    for (let essai = 1; essai <= 2; essai += 1) {
      const t = await this._tenterScellement(charge, localId, roomId, pair);
      switch (t.issue) {
        case _IssueScellement.scelle:
          return ContenuAEmettre.scelle(t.octets as Uint8Array);
        case _IssueScellement.occupe: {
          const row = await this._lireEtatSansLever(localId);
          const octets = row?.envelope_state === 'sealed' ? E2eeEnvelopeSealer._octets(row.envelope) : null;
          return octets ? ContenuAEmettre.scelle(octets) : null;
        }
        case _IssueScellement.impossible:
          if (decision.garde) {
            logLine(`[SCEAU] ⛔ scellement impossible pour ${pair}, déjà chiffré : message ${localId} gardé en file`);
            return null;
          }
          return clair();
        case _IssueScellement.conflit:
          if (essai === 2) return decision.garde ? null : clair();
      }
    }
    return null;
  }

  /** One sealing attempt: reserve the row, encrypt with the current session, commit both together. */
  async _tenterScellement(charge: string, localId: string, roomId: string, pair: string): Promise<_Tentative> {
    const maintenant = this.horloge();
    const ms = maintenant.getTime();
    if (!(await this.depot.reserver(ms - this.bail, localId, ms, this.proprietaire))) {
      return tentative(_IssueScellement.occupe);
    }
    try {
      const session = await this.depot.lireSession(pair);
      if (!session) {
        await this._relacher(localId);
        return tentative(_IssueScellement.impossible);
      }
      const chiffre = await this.moteur.chiffrer(charge, session.pickle);
      if (!chiffre) {
        await this._relacher(localId);
        return tentative(_IssueScellement.impossible);
      }
      const octets = ecrireEnveloppe(chiffre);
      const commis = await this.depot.sceller(
        octets,
        localId,
        maintenant,
        chiffre.pickle,
        this.proprietaire,
        roomId,
        session.id,
        pair,
        session.version,
      );
      if (commis) return tentative(_IssueScellement.scelle, octets);
      await this._relacher(localId);
      return tentative(_IssueScellement.conflit);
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
   * The content to re-emit for a stored pending row, or null to keep it queued. The interface
   * (`peutSceller`) may seal; the background outbox never does, and sends plaintext only to a peer
   * it can read as never sealed with.
   */
  async contenuPourRenvoi(row: MessageRow, peutSceller: boolean): Promise<ContenuAEmettre | null> {
    if (!row.local_id || !row.room_id) return null;
    const state = row.envelope_state || 'none';
    if (state === 'sealed') {
      const octets = E2eeEnvelopeSealer._octets(row.envelope);
      if (octets) return ContenuAEmettre.scelle(octets);
      logLine(`[SCEAU] ⚠️ ${row.local_id} marqué scellé mais sans enveloppe — message laissé en file`);
      return null;
    }
    if (state === 'sealing') return null;
    if (peutSceller) {
      const contenu = await this.preparerEnvoi(
        row.content ?? '',
        row.local_id,
        row.room_id,
        row.sender_tz_offset,
        row.type ?? 'text',
        {
          fileUrl: row.file_url,
          replyToId: row.reply_to_id,
          replyToContent: row.reply_to_content,
          cleMedia: row.media_key,
        },
      );
      if (contenu && !contenu.estScelle && present(row.media_key)) return null;
      return contenu;
    }
    try {
      const pair = await this._pairDe(row.room_id);
      if (pair && (await this.depot.pairDejaScelle(pair))) {
        logLine(`[SCEAU] transport : ${row.local_id} laissé à l'isolat principal (correspondant déjà chiffré)`);
        return null;
      }
    } catch (error) {
      // An unreadable guard is not "never sealed": the interface decides.
      logLine(`[SCEAU] transport : garde anti-rétrogradation illisible (${errorText(error)}) — message laissé en file`);
      return null;
    }
    if (present(row.media_key)) return null;
    return ContenuAEmettre.clair(row.content ?? '');
  }

  /**
   * Whether the media of a message to `roomId` must be encrypted before upload; never fails. A
   * message held by the guard will leave sealed once it can: its file goes up encrypted too, or
   * the server would keep in clear the media of a sealed conversation.
   */
  async chiffreraLeMedia(roomId: string): Promise<boolean> {
    try {
      const decision = await this._decider(roomId);
      return decision.sceller || decision.garde;
    } catch (error) {
      logLine(`[SCEAU] décision média impossible pour ${roomId} (${errorText(error)}) — clair`);
      return false;
    }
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
      if (!(await this.depot.pairDejaScelle(pair))) return false;
      // With the switch off, the guard holds only for a peer who wrote to us sealed.
      return etat !== EtatCoupeCircuit.inactif || (await this.depot.pairMADejaEcritChiffre(pair));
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
      const chiffre = await this.moteur.chiffrer(charge, session.pickle);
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
