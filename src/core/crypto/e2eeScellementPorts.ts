import type { MessageRow } from '../services/localDatabase/chatMessage';
import type { ChiffrementSousVerrou, IssueScellementVerrouille } from '../services/localDatabase/e2eeStore';
import { LocalDatabase } from '../services/localDatabase/localDatabase';
import { errorText, logLine } from '../utils/log';
import { OrlaviCrypto } from './orlaviCrypto';
import { OrlaviCryptoBibliothequeIntrouvable } from './orlaviCryptoFfi';

/* The sealer's collaborators: the engine over the native library and the store of sealings. */

/** One encryption: the session after it, the Olm message type and the ciphertext. */
export interface ResultatChiffrement {
  readonly pickle: string;
  readonly t: number;
  readonly c: string;
}

export interface MoteurScellement {
  /**
   * Opens the engine if needed, outside every store step (opening reads the pickle key); false
   * when it cannot be had in this context (logged).
   */
  disponible(): Promise<boolean>;
  /**
   * Encrypts at once, so that it can run inside a store step; null when the engine could not
   * encrypt or is not open yet (logged).
   */
  chiffrer(charge: string, sessionPickle: string): ResultatChiffrement | null;
}

const estUn = (n: number): boolean => n === 1;
/** Every message asks whether the engine is open: once it is, the answer is always this one. */
const OUVERT = Promise.resolve(true);

/** Encryption with the context's façade, opened at the first use and kept; a failed opening is tried again. */
export class MoteurScellementNatif implements MoteurScellement {
  private crypto: OrlaviCrypto | null = null;

  constructor(private readonly ouvrir: () => Promise<OrlaviCrypto> = () => OrlaviCrypto.ouvrir()) {}

  disponible(): Promise<boolean> {
    return this.crypto ? OUVERT : this._ouvrir();
  }

  private async _ouvrir(): Promise<boolean> {
    try {
      this.crypto = await this.ouvrir();
      return true;
    } catch (error) {
      MoteurScellementNatif.journaliser(error);
      return false;
    }
  }

  chiffrer(charge: string, sessionPickle: string): ResultatChiffrement | null {
    try {
      if (!this.crypto) throw new Error('moteur non ouvert');
      const resultat = this.crypto.sessionDepuisPickle(sessionPickle).chiffrer(charge);
      return { pickle: resultat.session.pickle, t: resultat.message.type.valeur, c: resultat.message.ciphertext };
    } catch (error) {
      MoteurScellementNatif.journaliser(error);
      return null;
    }
  }

  private static journaliser(error: unknown): void {
    if (error instanceof OrlaviCryptoBibliothequeIntrouvable) {
      logLine(`[SCEAU] module natif absent — aucun scellement possible : ${error.message}`);
    } else {
      logLine(`[SCEAU] chiffrement impossible : ${errorText(error)}`);
    }
  }
}

/** The peer's current session as the sealer reads it. */
export interface EtatSessionScellement {
  readonly id: number;
  readonly pickle: string;
  readonly version: number;
}

export type { ChiffrementSousVerrou, IssueScellementVerrouille };

export interface DepotScellement {
  pairDejaScelle(telephone: string): Promise<boolean>;
  /** `pairDejaScelle`, and whether the peer wrote to us sealed, in one read. */
  lireGarde(telephone: string): Promise<{ dejaScelle: boolean; aEcritChiffre: boolean }>;
  lireMessage(localId: string): Promise<MessageRow | null>;
  reserver(borneObsolete: number, localId: string, maintenantMs: number, proprietaire: string): Promise<boolean>;
  relacher(localId: string, proprietaire: string): Promise<number>;
  lireSession(telephone: string): Promise<EtatSessionScellement | null>;
  /**
   * Reads the peer's current session, encrypts with it and commits the new session with the
   * envelope of the reserved row, all inside one write transaction: no other writer of the store
   * moves that session in between.
   */
  scellerSousVerrou(
    localId: string,
    proprietaire: string,
    roomId: string,
    telephone: string,
    maintenant: Date,
    chiffrer: ChiffrementSousVerrou,
  ): Promise<{ issue: IssueScellementVerrouille; octets: Uint8Array | null }>;
  lireMessageParServeur(serverId: number): Promise<MessageRow | null>;
  renvoiDejaFait(serverId: number, sessionRowId: number): Promise<boolean>;
  /** True when the re-sealing was committed with the session advanced from `version`. */
  commiterRenvoi(
    maintenant: Date,
    nouveauPickle: string,
    serverId: number,
    sessionRowId: number,
    telephone: string,
    version: number,
  ): Promise<boolean>;
}

export class DepotScellementSqlite implements DepotScellement {
  constructor(private readonly base: () => LocalDatabase = () => LocalDatabase.instance) {}

  pairDejaScelle(telephone: string): Promise<boolean> {
    return this.base().pairDejaScelle(telephone);
  }

  lireGarde(telephone: string): Promise<{ dejaScelle: boolean; aEcritChiffre: boolean }> {
    return this.base().lireGarde(telephone);
  }

  lireMessage(localId: string): Promise<MessageRow | null> {
    return this.base().getByLocalId(localId);
  }

  reserver(borneObsolete: number, localId: string, maintenantMs: number, proprietaire: string): Promise<boolean> {
    return this.base().reserverScellement(borneObsolete, localId, maintenantMs, proprietaire).then(estUn);
  }

  relacher(localId: string, proprietaire: string): Promise<number> {
    return this.base().relacherScellement(localId, proprietaire);
  }

  async lireSession(telephone: string): Promise<EtatSessionScellement | null> {
    const row = await this.base().getE2eeSessionCourante(telephone);
    if (!row || typeof row.pickle !== 'string' || row.pickle === '' || typeof row.id !== 'number') return null;
    return { id: row.id, pickle: row.pickle, version: typeof row.version === 'number' ? row.version : 0 };
  }

  scellerSousVerrou(
    localId: string,
    proprietaire: string,
    roomId: string,
    telephone: string,
    maintenant: Date,
    chiffrer: ChiffrementSousVerrou,
  ): Promise<{ issue: IssueScellementVerrouille; octets: Uint8Array | null }> {
    return this.base().scellerSousVerrou({ localId, proprietaire, roomId, telephone, maintenant: maintenant.toISOString(), chiffrer });
  }

  lireMessageParServeur(serverId: number): Promise<MessageRow | null> {
    return this.base().getByServerId(serverId);
  }

  renvoiDejaFait(serverId: number, sessionRowId: number): Promise<boolean> {
    return this.base().renvoiDejaFait(serverId, sessionRowId);
  }

  commiterRenvoi(
    maintenant: Date,
    nouveauPickle: string,
    serverId: number,
    sessionRowId: number,
    telephone: string,
    version: number,
  ): Promise<boolean> {
    return this.base().commiterRenvoiChiffre(maintenant.toISOString(), nouveauPickle, serverId, sessionRowId, telephone, version);
  }
}
