import { base64 } from '@scure/base';

import { platform, type SecureRandom, type SecureStorage, type SqlExecutor } from '../../platform';
import { reinitialiserEtatOrphelin } from '../services/localDatabase/e2eeStore';
import { LocalDatabase } from '../services/localDatabase/localDatabase';
import { logLine } from '../utils/log';

export const CLE_PICKLE_STOCKAGE = 'orlavi_pickle_key_v1';

export interface ContextePickleKey {
  stockage: SecureStorage;
  aleatoire: SecureRandom;
  /**
   * Runs `travail` while holding a lock that every execution context of the phone honours, so
   * that two contexts starting at the same moment never both create a key. `travail` gets the
   * lock's transaction for the encryption state that a new key would orphan.
   */
  verrou<T>(travail: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** The lock is an exclusive transaction on the shared database file, which every context opens. */
export function verrouBaseDeDonnees(base: LocalDatabase): ContextePickleKey['verrou'] {
  return async (travail) => (await base.database).transaction('exclusive', (tx) => travail(tx));
}

function contexteParDefaut(): ContextePickleKey {
  const ports = platform();
  return { stockage: ports.secureStorage, aleatoire: ports.random, verrou: verrouBaseDeDonnees(LocalDatabase.instance) };
}

/**
 * The key that protects every account and session pickle. Losing it makes every stored pickle
 * unreadable, so it is written once per installation and never replaced, not even when the
 * storage cannot be read.
 */
export class OrlaviPickleKey {
  readonly #valeur: string;

  constructor(valeur: string) {
    this.#valeur = valeur;
  }

  get valeur(): string {
    return this.#valeur;
  }

  toString(): string {
    return 'OrlaviPickleKey(…)';
  }

  static async chargerOuCreer(contexte: ContextePickleKey = contexteParDefaut()): Promise<OrlaviPickleKey> {
    const lue = await contexte.stockage.get(CLE_PICKLE_STOCKAGE);
    if (lue) return new OrlaviPickleKey(lue);
    return contexte.verrou(async (tx) => {
      // Another context may have created it while this one waited for the lock.
      const relue = await contexte.stockage.get(CLE_PICKLE_STOCKAGE);
      if (relue) return new OrlaviPickleKey(relue);
      // The secure storage answers "absent" when its Keystore key is gone (a restore onto another
      // phone, an invalidated key): pickles made under the lost key can never be read again. They
      // go in the same transaction, so that a fresh account is published and peers open new
      // sessions, rather than every envelope failing for good; the inbox, the pinned identities
      // and the guard stay.
      const effaces = await reinitialiserEtatOrphelin(tx);
      if (effaces.compte || effaces.sessions > 0) {
        logLine(
          `[E2EE] ⚠️ clé de pickle introuvable alors qu'un état chiffré existe : compte (${effaces.compte ? 1 : 0}) et ${effaces.sessions} session(s) illisibles réinitialisés — nouveau compte à publier`,
        );
      }
      const octets = contexte.aleatoire.bytes(32);
      if (octets.length !== 32) throw new Error('générateur aléatoire défaillant : 32 octets attendus');
      const valeur = base64.encode(octets);
      await contexte.stockage.set(CLE_PICKLE_STOCKAGE, valeur);
      return new OrlaviPickleKey(valeur);
    });
  }
}
