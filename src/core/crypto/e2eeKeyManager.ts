import { perContext } from '../../platform';
import { LocalDatabase } from '../services/localDatabase/localDatabase';
import { logLine } from '../utils/log';
import {
  type AnnuaireClesE2ee,
  AnnuaireClesE2eeHttp,
  CleUsageUniqueSignee,
  texteErreurAnnuaire,
} from './e2eeAnnuaire';
import { type Horloge, horlogeSysteme, lireDateIso } from './e2eeHorloge';
import { CompteOlmVodozemac, type CompteOlmPort, type SourceCompteOlm, SourceCompteOlmNative } from './orlaviCrypto';
import { OrlaviCryptoBibliothequeIntrouvable } from './orlaviCryptoFfi';

export { AnnuaireClesE2eeHttp, CleUsageUniqueSignee, E2eeAnnuaireException, StatutTrousseau } from './e2eeAnnuaire';

export const SEUIL_STOCK = 20;
export const CIBLE_STOCK = 50;
export const CLES_PAR_LOT_MAX = 200;
export const CONTROLE_STOCK_MS = 86_400_000;
/** Passes of one run when the account moved under it (an opening spent a one-time key meanwhile). */
const PASSES_MAX = 3;

/** The stored account: its pickle, when the identity was first published, when the stock was last read. */
export class EtatTrousseauLocal {
  constructor(
    readonly pickle: string,
    readonly publieLe: Date | null = null,
    readonly dernierControleStock: Date | null = null,
  ) {}

  /** Given values replace the fields; a field cannot go back to nothing through it. */
  copyAvec({
    pickle,
    publieLe,
    dernierControleStock,
  }: { pickle?: string | null; publieLe?: Date | null; dernierControleStock?: Date | null }): EtatTrousseauLocal {
    return new EtatTrousseauLocal(
      pickle ?? this.pickle,
      publieLe ?? this.publieLe,
      dernierControleStock ?? this.dernierControleStock,
    );
  }

  toString(): string {
    return `EtatTrousseauLocal(publié le ${this.publieLe?.toISOString() ?? 'jamais'})`;
  }
}

export interface DepotTrousseau {
  lire(): Promise<EtatTrousseauLocal | null>;
  /**
   * Writes the state only over the account that was read (`precedent`, null when there was none):
   * true when written, false when the stored account changed meanwhile.
   */
  ecrire(etat: EtatTrousseauLocal, precedent: string | null): Promise<boolean>;
}

/** The single `e2ee_account` row. */
export class DepotTrousseauSqlite implements DepotTrousseau {
  constructor(private readonly base: () => LocalDatabase = () => LocalDatabase.instance) {}

  async lire(): Promise<EtatTrousseauLocal | null> {
    const row = await this.base().getE2eeAccount();
    if (!row || typeof row.pickle !== 'string' || row.pickle === '') return null;
    return new EtatTrousseauLocal(row.pickle, lireDateIso(row.published_at), lireDateIso(row.last_stock_check));
  }

  ecrire(etat: EtatTrousseauLocal, precedent: string | null): Promise<boolean> {
    return this.base().saveE2eeAccount(
      etat.pickle,
      etat.publieLe?.toISOString() ?? null,
      etat.dernierControleStock?.toISOString() ?? null,
      precedent,
    );
  }
}

/** The account and the signed keys of one upload. */
export class _LotSigne {
  constructor(
    readonly compte: CompteOlmVodozemac,
    readonly cles: readonly CleUsageUniqueSignee[],
  ) {}
}

/** The stored account changed between this run's read and its write. */
class _CompteDeplace extends Error {
  constructor() {
    super('compte Olm modifié pendant la publication');
  }
}

function vodozemac(compte: CompteOlmPort): CompteOlmVodozemac {
  if (!(compte instanceof CompteOlmVodozemac)) throw new Error('compte Olm sans pickle lisible');
  return compte;
}

const instanceOfContext = perContext(() => new E2eeKeyManager());

export interface CollaborateursKeyManager {
  source?: SourceCompteOlm;
  depot?: DepotTrousseau;
  annuaire?: AnnuaireClesE2ee;
  horloge?: Horloge;
}

/**
 * The device's Olm account and the publication of its keys: the identity and a stock of signed
 * one-time keys on the server, topped up between 20 and 50. One run at a time per context.
 *
 * The account row is shared with the opener, which spends one-time keys when it opens inbound
 * sessions: every write here replaces only the pickle this run read, and a run that finds the
 * account moved reads it again and starts over, so that a spent key never comes back.
 */
export class E2eeKeyManager {
  static get instance(): E2eeKeyManager {
    return instanceOfContext();
  }

  readonly source: SourceCompteOlm;
  readonly depot: DepotTrousseau;
  readonly annuaire: AnnuaireClesE2ee;
  readonly horloge: Horloge;
  private enCours: Promise<void> | null = null;

  constructor({
    source = new SourceCompteOlmNative(),
    depot = new DepotTrousseauSqlite(),
    annuaire = new AnnuaireClesE2eeHttp(),
    horloge = horlogeSysteme,
  }: CollaborateursKeyManager = {}) {
    this.source = source;
    this.depot = depot;
    this.annuaire = annuaire;
    this.horloge = horloge;
  }

  /** The run that ensures publication; never fails. `forcer` skips the daily stock check and queues one more run. */
  assurerTrousseauPublie({ forcer = false }: { forcer?: boolean } = {}): Promise<void> {
    const enCours = this.enCours;
    if (!enCours) return this._retenir(this._executerEnSilence(forcer));
    if (!forcer) return enCours;
    return this._retenir(enCours.then(() => this._executerEnSilence(true)));
  }

  private _retenir(run: Promise<void>): Promise<void> {
    this.enCours = run;
    void run.then(() => {
      if (this.enCours === run) this.enCours = null;
    });
    return run;
  }

  async _executerEnSilence(forcer: boolean): Promise<void> {
    try {
      await this._executer(forcer);
    } catch (error) {
      if (error instanceof OrlaviCryptoBibliothequeIntrouvable) {
        logLine(`[E2EE] module natif indisponible, trousseau non publié : ${texteErreurAnnuaire(error)}`);
      } else {
        logLine(`[E2EE] trousseau reporté au prochain lancement : ${texteErreurAnnuaire(error)}`);
      }
    }
  }

  async _executer(forcer: boolean): Promise<void> {
    for (let passe = 1; ; passe += 1) {
      try {
        await this._executerUnePasse(forcer);
        return;
      } catch (error) {
        if (!(error instanceof _CompteDeplace) || passe >= PASSES_MAX) throw error;
        logLine('[E2EE] compte Olm modifié pendant la publication — relecture et nouvelle passe');
      }
    }
  }

  private async _executerUnePasse(forcer: boolean): Promise<void> {
    // Opening the engine may find the pickle key lost and reset the account: read after it.
    await this.source.preparer?.();
    let etat = await this.depot.lire();
    let compte: CompteOlmVodozemac;
    if (!etat) {
      compte = vodozemac(await this.source.creerCompte());
      etat = new EtatTrousseauLocal(compte.account.pickle);
      await this._ecrire(etat, null);
      logLine('[E2EE] compte Olm créé pour cet appareil');
    } else {
      compte = vodozemac(await this.source.chargerCompte(etat.pickle));
    }

    if (!etat.publieLe) return this._publierTrousseauComplet(etat, compte);
    if (!forcer && !this._controleDu(etat)) return;

    const statut = await this.annuaire.statut();
    if (statut.e2eeReady && statut.oneTimeKeysCount < SEUIL_STOCK) {
      return this._reapprovisionner(etat, compte, statut.oneTimeKeysCount);
    }
    if (statut.e2eeReady) {
      await this._ecrire(etat.copyAvec({ dernierControleStock: this.horloge() }), etat.pickle);
      logLine(`[E2EE] stock serveur = ${statut.oneTimeKeysCount}, suffisant`);
      return;
    }
    logLine('[E2EE] identité absente côté serveur → republication complète');
    return this._publierTrousseauComplet(etat, compte);
  }

  /** Due when never made, in the future (a clock set back), or at least a day old. */
  private _controleDu(etat: EtatTrousseauLocal): boolean {
    const dernier = etat.dernierControleStock;
    if (!dernier) return true;
    const ecart = this.horloge().getTime() - dernier.getTime();
    return ecart < 0 || ecart >= CONTROLE_STOCK_MS;
  }

  private async _publierTrousseauComplet(etat: EtatTrousseauLocal, compte: CompteOlmVodozemac): Promise<void> {
    const lot = this._preparerLot(compte, CIBLE_STOCK);
    const avantEnvoi = await this._persisterAvantEnvoi(etat, lot);
    const identite = lot.compte.clesIdentite();
    const stock = await this.annuaire.publierTrousseau(lot.cles, identite);
    await this._marquerEtPersister(avantEnvoi, lot);
    logLine(`[E2EE] trousseau publié — ${lot.cles.length} clé(s) envoyée(s), stock serveur = ${stock}`);
  }

  private async _reapprovisionner(etat: EtatTrousseauLocal, compte: CompteOlmVodozemac, stock: number): Promise<void> {
    const lot = this._preparerLot(compte, CIBLE_STOCK - stock);
    if (lot.cles.length === 0) {
      await this._ecrire(etat.copyAvec({ dernierControleStock: this.horloge() }), etat.pickle);
      return;
    }
    const avantEnvoi = await this._persisterAvantEnvoi(etat, lot);
    const nouveauStock = await this.annuaire.publierPrekeys(lot.cles);
    await this._marquerEtPersister(avantEnvoi, lot);
    logLine(`[E2EE] réserve complétée — ${lot.cles.length} clé(s) envoyée(s), stock serveur = ${nouveauStock}`);
  }

  /**
   * Keys left unpublished by an earlier failed upload are sent again with the new ones, so a
   * batch may hold more than asked, never more than 200.
   */
  _preparerLot(compte: CompteOlmVodozemac, voulu: number): _LotSigne {
    const n = Math.min(voulu, compte.maxClesUsageUnique(), CLES_PAR_LOT_MAX);
    const detenues = compte.clesUsageUnique().size;
    const avecCles = n - detenues > 0 ? compte.genererClesUsageUnique(n - detenues) : compte;
    const cles = [...avecCles.clesUsageUnique()]
      .slice(0, CLES_PAR_LOT_MAX)
      .map(([keyId, publicKey]) => new CleUsageUniqueSignee(keyId, publicKey, avecCles.account.signer(publicKey)));
    return new _LotSigne(avecCles, cles);
  }

  /** New keys are stored before they leave, so that a key the server hands out is one this device holds. */
  private async _persisterAvantEnvoi(etat: EtatTrousseauLocal, lot: _LotSigne): Promise<EtatTrousseauLocal> {
    if (lot.compte.account.pickle === etat.pickle) return etat;
    const nouvel = etat.copyAvec({ pickle: lot.compte.account.pickle });
    await this._ecrire(nouvel, etat.pickle);
    return nouvel;
  }

  /** Only after the server accepted the upload. */
  private async _marquerEtPersister(etat: EtatTrousseauLocal, lot: _LotSigne): Promise<void> {
    const marque = lot.compte.marquerClesPubliees();
    const maintenant = this.horloge();
    const nouvel = new EtatTrousseauLocal(marque.account.pickle, etat.publieLe ?? maintenant, maintenant);
    await this._ecrire(nouvel, etat.pickle);
  }

  private async _ecrire(etat: EtatTrousseauLocal, precedent: string | null): Promise<void> {
    if (!(await this.depot.ecrire(etat, precedent))) throw new _CompteDeplace();
  }
}
