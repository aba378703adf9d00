import { E2eeSessionManager } from '../../../core/crypto/e2eeSessionManager';
import { CalculNumeroSecurite, type NumeroSecurite } from '../../../core/crypto/e2eeSafetyNumber';
import { type SourceCompteOlm, SourceCompteOlmNative } from '../../../core/crypto/orlaviCrypto';
import { AuthService } from '../../../core/services/account/authService';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { errorText, logLine } from '../../../core/utils/log';
import { platform, type PreferenceStore } from '../../../platform';

const TAG = '[NUMÉRO DE SÉCURITÉ]';

/** This device's Curve25519 identity key, or null while it has no account. */
export interface IdentiteLocale {
  curve25519(): Promise<string | null>;
}

/** The stored account state, as far as the identity key needs it. */
export interface DepotCompteLu {
  lire(): Promise<{ pickle: string } | null>;
}

/** The account row read as the account store reads it: a pickle that is a non-empty text, or none. */
export const depotCompteStocke: DepotCompteLu = {
  async lire() {
    const row = await LocalDatabase.instance.getE2eeAccount();
    return typeof row?.pickle === 'string' && row.pickle !== '' ? { pickle: row.pickle } : null;
  },
};

export class IdentiteLocaleOlm implements IdentiteLocale {
  constructor(
    private readonly depot: DepotCompteLu,
    private readonly source: SourceCompteOlm,
  ) {}

  /** No account, no key, and the native library is not even loaded. */
  async curve25519(): Promise<string | null> {
    const etat = await this.depot.lire();
    if (!etat) return null;
    const compte = await this.source.chargerCompte(etat.pickle);
    return compte.clesIdentite().curve25519;
  }
}

/** A peer's pinned identity, with the change that awaits the user's decision if any. */
export interface IdentiteEpinglee {
  telephone: string;
  curve25519Key: string;
  ed25519Key: string;
  firstSeenAt: Date;
  identityChangedAt: Date | null;
  rejectedCurve25519: string | null;
  rejectedEd25519: string | null;
}

function dateOuNull(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

function texteOuNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The `e2ee_peers` row of `telephone`; a row without a pinned Curve25519 key is no identity. */
export async function lireIdentiteEpinglee(telephone: string): Promise<IdentiteEpinglee | null> {
  const row = await LocalDatabase.instance.getE2eePeer(telephone);
  if (!row || typeof row.curve25519_key !== 'string' || row.curve25519_key === '') return null;
  return {
    telephone,
    curve25519Key: row.curve25519_key,
    ed25519Key: texteOuNull(row.ed25519_key) ?? '',
    firstSeenAt: dateOuNull(row.first_seen_at) ?? new Date(0),
    identityChangedAt: dateOuNull(row.identity_changed_at),
    rejectedCurve25519: texteOuNull(row.rejected_curve25519),
    rejectedEd25519: texteOuNull(row.rejected_ed25519),
  };
}

export function changementEnAttente(pair: IdentiteEpinglee): boolean {
  return pair.identityChangedAt !== null;
}

/** While a change is pending the user judges the presented identity, so that is the one shown. */
export function cleAAfficher(pair: IdentiteEpinglee): string {
  if (!changementEnAttente(pair)) return pair.curve25519Key;
  return pair.rejectedCurve25519 ?? pair.curve25519Key;
}

export interface CollaborateursNumeroSecurite {
  identiteLocale: IdentiteLocale;
  sessions: Pick<E2eeSessionManager, 'compteLocalPret' | 'accepterNouvelleIdentite'>;
  calcul: CalculNumeroSecurite;
  monTelephone: () => Promise<string | null>;
  lirePair: (telephone: string) => Promise<IdentiteEpinglee | null>;
  preferences: PreferenceStore;
}

export function collaborateursParDefaut(): CollaborateursNumeroSecurite {
  return {
    identiteLocale: new IdentiteLocaleOlm(depotCompteStocke, new SourceCompteOlmNative()),
    sessions: E2eeSessionManager.instance,
    calcul: CalculNumeroSecurite.standard,
    monTelephone: () => AuthService.getUserPhoneNumber(),
    lirePair: lireIdentiteEpinglee,
    preferences: platform().preferences,
  };
}

export interface NumeroCharge {
  pair: IdentiteEpinglee;
  numero: NumeroSecurite;
  cleAffichee: string;
  verifie: boolean;
}

export type ChargementNumero = { numero: NumeroCharge } | { erreur: string };

/** A load stopped with the French text shown in place of the number. */
class _EchecAffichage extends Error {}

export const TEXTES_NUMERO = {
  sansTelephone: 'Votre numéro de téléphone est introuvable. Reconnectez-vous puis réessayez.',
  chiffrementPasPret: "Le chiffrement n'est pas encore prêt sur cet appareil. Réessayez dans un instant.",
  sansConversation: (nom: string) =>
    `Aucune conversation chiffrée n'a encore été établie avec ${nom}. Échangez d'abord un message avec cette personne.`,
  chiffrementAbsent:
    "Le chiffrement n'est pas installé sur cet appareil : aucune conversation ne peut être protégée, et réessayer n'y changera rien. Fermez puis rouvrez l'application. Si le message persiste, videz les données de l'application dans les réglages Android.",
  echecCalcul: "Le numéro de sécurité n'a pas pu être calculé. Réessayez ; si le problème persiste, signalez-le.",
} as const;

/**
 * What the safety number screen does with one contact: load the number, keep the verified mark,
 * compare a scanned code, accept a changed identity. The screen owns the state and asks each
 * step here; nothing here touches the screen.
 */
export class VerificationNumeroSecurite {
  constructor(
    readonly nom: string,
    readonly telephone: string,
    private readonly c: CollaborateursNumeroSecurite = collaborateursParDefaut(),
  ) {}

  static clePreference(telephone: string): string {
    return `e2ee_verified_key_${telephone}`;
  }

  /** Verified only for the very key shown: a mark left for an older key does not count. */
  static estVerifie(marque: string | null, cleAffichee: string): boolean {
    return marque !== null && marque === cleAffichee;
  }

  /** Never raises; `ouvert` tells whether the screen that asked is still there to log for. */
  async charger(ouvert: () => boolean = () => true): Promise<ChargementNumero> {
    try {
      return { numero: await this._charger() };
    } catch (e) {
      if (e instanceof _EchecAffichage) return { erreur: e.message };
      if (ouvert()) logLine(`${TAG} ❌ échec du calcul pour ${this.telephone} : ${errorText(e)}`);
      return { erreur: TEXTES_NUMERO.echecCalcul };
    }
  }

  private async _charger(): Promise<NumeroCharge> {
    const monTelephone = await this.c.monTelephone();
    if (!monTelephone) throw new _EchecAffichage(TEXTES_NUMERO.sansTelephone);
    const maCle = await this.c.identiteLocale.curve25519();
    if (maCle === null) throw new _EchecAffichage(TEXTES_NUMERO.chiffrementPasPret);
    const pair = await this.c.lirePair(this.telephone);
    if (!pair) {
      throw new _EchecAffichage(
        (await this.c.sessions.compteLocalPret())
          ? TEXTES_NUMERO.sansConversation(this.nom)
          : TEXTES_NUMERO.chiffrementAbsent,
      );
    }
    const cleAffichee = cleAAfficher(pair);
    const numero = this.c.calcul.calculer(monTelephone, maCle, this.telephone, cleAffichee);
    const marque = await this.c.preferences.getString(VerificationNumeroSecurite.clePreference(this.telephone));
    return { pair, numero, cleAffichee, verifie: VerificationNumeroSecurite.estVerifie(marque, cleAffichee) };
  }

  /** True once the mark holds `cle`; a storage failure leaves things as they were. */
  async enregistrerVerification(cle: string): Promise<boolean> {
    try {
      await this.c.preferences.setString(VerificationNumeroSecurite.clePreference(this.telephone), cle);
      return true;
    } catch (e) {
      logLine(`${TAG} ⚠️ vérification de ${this.telephone} non enregistrée : ${errorText(e)}`);
      return false;
    }
  }

  async retirerVerification(): Promise<boolean> {
    try {
      await this.c.preferences.remove(VerificationNumeroSecurite.clePreference(this.telephone));
      return true;
    } catch (e) {
      logLine(`${TAG} ⚠️ vérification de ${this.telephone} non retirée : ${errorText(e)}`);
      return false;
    }
  }

  /** Whether a scanned text is the QR content of `numero`; surrounding white space does not count. */
  static scanConcorde(texteScanne: string, numero: NumeroSecurite): boolean {
    return texteScanne.trim() === numero.contenuQr;
  }

  /**
   * Adopts the presented identity. It does not mark the contact verified: only a matching scan or
   * a confirmed comparison does, so a tap on the dialog alone never earns the mark. True when done.
   */
  async accepterNouvelleIdentite(): Promise<boolean> {
    try {
      await this.c.sessions.accepterNouvelleIdentite(this.telephone);
      return true;
    } catch (e) {
      logLine(`${TAG} ⚠️ nouvelle identité de ${this.telephone} non acceptée : ${errorText(e)}`);
      return false;
    }
  }
}
