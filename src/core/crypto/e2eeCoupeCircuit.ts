import { type HttpClient, platform, type PreferenceStore } from '../../platform';
import { AuthService } from '../services/account/authService';
import { AppConfig } from '../utils/config';
import { errorText, logLine } from '../utils/log';
import { estObjetJson } from './e2eeAnnuaire';
import { type Horloge, horlogeSysteme } from './e2eeHorloge';
import { messageJsonSansContenu } from './orlaviCryptoFfi';

/** The server's sealing switch, as this device last knew it. */
export const EtatCoupeCircuit = {
  /** Seal whenever a session is ready. */
  actif: 'actif',
  /** Plaintext, except to a peer who wrote to us sealed. */
  inactif: 'inactif',
  /** Never read or restored in this process, or read more than 900 s ago. */
  inconnu: 'inconnu',
  /** Emergency stop: everything in plaintext. */
  arrete: 'arrete',
} as const;
export type EtatCoupeCircuit = (typeof EtatCoupeCircuit)[keyof typeof EtatCoupeCircuit];

export const PREF_ETAT = 'e2ee_coupe_circuit_etat';
export const PREF_LU_LE = 'e2ee_coupe_circuit_lu_le';
export const DELAI_LECTURE_MS = 10_000;
export const VALIDITE_MS = 900_000;
export const MEMOIRE_MAX_MS = 86_400_000;

/** What the sealer needs of the switch. `etat` may throw when the state cannot be read. */
export interface CoupeCircuitE2ee {
  readonly etat: EtatCoupeCircuit;
  rafraichir(): Promise<void>;
  reprendreMemoire(): Promise<void>;
  /** Calls `ecouteur` each time a reading or a restore changes the state as callers see it. */
  surChangement?(ecouteur: (avant: EtatCoupeCircuit, apres: EtatCoupeCircuit) => void): () => void;
}

export interface CollaborateursCoupeCircuit {
  client?: () => HttpClient;
  preferences?: () => PreferenceStore;
  horloge?: Horloge;
}

/**
 * Reads the server's switch (GET /api/e2ee/config), remembers the reading in the preference store
 * and ages it: a reading is valid for 900 s, after which the state is `inconnu` until the next one.
 * Concurrent refreshes share one request; nothing here ever fails.
 */
export class CoupeCircuitHttp implements CoupeCircuitE2ee {
  static readonly _horlogeSysteme: Horloge = horlogeSysteme;

  readonly delai = DELAI_LECTURE_MS;
  readonly validite = VALIDITE_MS;
  readonly memoireMax = MEMOIRE_MAX_MS;
  readonly horloge: Horloge;
  etatConnu: EtatCoupeCircuit = EtatCoupeCircuit.inconnu;
  luLe: Date | null = null;
  lectureEnCours: Promise<void> | null = null;
  private readonly ecouteurs = new Set<(avant: EtatCoupeCircuit, apres: EtatCoupeCircuit) => void>();
  private readonly client: () => HttpClient;
  private readonly preferences: () => PreferenceStore;

  constructor({
    client = () => platform().http,
    preferences = () => platform().preferences,
    horloge = CoupeCircuitHttp._horlogeSysteme,
  }: CollaborateursCoupeCircuit = {}) {
    this.client = client;
    this.preferences = preferences;
    this.horloge = horloge;
  }

  /** A clock set back keeps the reading valid. */
  get etat(): EtatCoupeCircuit {
    if (!this.luLe) return EtatCoupeCircuit.inconnu;
    if (this.horloge().getTime() - this.luLe.getTime() > this.validite) return EtatCoupeCircuit.inconnu;
    return this.etatConnu;
  }

  surChangement(ecouteur: (avant: EtatCoupeCircuit, apres: EtatCoupeCircuit) => void): () => void {
    this.ecouteurs.add(ecouteur);
    return () => {
      this.ecouteurs.delete(ecouteur);
    };
  }

  /** Takes a reading or a restore, and tells the listeners when the state as seen changed. */
  private _prendre(etat: EtatCoupeCircuit, le: Date): void {
    const avant = this.etat;
    this.etatConnu = etat;
    this.luLe = le;
    const apres = this.etat;
    if (avant === apres) return;
    for (const ecouteur of [...this.ecouteurs]) {
      try {
        ecouteur(avant, apres);
      } catch (error) {
        logLine(`[SCEAU] ⚠️ écouteur du coupe-circuit en échec : ${errorText(error)}`);
      }
    }
  }

  rafraichir(): Promise<void> {
    if (this.lectureEnCours) return this.lectureEnCours;
    const lecture = this._lire();
    this.lectureEnCours = lecture;
    void lecture.then(() => {
      if (this.lectureEnCours === lecture) this.lectureEnCours = null;
    });
    return lecture;
  }

  async _lire(): Promise<void> {
    try {
      const reponse = await this.client().request({
        method: 'GET',
        url: `${AppConfig.apiBase}/e2ee/config`,
        headers: await AuthService.authHeaders(),
        timeoutMs: this.delai,
      });
      if (reponse.status < 200 || reponse.status > 299) {
        logLine(`[SCEAU] coupe-circuit illisible (HTTP ${reponse.status}) — état inconnu, envoi en clair`);
        return;
      }
      let valeur: unknown;
      try {
        valeur = JSON.parse(reponse.text);
      } catch (error) {
        throw new Error(`réponse illisible (${messageJsonSansContenu(error)})`);
      }
      const objet = estObjetJson(valeur) ? valeur : {};
      const etat =
        objet.emergencyStop === true
          ? EtatCoupeCircuit.arrete
          : objet.sendEnabled === true
            ? EtatCoupeCircuit.actif
            : EtatCoupeCircuit.inactif;
      const maintenant = this.horloge();
      logLine(`[SCEAU] coupe-circuit : ${etat}`);
      this._prendre(etat, maintenant);
      void this._persister(etat, maintenant);
    } catch (error) {
      logLine(`[SCEAU] coupe-circuit injoignable (${errorText(error)}) — état inconnu`);
    }
  }

  async _persister(etat: EtatCoupeCircuit, luLe: Date): Promise<void> {
    try {
      const prefs = this.preferences();
      await prefs.setString(PREF_ETAT, etat);
      await prefs.setInt(PREF_LU_LE, luLe.getTime());
    } catch {
      // A reading that cannot be remembered is read again at the next start.
    }
  }

  /** Restores the remembered reading, valid for 900 s from now; a reading of this process wins. */
  async reprendreMemoire(): Promise<void> {
    try {
      if (this.luLe) return;
      const prefs = this.preferences();
      const nom = await prefs.getString(PREF_ETAT);
      const le = await prefs.getInt(PREF_LU_LE);
      if (nom === null || le === null) return;
      const etat = (Object.values(EtatCoupeCircuit) as string[]).includes(nom)
        ? (nom as EtatCoupeCircuit)
        : EtatCoupeCircuit.inconnu;
      if (etat === EtatCoupeCircuit.inconnu) return;
      const maintenant = this.horloge();
      if (etat === EtatCoupeCircuit.actif && maintenant.getTime() - le > this.memoireMax) {
        logLine('[SCEAU] mémoire « actif » périmée — état inconnu');
        return;
      }
      if (this.luLe) return;
      logLine(`[SCEAU] état repris de la mémoire : ${etat}`);
      this._prendre(etat, maintenant);
    } catch {
      // Nothing restored: the next reading decides.
    }
  }
}
