import { perContext } from '../../platform';

const instanceOfContext = perContext(() => new E2eeKeyManager());

/**
 * The device's Olm account and the publication of its keys. Until the key manager is given an
 * Olm engine there is no account to publish: a run completes at once.
 */
export class E2eeKeyManager {
  static get instance(): E2eeKeyManager {
    return instanceOfContext();
  }

  /** The run that ensures publication; never fails. `forcer` skips the daily stock check. */
  async assurerTrousseauPublie(_options: { forcer?: boolean } = {}): Promise<void> {
    // No account yet (see above).
  }
}
