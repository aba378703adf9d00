import { perContext } from '../../platform';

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
}
