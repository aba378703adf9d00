import { perContext } from '../../platform';
import { LocalDatabase } from '../services/localDatabase/localDatabase';

const instanceOfContext = perContext(() => new E2eeSessionManager());

/**
 * Olm sessions with peers. Until the session manager is given an Olm engine no session can be
 * made, so every request answers with none.
 */
export class E2eeSessionManager {
  static get instance(): E2eeSessionManager {
    return instanceOfContext();
  }

  /** The usable session with the peer, or null; never raises. */
  async assurerSession(_telephone: string, _options: { forcer?: boolean } = {}): Promise<object | null> {
    return null;
  }

  /** A brand-new outbound session with the peer, or null. */
  ouvrirSessionNeuve(telephone: string): Promise<object | null> {
    return this.assurerSession(telephone, { forcer: true });
  }

  /** Whether this device has a stored Olm account. */
  async compteLocalPret(): Promise<boolean> {
    const row = await LocalDatabase.instance.getE2eeAccount();
    return typeof row?.pickle === 'string' && row.pickle !== '';
  }

  /** Adopts the identity that a pending change presented. */
  async accepterNouvelleIdentite(_telephone: string): Promise<void> {
    // Until sessions are made here no identity change is ever recorded: nothing to adopt.
  }
}
