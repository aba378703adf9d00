import { perContext } from '../../platform';
import { LocalDatabase } from '../services/localDatabase/localDatabase';
import { Broadcast } from '../utils/broadcast';
import { court, logLine } from '../utils/log';
import { type AnnuaireTrousseaux, AnnuaireTrousseauxHttp, texteErreurAnnuaire, type TrousseauPair } from './e2eeAnnuaire';
import { type Horloge, horlogeSysteme, lireDateIso, lireDateIsoOuEpoque } from './e2eeHorloge';
import { type DepotTrousseau, DepotTrousseauSqlite } from './e2eeKeyManager';
import { OrlaviCrypto, type VerdictSignature } from './orlaviCrypto';
import { OrlaviCryptoBibliothequeIntrouvable } from './orlaviCryptoFfi';

export { AnnuaireTrousseauxHttp, CleUsageUniquePair, TrousseauPair } from './e2eeAnnuaire';

/** How long a refused bundle is remembered: each fetch spends one of the peer's one-time keys. */
export const MEMOIRE_REFUS_MS = 60_000;
/**
 * How long an identity that a re-check against the directory confirmed is taken as checked: a
 * server that replays old pre-key envelopes would otherwise have each of them spend a key.
 */
export const MEMOIRE_VERIFICATION_MS = 60_000;

/**
 * What a re-check of a peer found: its pinned identity (`cle`, its Curve25519 key), a changed
 * identity waiting for the user's decision (`cle` the presented key), or nothing it could tell.
 */
export interface VerdictIdentite {
  readonly etat: 'epinglee' | 'changementEnAttente' | 'inconnue';
  readonly cle: string | null;
}

/** An outbound or inbound Olm session with a peer, as stored. */
export class SessionE2ee {
  constructor(
    readonly telephone: string,
    readonly pickle: string,
    readonly createdAt: Date,
    readonly lastUsedAt: Date,
  ) {}

  toString(): string {
    return `SessionE2ee(${this.telephone}, créée ${this.createdAt.toISOString()})`;
  }
}

/** The identity pinned for a peer at the first encounter, and a refused change awaiting the user. */
export class PairE2ee {
  constructor(
    readonly telephone: string,
    readonly curve25519Key: string,
    readonly ed25519Key: string,
    readonly firstSeenAt: Date,
    readonly identityChangedAt: Date | null = null,
    readonly rejectedCurve25519: string | null = null,
    readonly rejectedEd25519: string | null = null,
  ) {}

  get changementEnAttente(): boolean {
    return this.identityChangedAt !== null;
  }
}

export interface DepotSessions {
  lireSession(telephone: string): Promise<SessionE2ee | null>;
  /** Whether the peer has a session, read without its state. */
  aUneSession(telephone: string): Promise<boolean>;
  ecrireSession(session: SessionE2ee): Promise<void>;
  lirePair(telephone: string): Promise<PairE2ee | null>;
  ecrirePair(pair: PairE2ee): Promise<void>;
  supprimerSession(telephone: string): Promise<void>;
}

export class DepotSessionsSqlite implements DepotSessions {
  constructor(private readonly base: () => LocalDatabase = () => LocalDatabase.instance) {}

  aUneSession(telephone: string): Promise<boolean> {
    return this.base().aUneSession(telephone);
  }

  async lireSession(telephone: string): Promise<SessionE2ee | null> {
    const row = await this.base().getE2eeSessionCourante(telephone);
    if (!row || typeof row.pickle !== 'string' || row.pickle === '') return null;
    return new SessionE2ee(telephone, row.pickle, lireDateIsoOuEpoque(row.created_at), lireDateIsoOuEpoque(row.last_used_at));
  }

  async ecrireSession(session: SessionE2ee): Promise<void> {
    await this.base().saveE2eeSession(
      session.telephone,
      session.pickle,
      session.createdAt.toISOString(),
      session.lastUsedAt.toISOString(),
    );
  }

  async lirePair(telephone: string): Promise<PairE2ee | null> {
    const row = await this.base().getE2eePeer(telephone);
    if (!row || typeof row.curve25519_key !== 'string' || row.curve25519_key === '') return null;
    const texteOuNul = (v: unknown) => (typeof v === 'string' ? v : null);
    return new PairE2ee(
      telephone,
      row.curve25519_key,
      texteOuNul(row.ed25519_key) ?? '',
      lireDateIsoOuEpoque(row.first_seen_at),
      lireDateIso(row.identity_changed_at),
      texteOuNul(row.rejected_curve25519),
      texteOuNul(row.rejected_ed25519),
    );
  }

  async ecrirePair(pair: PairE2ee): Promise<void> {
    await this.base().saveE2eePeer(
      pair.telephone,
      pair.curve25519Key,
      pair.ed25519Key,
      pair.firstSeenAt.toISOString(),
      pair.identityChangedAt?.toISOString() ?? null,
      pair.rejectedCurve25519,
      pair.rejectedEd25519,
    );
  }

  async supprimerSession(telephone: string): Promise<void> {
    await this.base().deleteE2eeSession(telephone);
  }
}

export interface MoteurSessions {
  compteLocalPret(): Promise<boolean>;
  /** The new session's pickle, or null when no account is stored. Nothing is written back to the account. */
  ouvrirSessionSortante(curve25519Pair: string, cleUsageUnique: string): Promise<string | null>;
  verifierSignature(ed25519: string, texteSigne: string, signature: string): Promise<VerdictSignature>;
}

/** Outbound sessions from the stored account. The façade is opened at its first use and kept. */
export class MoteurOlmNatif implements MoteurSessions {
  private crypto: OrlaviCrypto | null = null;

  constructor(
    readonly depot: DepotTrousseau = new DepotTrousseauSqlite(),
    private readonly ouvrir: () => Promise<OrlaviCrypto> = () => OrlaviCrypto.ouvrir(),
  ) {}

  private async facade(): Promise<OrlaviCrypto> {
    if (!this.crypto) this.crypto = await this.ouvrir();
    return this.crypto;
  }

  async compteLocalPret(): Promise<boolean> {
    return (await this.depot.lire()) !== null;
  }

  async ouvrirSessionSortante(curve25519Pair: string, cleUsageUnique: string): Promise<string | null> {
    const etat = await this.depot.lire();
    if (!etat) return null;
    const crypto = await this.facade();
    return crypto.compteDepuisPickle(etat.pickle).creerSessionSortante(curve25519Pair, cleUsageUnique).pickle;
  }

  verifierSignature(ed25519: string, texteSigne: string, signature: string): Promise<VerdictSignature> {
    return OrlaviCrypto.verifierSignature(ed25519, texteSigne, signature);
  }
}

const instanceOfContext = perContext(() => new E2eeSessionManager());

export interface CollaborateursSessionManager {
  moteur?: MoteurSessions;
  annuaire?: AnnuaireTrousseaux;
  depot?: DepotSessions;
  horloge?: Horloge;
}

/**
 * Outbound Olm sessions with peers, identified by phone number: the stored current session, or a
 * new one from the peer's bundle once its one-time key's signature and the peer's identity (trust
 * on first use) are checked. A peer whose identity changed is refused until the user accepts the
 * new identity. One set-up per peer at a time; answers never fail.
 */
export class E2eeSessionManager {
  static get instance(): E2eeSessionManager {
    return instanceOfContext();
  }

  readonly moteur: MoteurSessions;
  readonly annuaire: AnnuaireTrousseaux;
  readonly depot: DepotSessions;
  readonly horloge: Horloge;
  private readonly enCours = new Map<string, Promise<SessionE2ee | null>>();
  /** When a bundle of the peer was last refused; no new fetch for a minute after it. */
  private readonly refusRecents = new Map<string, number>();
  /** When a re-check last found the peer's pinned identity in the directory; none again for a minute. */
  private readonly verifieesLe = new Map<string, number>();
  /** The peers whose new identity the user accepted, as they are accepted. */
  readonly identitesAcceptees = new Broadcast<string>();

  constructor({
    moteur = new MoteurOlmNatif(),
    annuaire = new AnnuaireTrousseauxHttp(),
    depot = new DepotSessionsSqlite(),
    horloge = horlogeSysteme,
  }: CollaborateursSessionManager = {}) {
    this.moteur = moteur;
    this.annuaire = annuaire;
    this.depot = depot;
    this.horloge = horloge;
  }

  /** The usable session with the peer, or null; never raises. `forcer` makes a brand-new one, queued behind a run in flight. */
  assurerSession(telephone: string, { forcer = false }: { forcer?: boolean } = {}): Promise<SessionE2ee | null> {
    const enCours = this.enCours.get(telephone);
    if (!enCours) return this._retenir(telephone, this._etablirEnSilence(telephone, forcer));
    if (!forcer) return enCours;
    return this._retenir(
      telephone,
      enCours.then(() => this._etablirEnSilence(telephone, true)),
    );
  }

  /**
   * Whether a session with the peer is ready, as `assurerSession` would answer: a stored one
   * is enough while no set-up of the peer runs, and is then not read whole; otherwise the
   * set-up's answer. Never fails.
   */
  sessionPrete(telephone: string): Promise<boolean> {
    const etablie = () => this.assurerSession(telephone).then((session) => session !== null);
    if (this.enCours.has(telephone)) return etablie();
    // A failed read is left to the set-up, which reads the store again and says what it finds.
    return this.depot.aUneSession(telephone).then(
      (presente) => presente || etablie(),
      () => etablie(),
    );
  }

  /** A brand-new outbound session with the peer (after it reported that it cannot read us), or null. */
  ouvrirSessionNeuve(telephone: string): Promise<SessionE2ee | null> {
    return this.assurerSession(telephone, { forcer: true });
  }

  compteLocalPret(): Promise<boolean> {
    return this.moteur.compteLocalPret();
  }

  /** Adopts the identity that a pending change presented; the peer's sessions go with the old one. */
  async accepterNouvelleIdentite(telephone: string): Promise<void> {
    const pair = await this.depot.lirePair(telephone);
    if (!pair?.changementEnAttente || !pair.rejectedCurve25519) return;
    await this.depot.supprimerSession(telephone);
    await this.depot.ecrirePair(
      new PairE2ee(telephone, pair.rejectedCurve25519, pair.rejectedEd25519 ?? pair.ed25519Key, this.horloge()),
    );
    this.refusRecents.delete(telephone);
    this.verifieesLe.delete(telephone);
    logLine(`[E2EE] identité de ${court(telephone)} ré-épinglée sur décision de l'utilisateur`);
    this.identitesAcceptees.add(telephone);
  }

  /**
   * Re-checks the peer after an envelope of it that no session could read. A peer without a
   * pinned identity, or without a session, is set up as `assurerSession` does; with
   * `contreAnnuaire` (a pre-key message, which a reinstalled peer sends), a peer with a stored
   * session is checked against the directory too, which records a changed identity. Never raises.
   */
  async reverifierIdentite(telephone: string, { contreAnnuaire = false }: { contreAnnuaire?: boolean } = {}): Promise<VerdictIdentite> {
    try {
      const epinglee = await this.depot.lirePair(telephone);
      if (epinglee?.changementEnAttente) return { etat: 'changementEnAttente', cle: epinglee.rejectedCurve25519 };
      if (!epinglee || !contreAnnuaire || !(await this.depot.lireSession(telephone))) {
        await this.assurerSession(telephone);
      } else {
        await this._confronterAnnuaire(telephone, epinglee);
      }
      const apres = await this.depot.lirePair(telephone);
      if (!apres) return { etat: 'inconnue', cle: null };
      if (apres.changementEnAttente) return { etat: 'changementEnAttente', cle: apres.rejectedCurve25519 };
      return { etat: 'epinglee', cle: apres.curve25519Key };
    } catch (error) {
      logLine(`[E2EE] revérification de ${court(telephone)} impossible : ${texteErreurAnnuaire(error)}`);
      return { etat: 'inconnue', cle: null };
    }
  }

  /** The directory's identity of the peer against the pinned one; a difference is recorded as a change. */
  private async _confronterAnnuaire(telephone: string, epinglee: PairE2ee): Promise<void> {
    if (this._verifieeRecemment(telephone) || this._refusRecent(telephone)) return;
    if (!(await this.moteur.compteLocalPret())) return;
    const trousseau = await this.annuaire.trousseauDe(telephone);
    if (!trousseau) {
      logLine(`[E2EE] ${court(telephone)} n'a pas de trousseau publié — identité non revérifiée`);
      return;
    }
    const malforme = trousseau.champMalforme;
    if (malforme) {
      logLine(`[E2EE] ⛔ trousseau de ${court(telephone)} malformé (${malforme}) — identité non revérifiée`);
      return;
    }
    if (await this._confianceEtablie(telephone, trousseau, epinglee)) {
      this.verifieesLe.set(telephone, this.horloge().getTime());
      logLine(`[E2EE] identité de ${court(telephone)} revérifiée auprès de l'annuaire : inchangée`);
    } else {
      this._retenirRefus(telephone);
    }
  }

  private _retenir(telephone: string, run: Promise<SessionE2ee | null>): Promise<SessionE2ee | null> {
    this.enCours.set(telephone, run);
    void run.then(() => {
      if (this.enCours.get(telephone) === run) this.enCours.delete(telephone);
    });
    return run;
  }

  private async _etablirEnSilence(telephone: string, forcer: boolean): Promise<SessionE2ee | null> {
    try {
      return await this._etablir(telephone, forcer);
    } catch (error) {
      if (error instanceof OrlaviCryptoBibliothequeIntrouvable) {
        logLine(`[E2EE] module natif indisponible, session impossible avec ${court(telephone)} : ${error.message}`);
      } else {
        logLine(`[E2EE] session avec ${court(telephone)} reportée : ${texteErreurAnnuaire(error)}`);
      }
      return null;
    }
  }

  async _etablir(telephone: string, forcer: boolean): Promise<SessionE2ee | null> {
    if (!forcer) {
      const courante = await this.depot.lireSession(telephone);
      if (courante) return courante;
    }
    if (!(await this.moteur.compteLocalPret())) {
      logLine(
        `[E2EE] ⚠️ PAS DE COMPTE OLM sur cet appareil — session avec ${court(telephone)} abandonnée AVANT de demander son trousseau, pour ne pas gaspiller une de ses clés. Le trousseau local doit être publié d'abord (E2eeKeyManager, au démarrage).`,
      );
      return null;
    }
    // Every fetch below spends one of the peer's one-time keys on the server: none for a bundle
    // that would be refused again.
    const epinglee = await this.depot.lirePair(telephone);
    if (epinglee?.changementEnAttente) {
      logLine(`[E2EE] ⛔ ${court(telephone)} : changement d'identité en attente de décision — session refusée`);
      return null;
    }
    if (this._refusRecent(telephone)) {
      logLine(`[E2EE] ⛔ trousseau de ${court(telephone)} refusé il y a moins d'une minute — pas de nouvelle demande`);
      return null;
    }

    const trousseau = await this.annuaire.trousseauDe(telephone);
    if (!trousseau) {
      logLine(`[E2EE] ${court(telephone)} n'a pas de trousseau publié — pas de session`);
      return null;
    }
    // Another directory than the HTTP one may hand out what the HTTP one refuses.
    const malforme = trousseau.champMalforme;
    if (malforme) {
      logLine(`[E2EE] ⛔ trousseau de ${court(telephone)} malformé (${malforme}) — rien n'est épinglé ni stocké`);
      return null;
    }
    const cle = trousseau.oneTimeKey;
    if (!cle) {
      // The identity keys still pin a new contact, so that its pre-key messages can be read.
      if (!(await this._confianceEtablie(telephone, trousseau, epinglee))) this._retenirRefus(telephone);
      logLine(`[E2EE] stock de clés à usage unique épuisé chez ${court(telephone)} — session remise à plus tard`);
      return null;
    }
    const verdict = await this.moteur.verifierSignature(trousseau.ed25519Key, cle.publicKey, cle.signature);
    if (!verdict.valide) {
      this._retenirRefus(telephone);
      logLine(
        `[E2EE] ⛔ SIGNATURE INVALIDE sur la clé ${court(cle.keyId)} de ${court(telephone)} (${verdict.raison ?? 'refusée'}) — SESSION REFUSÉE. Une clé à usage unique fabriquée par un tiers est le signe d'une interception, pas d'une panne.`,
      );
      return null;
    }
    if (!(await this._confianceEtablie(telephone, trousseau, epinglee))) {
      this._retenirRefus(telephone);
      return null;
    }

    const pickle = await this.moteur.ouvrirSessionSortante(trousseau.curve25519Key, cle.publicKey);
    if (!pickle) {
      logLine(`[E2EE] pas de compte Olm local — session avec ${court(telephone)} impossible pour l'instant`);
      return null;
    }
    const maintenant = this.horloge();
    const session = new SessionE2ee(telephone, pickle, maintenant, maintenant);
    await this.depot.ecrireSession(session);
    logLine(`[E2EE] session ouverte avec ${court(telephone)} (clé ${court(cle.keyId)} consommée)`);
    return session;
  }

  /** Trust on first use: the first identity seen is pinned; a different one later is refused and recorded. */
  async _confianceEtablie(telephone: string, trousseau: TrousseauPair, epinglee: PairE2ee | null): Promise<boolean> {
    if (!epinglee) {
      await this.depot.ecrirePair(new PairE2ee(telephone, trousseau.curve25519Key, trousseau.ed25519Key, this.horloge()));
      logLine(`[E2EE] identité de ${court(telephone)} épinglée (première rencontre)`);
      return true;
    }
    if (epinglee.changementEnAttente) {
      logLine(`[E2EE] ⛔ ${court(telephone)} : changement d'identité en attente de décision — session refusée`);
      return false;
    }
    if (epinglee.curve25519Key === trousseau.curve25519Key && epinglee.ed25519Key === trousseau.ed25519Key) return true;
    await this.depot.ecrirePair(
      new PairE2ee(
        telephone,
        epinglee.curve25519Key,
        epinglee.ed25519Key,
        epinglee.firstSeenAt,
        this.horloge(),
        trousseau.curve25519Key,
        trousseau.ed25519Key,
      ),
    );
    logLine(
      `[E2EE] ⛔ IDENTITÉ MODIFIÉE pour ${court(telephone)} — épinglée ${court(epinglee.curve25519Key)}, présentée ${court(trousseau.curve25519Key)}. SESSION REFUSÉE en attendant une décision de l'utilisateur.`,
    );
    return false;
  }

  private _retenirRefus(telephone: string): void {
    this.refusRecents.set(telephone, this.horloge().getTime());
  }

  private _verifieeRecemment(telephone: string): boolean {
    const le = this.verifieesLe.get(telephone);
    if (le === undefined) return false;
    const ecart = this.horloge().getTime() - le;
    return ecart >= 0 && ecart < MEMOIRE_VERIFICATION_MS;
  }

  private _refusRecent(telephone: string): boolean {
    const le = this.refusRecents.get(telephone);
    if (le === undefined) return false;
    const ecart = this.horloge().getTime() - le;
    if (ecart >= 0 && ecart < MEMOIRE_REFUS_MS) return true;
    this.refusRecents.delete(telephone);
    return false;
  }
}
