import { base64 } from '@scure/base';

import { platform, type SecureRandom, type SecureStorage } from '../../platform';
import { LocalDatabase } from '../services/localDatabase/localDatabase';

export const CLE_PICKLE_STOCKAGE = 'orlavi_pickle_key_v1';

export interface ContextePickleKey {
  stockage: SecureStorage;
  aleatoire: SecureRandom;
  /**
   * Runs `travail` while holding a lock that every execution context of the phone honours, so
   * that two contexts starting at the same moment never both create a key.
   */
  verrou<T>(travail: () => Promise<T>): Promise<T>;
}

/** The lock is an exclusive transaction on the shared database file, which every context opens. */
export function verrouBaseDeDonnees(base: LocalDatabase): ContextePickleKey['verrou'] {
  return async (travail) => (await base.database).transaction('exclusive', () => travail());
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
    return contexte.verrou(async () => {
      // Another context may have created it while this one waited for the lock.
      const relue = await contexte.stockage.get(CLE_PICKLE_STOCKAGE);
      if (relue) return new OrlaviPickleKey(relue);
      const octets = contexte.aleatoire.bytes(32);
      if (octets.length !== 32) throw new Error('générateur aléatoire défaillant : 32 octets attendus');
      const valeur = base64.encode(octets);
      await contexte.stockage.set(CLE_PICKLE_STOCKAGE, valeur);
      return new OrlaviPickleKey(valeur);
    });
  }
}
